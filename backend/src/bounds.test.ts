/**
 * The bounds beyond the single refusals of bad-input.test.ts: none stands in the way of a write that
 * only shrinks a document; stalled bodies and uploads are closed with a JSON answer; one user's
 * uploads at once are limited. The idle time is set short here; the backend's own is 30 s.
 */
import { connect } from 'node:net';

import {
  call,
  eventually,
  filesOnDisk,
  newUser,
  snapshot,
  startTestServer,
  type TestServer,
} from '@testing/server';

import { MAX_FRIENDS } from './bounds';
import { MAX_UPLOADS_PER_USER } from './files';
import type { WireMap } from './values';

const IDLE_MS = 300;

let server: TestServer;
let ada: { uid: string; token: string };

beforeAll(async () => {
  server = await startTestServer({ idleTimeoutMs: IDLE_MS });
  ada = await newUser(server.store, 'ada');
});

afterAll(() => server?.stop());

/** A document stored as it is, past any bound: what an older backend may have left. */
function storeRaw(collection: string, id: string, data: WireMap): void {
  server.store.db
    .prepare('INSERT OR REPLACE INTO documents (collection, id, body, version) VALUES (?, ?, ?, 1)')
    .run(collection, id, JSON.stringify(data));
}

const commit = (writes: unknown[]) =>
  call(server, 'POST', '/docs/commit', { token: ada.token, json: { writes } });
const ids = (count: number, prefix = 'id') => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

describe('documents past a bound', () => {
  beforeEach(() => server.store.clearDocuments());

  it('refuses a friend list that a union takes past 5,000, and still lets a longer one shrink', async () => {
    storeRaw('allFriends', ada.uid, { Friends: ids(MAX_FRIENDS - 1) });
    const grow = await commit([
      {
        kind: 'update',
        collection: 'allFriends',
        id: ada.uid,
        data: { Friends: { $op: 'arrayUnion', values: ['a', 'b'] } },
      },
    ]);
    expect([grow.status, grow.body.code]).toEqual([400, 'invalid-argument']);
    expect(grow.body.message).toMatch(/5,000/);

    storeRaw('allFriends', ada.uid, { Friends: ids(MAX_FRIENDS + 1000) });
    const shrink = await commit([
      {
        kind: 'update',
        collection: 'allFriends',
        id: ada.uid,
        data: { Friends: { $op: 'arrayRemove', values: ['id0'] } },
      },
    ]);
    expect(shrink.status).toBe(200);
    expect(server.store.get('allFriends', ada.uid)?.data.Friends).toHaveLength(MAX_FRIENDS + 999);
  });

  it('refuses a document that a write takes past 1 MiB, and still lets a larger one shrink', async () => {
    storeRaw('users', ada.uid, { userID: ada.uid, Big: 'x'.repeat(900 * 1024) });
    const grow = await commit([
      { kind: 'update', collection: 'users', id: ada.uid, data: { More: 'y'.repeat(200 * 1024) } },
    ]);
    expect([grow.status, grow.body.code]).toEqual([400, 'invalid-argument']);
    expect(grow.body.message).toMatch(/1 MiB/);

    storeRaw('users', ada.uid, { userID: ada.uid, Big: 'x'.repeat(1100 * 1024), Note: 'a longer text' });
    const shrink = await commit([
      { kind: 'update', collection: 'users', id: ada.uid, data: { Note: 'short' } },
    ]);
    expect(shrink.status).toBe(200);
  });

  it('refuses a commit that changes more than 2 MiB of stored documents together', async () => {
    storeRaw('users', ada.uid, { userID: ada.uid, Big: 'x'.repeat(1000 * 1024) });
    storeRaw('allFriends', ada.uid, { Friends: [], Big: 'x'.repeat(1000 * 1024) });
    storeRaw('leaderboard', ada.uid, { UserID: ada.uid, Score: 0, Big: 'x'.repeat(100 * 1024) });
    const each = ['users', 'allFriends', 'leaderboard'].map((collection) => ({
      kind: 'set',
      collection,
      id: ada.uid,
      data: { Touched: true },
      merge: true,
    }));
    const answer = await commit(each);
    expect([answer.status, answer.body.code]).toEqual([400, 'invalid-argument']);
    expect(answer.body.message).toMatch(/2 MiB/);
    expect((await commit(each.slice(0, 2))).status).toBe(200);
  });

  it('still reads a document whose id a new one could not have', async () => {
    storeRaw('users', 'old\r\nid', { userID: 'old' });
    const answer = await call(server, 'GET', `/docs/users/${encodeURIComponent('old\r\nid')}`, {
      token: ada.token,
    });
    expect(answer.body.doc?.data).toEqual({ userID: 'old' });
  });
});

