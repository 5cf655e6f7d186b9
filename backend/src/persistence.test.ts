/** What survives: a restart keeps everything, a broken upload leaves nothing, a signal closes cleanly. */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackendProcess } from '@testing/backend-process';
import { call, eventually, filesOnDisk, snapshot, startTestServer, type TestServer } from '@testing/server';

const video = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 256));

async function withServers(run: (dataDir: string) => Promise<void>): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'repwell-server-'));
  try {
    await run(dataDir);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

it('copies the write-ahead log into the database file while it runs', () =>
  withServers(async (dataDir) => {
    const server = await startTestServer({ dataDir });
    try {
      const file = join(dataDir, 'repwell.sqlite');
      const sizeBefore = statSync(file).size;
      // Some 4 MiB of documents, well past the 1,000 pages after which the log is copied back.
      const ids = Array.from({ length: 20_000 }, (_, i) => `id-${String(i).padStart(20, '0')}`);
      for (let n = 0; n < 8; n++) {
        server.store.commit([{ kind: 'set', collection: 'users', id: `big-${n}`, data: { L: ids } }]);
      }
      // Most of the 4 MiB in the file itself: the log's pages were copied back. (The file's exact
      // size depends on how the commits fell between checkpoints, so the bound leaves room.)
      await eventually(() => statSync(file).size > sizeBefore + 3 * 1024 * 1024);
    } finally {
      await server.close();
    }
  }));

it('keeps accounts, sessions, documents and files across a restart', () =>
  withServers(async (dataDir) => {
    const first = await startTestServer({ dataDir });
    let token = '';
    let uid = '';
    let before: ReturnType<typeof snapshot> | undefined;
    try {
      const { body } = await call(first, 'POST', '/auth/signup', {
        json: { email: 'kept@example.com', password: 'secret1' },
      });
      ({ token } = body);
      uid = body.user.uid;
      const writes = [
        { kind: 'set', collection: 'allFriends', id: uid, data: { Friends: ['a'] } },
        { kind: 'set', collection: 'leaderboard', id: uid, data: { UserID: uid, Score: 0 } },
      ];
      expect((await call(first, 'POST', '/docs/commit', { token, json: { writes } })).status).toBe(200);
      const headers = { 'content-type': 'video/webm' };
      expect((await call(first, 'PUT', '/files/videos/kept', { token, body: video, headers })).status).toBe(
        200,
      );
      before = snapshot(first);
    } finally {
      await first.close();
    }

    const second = await startTestServer({ dataDir });
    try {
      expect(snapshot(second)).toEqual(before);
      expect((await call(second, 'GET', '/auth/me', { token })).body.user.uid).toBe(uid);
      const signIn = await call(second, 'POST', '/auth/signin', {
        json: { email: 'kept@example.com', password: 'secret1' },
      });
      expect(signIn.body.user.uid).toBe(uid);
      const doc = await call(second, 'GET', `/docs/leaderboard/${uid}`, { token });
      expect(doc.body.doc).toEqual({ id: uid, data: { UserID: uid, Score: 0 }, version: 1 });
      const { url } = (await call(second, 'GET', '/files/videos/kept/url', { token })).body;
      expect(url.startsWith(second.url)).toBe(true);
      const download = await call(second, 'GET', new URL(url).pathname + new URL(url).search);
      expect(download.headers['content-type']).toBe('video/webm');
      expect(download.bytes.equals(video)).toBe(true);
    } finally {
      await second.close();
    }
  }));

describe('a broken upload', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    const { body } = await call(server, 'POST', '/auth/signup', {
      json: { email: 'uploader@example.com', password: 'secret1' },
    });
    token = body.token;
  });

  afterAll(() => server?.stop());

  it('leaves no file and no record when the connection drops mid-body', async () => {
    const before = snapshot(server);
    const { hostname, port } = new URL(server.url);
    const socket = connect(Number(port), hostname);
    await new Promise((done) => socket.once('connect', done));
    socket.write(
      [
        'PUT /files/videos/broken HTTP/1.1',
        `Host: ${hostname}:${port}`,
        `Authorization: Bearer ${token}`,
        'Content-Type: video/mp4',
        'Content-Length: 100000',
        '',
        '',
      ].join('\r\n'),
    );
    socket.write(video);
    // The server is writing the temporary file by now; then the client goes away.
    await eventually(() => filesOnDisk(server.dataDir).some((file) => file.startsWith('.incoming/')));
    socket.destroy();

    await eventually(() => filesOnDisk(server.dataDir).length === before.files.length);
    expect(snapshot(server)).toEqual(before);
    const address = await call(server, 'GET', '/files/videos/broken/url', { token });
    expect(address.body.code).toBe('storage/object-not-found');

    // Nothing of it stands in the way of the same upload made whole.
    const headers = { 'content-type': 'video/mp4' };
    expect((await call(server, 'PUT', '/files/videos/broken', { token, body: video, headers })).status).toBe(
      200,
    );
  });
});

it(
  'closes cleanly on SIGTERM when run from the command line',
  () =>
    withServers(async (dataDir) => {
      const backend = await startBackendProcess({ dataDir });
      let uid: string | undefined;
      try {
        const signUp = await call(backend, 'POST', '/auth/signup', {
          json: { email: 'signal@example.com', password: 'secret1' },
        });
        expect(signUp.status).toBe(200);
        uid = signUp.body.user.uid;
      } finally {
        expect(await backend.stop()).toBe(0);
      }
      // A clean close checkpoints the write-ahead log into the database file.
      expect(existsSync(join(dataDir, 'repwell.sqlite-wal'))).toBe(false);

      const again = await startTestServer({ dataDir });
      try {
        const signIn = await call(again, 'POST', '/auth/signin', {
          json: { email: 'signal@example.com', password: 'secret1' },
        });
        expect(signIn.body.user.uid).toBe(uid);
      } finally {
        await again.close();
      }
    }),
  30_000,
);

it('settles its close also when closing is the last work of the process', async () => {
  // A script that starts the server, writes enough for the checkpoint thread to have work, closes
  // the server and then says so: nothing else keeps its process up.
  const dataDir = await mkdtemp(join(tmpdir(), 'repwell-server-'));
  const script = [
    `const { startServer } = require(${JSON.stringify(join(__dirname, 'app.ts'))});`,
    `startServer({ dataDir: ${JSON.stringify(dataDir)}, port: 0, host: '127.0.0.1' })`,
    `  .then((server) => {`,
    `    for (let n = 0; n < 20; n++) {`,
    `      const data = { L: Array.from({ length: 2000 }, (_, i) => 'value-' + n + '-' + i) };`,
    `      server.store.commit([{ kind: 'set', collection: 'users', id: 'u' + n, data, merge: false }]);`,
    `    }`,
    // A moment for the thread's checkpoints to run, as they do beside a server that has worked.
    `    return new Promise((done) => setTimeout(done, 600)).then(() => server.close());`,
    `  })`,
    `  .then(() => console.log('closed'));`,
  ].join('\n');
  try {
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.stdout).toContain('closed');
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
