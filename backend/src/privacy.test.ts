/** What the data folder and the log give away: its files are the owner's alone, and no log line names a token or a path. */
import { rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { call, eventually, newUser, startTestServer, type TestServer } from '@testing/server';

import { safeText } from './redact';

let server: TestServer;
let token: string;
/**
 * Filled by the log stream for as long as the server runs, and read by the failed-download test.
 */
const lines: string[] = [];

beforeAll(async () => {
  const log = new Writable({
    write(chunk, _encoding, done) {
      // A chunk can hold several lines and ends in a newline: "a\n" splits into "a" and "", and
      // the filter drops the empty one.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  server = await startTestServer({ logLevel: 'error', logStream: log });
  ({ token } = await newUser(server.store, 'ada'));
});

afterAll(() => server?.stop());

/**
 * The mask removes the file-type bits, so a regular file's 100600 (octal) reads as "600".
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

it('keeps the data folder 0700 and its files 0600', async () => {
  const uid = server.store.accounts.sessionAccount(token)!.uid;
  // The commit and the upload give the database and the videos folder something to hold before the
  // modes are read.
  await call(server, 'POST', '/docs/commit', {
    token,
    json: { writes: [{ kind: 'set', collection: 'users', id: uid, data: { userID: uid } }] },
  });
  const upload = await call(server, 'PUT', '/files/videos/private', {
    token,
    body: Buffer.from('bytes'),
    headers: { 'content-type': 'video/mp4' },
  });
  expect(upload.status).toBe(200);
  const { dataDir } = server;
  const folders = ['', 'files', 'files/videos', 'files/.incoming'];
  // The -wal and -shm files exist while the database is open, so this has to run before the server
  // closes.
  const files = ['repwell.sqlite', 'repwell.sqlite-wal', 'repwell.sqlite-shm', 'files/videos/private'];
  expect(folders.map((folder) => mode(join(dataDir, folder)))).toEqual(folders.map(() => '700'));
  expect(files.map((file) => mode(join(dataDir, file)))).toEqual(files.map(() => '600'));
});

it('logs a failed download without its token or any absolute path', async () => {
  await server.store.files.save(
    { folder: 'videos', name: 'lost', contentType: 'video/mp4', owner: 'ada' },
    new Uint8Array([1, 2, 3]),
  );
  const record = server.store.files.find('videos', 'lost')!;
  // The record stays while its bytes go. The token therefore still matches, and the download fails
  // only on opening the file: a 500, not a 403.
  rmSync(server.store.files.location(record));
  const answer = await call(server, 'GET', `/media/videos/lost?token=${record.token}`);
  expect(answer.status).toBe(500);
  expect(answer.body).toEqual({ code: 'internal', message: expect.any(String) });
  // The log line may arrive after the answer does.
  await eventually(() => lines.length > 0);
  const text = lines.join('\n');
  // Finding the error first proves that the failure was logged; an empty log would pass the checks
  // below without showing anything.
  expect(text).toMatch(/ENOENT/);
  expect(text).not.toContain(record.token);
  for (const path of [server.dataDir, tmpdir(), process.cwd()]) expect(text).not.toContain(path);
});

// The texts are functions so that a case can build in the data folder it is handed.
it.each([
  ['the data folder', (dir: string) => `open '${dir}/files/videos/x'`, "open '<data>/files/videos/x'"],
  ['a path under the working folder', () => `at ${process.cwd()}/server/app.ts:1:2`, 'at server/app.ts:1:2'],
  ['any other path', () => 'at (/usr/lib/node/x.js:1)', 'at (<path>)'],
  ['a web address', () => 'GET http://127.0.0.1:4400/docs', 'GET http://127.0.0.1:4400/docs'],
])('writes %s in a log line as a path from nowhere', (_case, text, expected) => {
  expect(safeText(text('/srv/data'), '/srv/data')).toBe(expected);
});