/** Sends the head of a request and `sent` of the body, then nothing; gives all the server answers. */
async function stall(
  head: string,
  sent: string,
): Promise<{ status: number; body: unknown; closed: boolean }> {
  const { hostname, port } = new URL(server.url);
  const socket = connect(Number(port), hostname);
  socket.write(head + sent);
  let text = '';
  for await (const chunk of socket) text += chunk;
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  return { status: Number(text.split(' ')[1]), body: JSON.parse(body), closed: socket.destroyed };
}

describe('bodies that stop arriving', () => {
  type Stalled = {
    readonly what: string;
    /** The request line and the headers but the token and the length. */
    readonly head: string;
    readonly length: number;
    /** What arrives of the body before it stops. */
    readonly sent: string;
    readonly code: string;
  };
  it.each<Stalled>([
    {
      what: 'a JSON body',
      head: 'POST /docs/commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n',
      length: 1000,
      sent: '{"writes": [',
      code: 'deadline-exceeded',
    },
    {
      what: 'an upload',
      head: 'PUT /files/videos/stalled HTTP/1.1\r\nHost: x\r\nContent-Type: video/mp4\r\n',
      length: 100_000_000,
      sent: 'some bytes',
      code: 'storage/retry-limit-exceeded',
    },
  ])(
    'closes $what that stalls with a JSON answer, leaving nothing behind',
    async ({ head, length, sent, code }) => {
      const before = snapshot(server);
      const answer = await stall(
        `${head}Authorization: Bearer ${ada.token}\r\nContent-Length: ${length}\r\n\r\n`,
        sent,
      );
      expect(answer).toEqual({ status: 408, body: { code, message: expect.any(String) }, closed: true });
      expect(snapshot(server)).toEqual(before);
      expect(filesOnDisk(server.dataDir).filter((file) => /stalled|\.part$/.test(file))).toEqual([]);
      expect(server.store.files.find('videos', 'stalled')).toBeNull();
    },
  );
});

describe("one user's uploads at once", () => {
  it(`refuses an upload beyond ${MAX_UPLOADS_PER_USER} running, and takes one again once one ends`, async () => {
    const { hostname, port } = new URL(server.url);
    // Uploads that are under way: their headers and a first byte are in, the rest is still to come.
    const running = Array.from({ length: MAX_UPLOADS_PER_USER }, (_, i) => {
      const socket = connect(Number(port), hostname);
      socket.write(
        `PUT /files/videos/running-${i} HTTP/1.1\r\nHost: x\r\nContent-Type: video/mp4\r\n` +
          `Authorization: Bearer ${ada.token}\r\nConnection: close\r\nContent-Length: 2\r\n\r\nx`,
      );
      return socket;
    });
    const incoming = () => filesOnDisk(server.dataDir).filter((file) => file.endsWith('.part')).length;
    await eventually(() => incoming() === MAX_UPLOADS_PER_USER);
    const upload = (name: string) =>
      call(server, 'PUT', `/files/videos/${name}`, {
        token: ada.token,
        body: Buffer.from('xy'),
        headers: { 'content-type': 'video/mp4' },
      });
    // Another user is not held back by them.
    const bob = await newUser(server.store, 'bob');
    const other = await call(server, 'PUT', '/files/videos/other', {
      token: bob.token,
      body: Buffer.from('xy'),
      headers: { 'content-type': 'video/mp4' },
    });
    expect(other.status).toBe(200);

    const refused = await upload('fourth');
    expect([refused.status, refused.body.code]).toEqual([429, 'storage/quota-exceeded']);

    running[0].write('y');
    let reply = '';
    for await (const chunk of running[0]) reply += chunk;
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    const after = await upload('after');
    expect([after.status, after.body]).toEqual([200, expect.anything()]);
    running.slice(1).forEach((socket) => socket.destroy());
  });
});
