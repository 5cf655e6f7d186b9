/**
 * The bounds beyond the single refusals of bad-input.test.ts: none stands in the way of a write that
 * only shrinks a document; stalled or trickling bodies and uploads are closed with a JSON answer;
 * one user's uploads at once are limited; so are the connections of one address and in all. The
 * times are set short here; the backend's own are 30 s idle, 10 s for a JSON body, and 4 KiB/s on
 * average after an upload's first 10 s.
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
const BODY_DEADLINE_MS = 800;
const PACE = { minBytesPerSecond: 4096, graceMs: 800 };

let server: TestServer;
let ada: { uid: string; token: string };

beforeAll(async () => {
  server = await startTestServer({
    idleTimeoutMs: IDLE_MS,
    bodyDeadlineMs: BODY_DEADLINE_MS,
    uploadPace: PACE,
  });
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
    // Touched as a field stored before, which a write may change: these documents hold only fields of old.
    storeRaw('users', ada.uid, { userID: ada.uid, Big: 'x'.repeat(1000 * 1024), Touched: false });
    storeRaw('allFriends', ada.uid, { Friends: [], Big: 'x'.repeat(1000 * 1024), Touched: false });
    storeRaw('leaderboard', ada.uid, {
      UserID: ada.uid,
      Score: 0,
      Big: 'x'.repeat(100 * 1024),
      Touched: false,
    });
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

/**
 * Sends the head of a request and `sent` of the body, then nothing, or with `everyMs` one byte more
 * at each such interval; gives all the server answers.
 */
async function stall(
  head: string,
  sent: string,
  everyMs?: number,
): Promise<{ status: number; body: unknown; closed: boolean }> {
  const { hostname, port } = new URL(server.url);
  const socket = connect(Number(port), hostname);
  socket.write(head + sent);
  const trickle = everyMs === undefined ? undefined : setInterval(() => socket.write('x'), everyMs);
  let text = '';
  try {
    for await (const chunk of socket) text += chunk;
  } finally {
    clearInterval(trickle);
  }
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
    /** Then one byte at each such interval, never idle for long, or nothing more. */
    readonly everyMs?: number;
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
    {
      what: 'a JSON body that trickles past its deadline',
      head: 'POST /docs/commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n',
      length: 1000,
      sent: '{"writes": [',
      everyMs: 50,
      code: 'deadline-exceeded',
    },
    {
      what: 'an upload slower than the floor once its grace is over',
      head: 'PUT /files/videos/stalled HTTP/1.1\r\nHost: x\r\nContent-Type: video/mp4\r\n',
      length: 100_000_000,
      sent: 'x'.repeat(2048),
      everyMs: 50,
      code: 'storage/retry-limit-exceeded',
    },
  ])(
    'closes $what with a JSON answer, leaving nothing behind',
    async ({ head, length, sent, everyMs, code }) => {
      const before = snapshot(server);
      const answer = await stall(
        `${head}Authorization: Bearer ${ada.token}\r\nContent-Length: ${length}\r\n\r\n`,
        sent,
        everyMs,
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

it('takes an upload that keeps above the floor, however long it runs past its grace', async () => {
  const { hostname, port } = new URL(server.url);
  const socket = connect(Number(port), hostname);
  const piece = Buffer.alloc(1024, 1);
  const pieces = 40;
  socket.write(
    'PUT /files/videos/paced HTTP/1.1\r\nHost: x\r\nContent-Type: video/mp4\r\nConnection: close\r\n' +
      `Authorization: Bearer ${ada.token}\r\nContent-Length: ${piece.length * pieces}\r\n\r\n`,
  );
  // 1 KiB every 50 ms is 20 KiB/s: 2 s in all, well past the 800 ms of grace.
  let sent = 0;
  const sending = setInterval(() => {
    socket.write(piece);
    if (++sent === pieces) clearInterval(sending);
  }, 50);
  let reply = '';
  for await (const chunk of socket) reply += chunk;
  clearInterval(sending);
  expect(reply).toMatch(/^HTTP\/1\.1 200 /);
  expect(server.store.files.find('videos', 'paced')?.size).toBe(piece.length * pieces);
});

describe('connections', () => {
  /** Idle connections from one loopback address, open until the test ends them. */
  async function open(count: number, from: string, to: TestServer) {
    const { hostname, port } = new URL(to.url);
    return Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<ReturnType<typeof connect>>((done, fail) => {
            const socket = connect({ port: Number(port), host: hostname, localAddress: from });
            socket.once('connect', () => done(socket)).once('error', fail);
          }),
      ),
    );
  }
  const read = (to: TestServer, from: string) =>
    call(to, 'GET', `/docs/users/${ada.uid}`, { token: ada.token, localAddress: from }).then(
      ({ status, body }) => `${status} ${body.code ?? 'ok'}`,
    );

  it('answers 503 past 64 open from one address, and serves the others meanwhile', async () => {
    const held = await open(64, '127.0.5.1', server);
    try {
      expect(await read(server, '127.0.5.1')).toBe('503 unavailable');
      expect(await read(server, '127.0.5.2')).toBe('200 ok');
      held[0].destroy();
      await eventually(() => held[0].destroyed);
      // The count follows the closing, which the server learns a moment later.
      let answer = '';
      for (let i = 0; i < 50 && answer !== '200 ok'; i++) {
        answer = await read(server, '127.0.5.1');
        if (answer !== '200 ok') await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(answer).toBe('200 ok');
    } finally {
      held.forEach((socket) => socket.destroy());
    }
  });

  it('counts a trusted proxy’s connections only towards the total: it carries many clients', async () => {
    const behind = await startTestServer({ trustProxy: '127.0.7.1' });
    const held = await open(64, '127.0.7.1', behind);
    try {
      // Answered, not refused: the token is of another server, so the answer is its own refusal.
      expect(await read(behind, '127.0.7.1')).toBe('401 unauthenticated');
    } finally {
      held.forEach((socket) => socket.destroy());
      await behind.stop();
    }
  });

  it('gives a newcomer, once all is taken, the place of the oldest connection of the address holding most', async () => {
    const small = await startTestServer({ connectionLimits: { total: 4 } });
    const crowd = await open(3, '127.0.8.1', small);
    const other = await open(1, '127.0.8.2', small);
    try {
      // Answered, not refused: the token is of another server, so the answer is its own refusal.
      expect(await read(small, '127.0.8.3')).toBe('401 unauthenticated');
      await eventually(() => crowd[0].destroyed || crowd[0].readableEnded);
      expect(crowd.slice(1).every((socket) => !socket.destroyed && !socket.readableEnded)).toBe(true);
      expect(other[0].destroyed || other[0].readableEnded).toBe(false);
    } finally {
      [...crowd, ...other].forEach((socket) => socket.destroy());
      await small.stop();
    }
  });

  it('answers 503 past the total, whatever the address, and does not run the refused request', async () => {
    const small = await startTestServer({ connectionLimits: { total: 4 } });
    const held = await Promise.all(
      ['127.0.6.1', '127.0.6.2', '127.0.6.3', '127.0.6.4'].map((from) => open(1, from, small)),
    );
    try {
      const before = snapshot(small);
      const refused = await call(small, 'POST', '/auth/signup', {
        json: { email: 'new@example.com', password: 'secret password' },
        localAddress: '127.0.6.5',
      });
      expect([refused.status, refused.body.code, refused.headers.connection]).toEqual([
        503,
        'unavailable',
        'close',
      ]);
      expect(snapshot(small)).toEqual(before);
    } finally {
      held.flat().forEach((socket) => socket.destroy());
      await small.stop();
    }
  });
});
