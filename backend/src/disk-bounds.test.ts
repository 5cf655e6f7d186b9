/**
 * What bounds the disk: each account's upload bytes a day, the free-space floor, the removal of
 * uploads that no dispatch names, and the write-ahead log cut back after checkpoints.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { call, eventually, filesOnDisk, newUser, startTestServer, type TestServer } from '@testing/server';

import { Store } from './store';

const DAY = 24 * 60 * 60_000;
const HOUR = 60 * 60_000;

const upload = (server: TestServer, token: string, name: string, size: number) =>
  call(server, 'PUT', `/files/videos/${name}`, {
    token,
    body: Buffer.alloc(size, 7),
    headers: { 'content-type': 'video/mp4' },
  });

/** An upload that states `size` bytes, sends `sent` of them, then breaks off. */
function brokenUpload(server: TestServer, token: string, name: string, size: number, sent: number) {
  return new Promise<void>((done) => {
    const put = request(`${server.url}/files/videos/${name}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'video/mp4', 'content-length': size },
    });
    put.on('error', () => done());
    put.on('response', () => done());
    put.write(Buffer.alloc(sent, 1), () => setTimeout(() => put.destroy(), 100));
  });
}

describe("an account's upload bytes a day", () => {
  let dataDir: string;
  let server: TestServer;
  let clock = Date.now();
  const start = () =>
    startTestServer({ dataDir, uploadLimits: { bytesPerDay: 3000, minFreeBytes: 0 }, now: () => clock });

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'repwell-quota-'));
    server = await start();
  });
  afterAll(() => server.stop());

  it('refuses the upload past the day, stores nothing of it, and starts again the next day', async () => {
    const ada = await newUser(server.store, 'ada');
    const bo = await newUser(server.store, 'bo');
    expect((await upload(server, ada.token, 'a-1', 2000)).status).toBe(200);
    const refused = await upload(server, ada.token, 'a-2', 1001);
    expect(refused).toMatchObject({ status: 429, body: { code: 'storage/quota-exceeded' } });
    expect(refused.body.message).toMatch(/3000 bytes a day; 1000 are left today/);
    expect(server.store.files.find('videos', 'a-2')).toBeNull();
    expect(filesOnDisk(server.dataDir)).toEqual(['videos/a-1']);
    // Another account has its own day; the rest of Ada's day is hers to fill.
    expect((await upload(server, bo.token, 'b-1', 2000)).status).toBe(200);
    expect((await upload(server, ada.token, 'a-3', 1000)).status).toBe(200);

    // A restart forgets nothing.
    await server.close();
    server = await start();
    expect((await upload(server, ada.token, 'a-4', 1)).status).toBe(429);
    clock += DAY;
    expect((await upload(server, ada.token, 'a-5', 2000)).status).toBe(200);
  });

  it('counts the bytes of an upload that broke off', async () => {
    const cy = await newUser(server.store, 'cy');
    await brokenUpload(server, cy.token, 'c-1', 2000, 1500);
    expect(server.store.files.find('videos', 'c-1')).toBeNull();
    // While the broken upload still holds its 2000 bytes, 1500 do not fit; once it has ended, its
    // 1500 are booked, and 1500 more fit exactly.
    const deadline = Date.now() + 5000;
    while ((await upload(server, cy.token, 'c-2', 1500)).status !== 200) {
      if (Date.now() > deadline) throw new Error('The broken upload kept its bytes held.');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await upload(server, cy.token, 'c-3', 1)).status).toBe(429);
  });
});

describe('the free-space floor', () => {
  it('refuses any upload that would leave less free than the floor', async () => {
    const server = await startTestServer({ uploadLimits: { minFreeBytes: Number.MAX_SAFE_INTEGER } });
    try {
      const ada = await newUser(server.store, 'ada');
      const refused = await upload(server, ada.token, 'a-1', 10);
      expect(refused).toMatchObject({
        status: 507,
        body: {
          code: 'storage/quota-exceeded',
          message: 'The server has too little disk space left for this video.',
        },
      });
      expect(filesOnDisk(server.dataDir)).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});

describe('uploads that no dispatch names', () => {
  it('are removed after the hour with what was made from them; named ones stay', async () => {
    let shift = 0;
    const server = await startTestServer({
      unnamedUploadMs: HOUR,
      uploadSweepMs: 20,
      now: () => Date.now() + shift,
    });
    try {
      const ada = await newUser(server.store, 'ada');
      const named = 'c0ffee00-aaaa-4bbb-8ccc-000000000001';
      // A name that another is an extension of: removing it must not take the other's files.
      const unnamed = 'c0ffee00';
      for (const name of [named, unnamed])
        expect((await upload(server, ada.token, name, 100)).status).toBe(200);
      server.store.commit([
        {
          kind: 'set',
          collection: 'receivedChallenges',
          id: named,
          data: { ChallengeID: named, InitiatorID: ada.uid },
        },
      ]);
      // Renditions beside each video, as a transcode job writes them.
      const videos = join(server.dataDir, 'files', 'videos');
      for (const name of [named, unnamed]) writeFileSync(join(videos, `${name}.mp4`), 'rendition');

      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(filesOnDisk(server.dataDir)).toHaveLength(4);
      shift = HOUR + 1;
      await eventually(() => server.store.files.find('videos', unnamed) === null);
      await eventually(() => filesOnDisk(server.dataDir).length === 2);
      expect(filesOnDisk(server.dataDir)).toEqual([`videos/${named}`, `videos/${named}.mp4`]);
      expect(server.store.files.find('videos', named)).not.toBeNull();
      // The name is free again: the next attempt uploads anew.
      expect((await upload(server, ada.token, unnamed, 100)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe('the write-ahead log', () => {
  it('is cut back to its limit after a checkpoint, while the backend runs', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'repwell-wal-'));
    mkdirSync(dir, { recursive: true });
    const limit = 1024 * 1024;
    const store = Store.open(dir, { checkpointInBackground: true, journalSizeLimit: limit });
    const wal = join(dir, 'repwell.sqlite-wal');
    try {
      store.db.exec('CREATE TABLE burst (bytes BLOB)');
      const insert = store.db.prepare('INSERT INTO burst (bytes) VALUES (?)');
      store.db.transaction(() => {
        for (let i = 0; i < 200; i++) insert.run(Buffer.alloc(100 * 1024, i));
      })();
      expect(statSync(wal).size).toBeGreaterThan(15 * limit);
      // Once the background checkpoint has copied the log, the next commit starts it over, cut back.
      await eventually(() => {
        store.db.prepare('DELETE FROM burst WHERE rowid = (SELECT min(rowid) FROM burst)').run();
        return statSync(wal).size <= limit;
      }, 10_000);
    } finally {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
