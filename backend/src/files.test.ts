/** Uploads, download addresses and ranged downloads. */
import { request } from 'node:http';

import { call, eventually, filesOnDisk, newUser, startTestServer, type TestServer } from '@testing/server';

/**
 * The first upload test sends exactly this many bytes to a server with this ceiling, which shows
 * that the limit itself is accepted: only larger sizes are refused.
 */
const LIMIT = 256 * 1024;

let server: TestServer;
let token: string;

// One server and one signed-in user serve both groups of tests, so each upload to it takes a video
// name of its own.
beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: LIMIT });
  ({ token } = await newUser(server.store, 'ada'));
});

// The optional call covers a start that failed in beforeAll and left server undefined.
afterAll(() => server?.stop());

/**
 * The same arguments give the same bytes: seed 7 begins 3, 10, 17. The pattern repeats every 251
 * bytes, which does not divide a power-of-two chunk size, so a chunk written at the wrong place
 * changes the comparison.
 */
function bytes(length: number, seed = 7): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * seed + 3) % 251;
  return out;
}

const upload = (name: string, body: Buffer, headers: Record<string, string> = {}) =>
  call(server, 'PUT', `/files/videos/${name}`, {
    token,
    body,
    headers: { 'content-type': 'video/mp4', ...headers },
  });

/** The path and query of a download address. */
async function downloadPath(name: string): Promise<string> {
  const answer = await call(server, 'GET', `/files/videos/${name}/url`, { token });
  expect(answer.status).toBe(200);
  const url = new URL(answer.body.url);
  expect(url.origin).toBe(server.url);
  return url.pathname + url.search;
}

describe('uploads', () => {
  it('stores the bytes once, records them, and serves them back with their type and no sign-in', async () => {
    const body = bytes(LIMIT);
    const answer = await upload('clip-1', body, {
      'content-type': 'video/quicktime',
      'x-file-name': 'video1',
    });
    expect(answer.status).toBe(200);
    // The address holds a token that differs per upload, so it is checked apart; toEqual then pins
    // the other fields exactly.
    const { url, ...stored } = answer.body as { url: string };
    expect(stored).toEqual({ path: '/videos/clip-1', size: LIMIT, contentType: 'video/quicktime' });
    expect(server.store.files.find('videos', 'clip-1')).toMatchObject({ size: LIMIT, name: 'video1' });
    expect(filesOnDisk(server.dataDir)).toContain('videos/clip-1');

    // The answer's download address is the one asked for later.
    expect(new URL(url).pathname + new URL(url).search).toBe(await downloadPath('clip-1'));
    // No token option is passed: the one in the query is all that grants this read.
    const download = await call(server, 'GET', await downloadPath('clip-1'));
    expect(download.status).toBe(200);
    expect(download.headers['content-type']).toBe('video/quicktime');
    expect(download.headers['accept-ranges']).toBe('bytes');
    expect(download.bytes.equals(body)).toBe(true);
  });

  it('refuses an upload that finishes after another took its name, keeping no trace of it', async () => {
    // Different lengths and seeds, so that the bytes served at the end tell which upload won.
    const [late, early] = [bytes(50_000, 3), bytes(60_000, 5)];
    const { hostname, port } = new URL(server.url);
    // A raw request can stop halfway through its body. Its full length is declared up front
    // because the route answers 411 without one.
    const outgoing = request({
      hostname,
      port,
      method: 'PUT',
      path: '/files/videos/raced',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'video/mp4',
        'content-length': late.length,
      },
    });
    // Listening starts before the first write so that no early answer or connection error is
    // missed; resume() discards the response body so that the response can end.
    const lateAnswer = new Promise<number>((resolve, reject) => {
      outgoing.on('response', (response) => resolve(response.resume().statusCode ?? 0));
      outgoing.on('error', reject);
    });
    outgoing.write(late.subarray(0, 20_000));
    // A temporary file shows that the late upload is already being received. Its last 30,000 bytes
    // are held back until the early one has taken the name, so the refusal has to come at the end.
    await eventually(() => filesOnDisk(server.dataDir).some((file) => file.startsWith('.incoming/')));

    expect((await upload('raced', early)).status).toBe(200);
    outgoing.end(late.subarray(20_000));
    expect(await lateAnswer).toBe(403);

    expect((await call(server, 'GET', await downloadPath('raced'))).bytes.equals(early)).toBe(true);
    const traces = filesOnDisk(server.dataDir).filter(
      (file) => file.includes('raced') || file.startsWith('.incoming'),
    );
    expect(traces).toEqual(['videos/raced']);
  });

  it('gives download addresses under the public URL when one is set', async () => {
    // The trailing slash matters: the address expected below has a single slash before "media".
    const other = await startTestServer({ publicUrl: 'http://192.168.1.20:4400/' });
    try {
      const user = await newUser(other.store, 'bo');
      await call(other, 'PUT', '/files/videos/x', {
        token: user.token,
        body: bytes(10),
        headers: { 'content-type': 'video/mp4' },
      });
      const { body } = await call(other, 'GET', '/files/videos/x/url', { token: user.token });
      expect(body.url).toMatch(/^http:\/\/192\.168\.1\.20:4400\/media\/videos\/x\?token=[\w-]+$/);
    } finally {
      await other.stop();
    }
  });
});

describe('ranged downloads', () => {
  const body = bytes(1000, 11);
  let path: string;

  beforeAll(async () => {
    expect((await upload('ranged', body)).status).toBe(200);
    path = await downloadPath('ranged');
  });

  // A null slice means the whole file or a refusal. For 1000 bytes, "-5" starts at 1000 - 5 = 995,
  // and "-5000" is held at 0 instead of going negative.
  it.each<[string, number, [number, number] | null]>([
    ['bytes=0-9', 206, [0, 9]],
    ['bytes=990-', 206, [990, 999]],
    ['bytes=-5', 206, [995, 999]],
    ['bytes=-5000', 206, [0, 999]],
    ['bytes=500-99999', 206, [500, 999]],
    ['bytes=0-0,5-6', 200, null],
    ['items=0-9', 200, null],
    ['bytes=9-0', 200, null],
    ['bytes=1000-', 416, null],
  ])('%s answers %d', async (range, status, slice) => {
    const answer = await call(server, 'GET', path, { headers: { range } });
    expect(answer.status).toBe(status);
    if (status === 416) {
      expect(answer.headers['content-range']).toBe('bytes */1000');
      expect(answer.body.code).toBe('storage/invalid-range');
    } else if (slice) {
      expect(answer.headers['content-range']).toBe(`bytes ${slice[0]}-${slice[1]}/1000`);
      // A range includes its last byte while subarray stops before its end: 0-9 is subarray(0,
      // 10).
      expect(answer.bytes.equals(body.subarray(slice[0], slice[1] + 1))).toBe(true);
    } else {
      expect(answer.bytes.equals(body)).toBe(true);
    }
  });
});
