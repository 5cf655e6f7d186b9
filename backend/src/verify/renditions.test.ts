/**
 * The playback rendition on the real local backend, as its own process: a dispatch written the way
 * the app writes it ends with "videos/<ChallengeID>.mp4" stored and its address as `PlaybackURL` on
 * the sender's documents of the dispatch, read only by the sender and the recipients; also when the
 * backend is killed while it transcodes, then started again.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FIXTURE_DIR } from '@repwell/media/fixtures';
import { probeMedia, runFfmpeg } from '@repwell/media/rendition';

import { Store } from '../store';
import { Renditions } from './renditions';
import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { newUser, sendChallenge, type TestUser } from '@testing/challenges';
import { readStoredDocuments } from '@testing/stored-documents';

// Above DEADLINE_MS on purpose: one wait that runs out at 180 s still has 60 s in which to fail
// with its own message, before Jest ends the test with a general timeout.
jest.setTimeout(240_000);

/** A transcode takes a second or two; a machine that counts reps beside it may take many more. */
const DEADLINE_MS = 180_000;

let work: string;
let dataDir: string;
/**
 * Undefined when the start in beforeAll failed, hence the optional call in afterAll. The kill test
 * puts a second process here, so tests read it at run time and don't keep an earlier one.
 */
let backend: BackendProcess | undefined;

// The tests of the first describe share this backend and data folder. They stay apart because each
// makes its own users and looks rows and documents up by its own ChallengeID.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'repwell-rendition-test-'));
  dataDir = await mkdtemp(join(tmpdir(), 'repwell-renditions-'));
  backend = await startBackendProcess({ dataDir });
});
afterAll(async () => {
  // The process has the data folder's database in use, so it ends before the folder is removed.
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

type RenditionRow = { state: string; attempts: number; reason: string | null };

/** The rendition queue's row of a dispatch, read straight from the data folder. */
function renditionRow(challengeID: string): RenditionRow | undefined {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Database = require('better-sqlite3') as typeof import('better-sqlite3');
  // The backend has the same file open in its own process, so this connection only reads. It is
  // opened outside the try: a missing database file throws, while a missing table gives undefined.
  const db = new Database(join(dataDir, 'repwell.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT state, attempts, reason FROM renditions WHERE challenge_id = ?')
      .get(challengeID) as RenditionRow | undefined;
  } catch {
    // The table is made when the backend first starts.
    return undefined;
  } finally {
    // until() calls this every 50 ms, so one full wait of 180 s could otherwise leave about 3600
    // connections open.
    db.close();
  }
}

/**
 * Polls until `check` gives something other than undefined; null, false and 0 would count as
 * found. The check comes before the deadline is looked at, so it runs at least once, and an error
 * it throws ends the wait at once.
 */
async function until<T>(what: string, check: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + DEADLINE_MS;
  for (;;) {
    const found = await check();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits for any end, not just the hoped-for one: a row that turns 'failed' or 'expired' is
 * returned too, so the test's own expectation shows the wrong state at once instead of after three
 * minutes. A row not there yet counts as still waiting.
 */
const settled = (challengeID: string) =>
  until(`The rendition of ${challengeID}`, () => {
    const row = renditionRow(challengeID);
    return row && row.state !== 'pending' ? row : undefined;
  });

/** The dispatch's challenge documents and summary, as stored. */
async function documentsOf(challengeID: string) {
  const of = async (collection: string) =>
    (await readStoredDocuments(dataDir, collection)).filter((doc) => doc.data.ChallengeID === challengeID);
  // One document per recipient, then the sender's one summary: two recipients give three
  // documents, one recipient gives two.
  return [...(await of('challenges')), ...(await of('receivedChallenges'))];
}

/**
 * Exercise and Number are the same for every dispatch because the rendition queue reads only
 * ChallengeID and InitiatorID from the summary.
 */
const dispatch = async (sender: TestUser, recipients: TestUser[], video: Uint8Array, contentType: string) =>
  (await sendChallenge(sender, recipients, { video, contentType, Exercise: 3, Number: 20 })).ChallengeID;

const clip = (name: string) => new Uint8Array(readFileSync(join(FIXTURE_DIR, name)));

/** Fetches an address into a file of its own and reads it with ffmpeg. */
async function probeServed(address: string) {
  // Fetched without signing in: the token within the address is what admits the request.
  const answer = await fetch(address);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toBe('video/mp4');
  // The name is unique only while calls follow one another, as they do here; two in the same
  // millisecond would write the same file.
  const file = join(work, `served-${Date.now()}.mp4`);
  await writeFile(file, new Uint8Array(await answer.arrayBuffer()));
  return probeMedia(file);
}

describe('the playback rendition of every dispatched video', () => {
  it('turns a WebM into an H.264 MP4 that only the sender and the recipients read', async () => {
    const url = backend!.url;
    const [sender, ada, bo, eve] = await Promise.all([
      newUser(url, 'Sam Sender'),
      newUser(url, 'Ada Lovelace'),
      newUser(url, 'Bo Recipient'),
      newUser(url, 'Eve Stranger'),
    ]);
    const challengeID = await dispatch(sender, [ada, bo], clip('squats-side.webm'), 'video/webm');
    // Nobody can put a file of their own where the rendition will be.
    await expect(
      eve.services.files.upload(`/videos/${challengeID}.mp4`, new Blob([clip('nobody.webm')]), {
        contentType: 'video/mp4',
      }),
    ).rejects.toMatchObject({ code: 'storage/invalid-argument' });

    expect(await settled(challengeID)).toMatchObject({ state: 'made', attempts: 1 });
    const docs = await documentsOf(challengeID);
    expect(docs).toHaveLength(3);
    const addresses = new Set(docs.map((doc) => doc.data.PlaybackURL));
    // One shared address, but documents all lacking the field would also give a set of size 1,
    // holding undefined. The pattern match below rules that out.
    expect(addresses.size).toBe(1);
    const [playbackURL] = addresses as Set<string>;
    expect(playbackURL).toMatch(new RegExp(`^${url}/media/videos/${challengeID}\\.mp4\\?token=.+`));
    expect(await probeServed(playbackURL)).toMatchObject({
      videoCodec: 'h264',
      audioCodec: 'aac',
      height: 480,
    });

    // As the app asks for it: the file store's address of "/videos/<ChallengeID>.mp4" and its type.
    for (const reader of [sender, bo]) {
      const address = await reader.services.files.downloadURL(`/videos/${challengeID}.mp4`);
      expect(await probeServed(address)).toMatchObject({ videoCodec: 'h264' });
      // The uploaded WebM keeps its own name and type; the rendition is a second object beside it.
      expect(await reader.services.files.metadata(`/videos/${challengeID}`)).toEqual({
        contentType: 'video/webm',
      });
    }
    for (const path of [`/videos/${challengeID}.mp4`, `/videos/${challengeID}`]) {
      await expect(eve.services.files.downloadURL(path)).rejects.toMatchObject({
        code: 'storage/unauthorized',
      });
    }
    // What a recipient's inbox reads, through the access rules.
    const inbox = await ada.services.documents.query('challenges', [
      { field: 'RecipientID', op: '==', value: ada.uid },
      { field: 'Completed', op: '==', value: false },
    ]);
    // Exactly one document, though the dispatch has two recipients: the query takes only Ada's.
    expect(inbox.map((doc) => doc.data.PlaybackURL)).toEqual([playbackURL]);
  });

  it('leaves an H.264 MP4 as it is', async () => {
    const url = backend!.url;
    const [sender, ada] = await Promise.all([newUser(url, 'Sam Sender'), newUser(url, 'Ada Lovelace')]);
    const android = join(work, 'android.mp4');
    // Makes a small H.264 MP4 to send: at most 3 s at 30 frames a second, so about 90 frames.
    const made = await runFfmpeg([
      '-v', 'error', '-y', '-threads', '2', '-i', join(FIXTURE_DIR, 'pushups-30.webm'),
      '-t', '3', '-r', '30', '-c:v', 'libx264', '-preset', 'ultrafast', '-threads', '2', '-f', 'mp4', android,
    ]); // prettier-ignore
    expect(made.code).toBe(0);
    const challengeID = await dispatch(sender, [ada], new Uint8Array(readFileSync(android)), 'video/mp4');

    // Taking the row counts as an attempt even when nothing is transcoded, so attempts is 1 here
    // too.
    expect(await settled(challengeID)).toEqual({ state: 'not-needed', attempts: 1, reason: null });
    for (const doc of await documentsOf(challengeID)) expect(doc.data).not.toHaveProperty('PlaybackURL');
    // The sender may read this path, so the answer is "not found"; Eve above got "unauthorized"
    // for a rendition that exists.
    await expect(sender.services.files.downloadURL(`/videos/${challengeID}.mp4`)).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('gives a file that is no video up at once, with the reason, and keeps it as it was', async () => {
    const url = backend!.url;
    const [sender, ada] = await Promise.all([newUser(url, 'Sam Sender'), newUser(url, 'Ada Lovelace')]);
    const junk = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);
    const challengeID = await dispatch(sender, [ada], junk, 'video/webm');

    const row = await settled(challengeID);
    // One attempt only: the worker lived and answered with an error, which settles the row at
    // once. Only a job that breaks off leaves its row pending to be tried again.
    expect(row).toMatchObject({ state: 'failed', attempts: 1, reason: expect.stringContaining('ffmpeg') });
    // An ffmpeg message can name the source file, which lies in the data folder; settle() passes
    // the reason through safeText before storing it.
    expect(row.reason).not.toContain(dataDir);
    for (const doc of await documentsOf(challengeID)) expect(doc.data).not.toHaveProperty('PlaybackURL');
    const served = await fetch(await ada.services.files.downloadURL(`/videos/${challengeID}`));
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(junk);
  });

  it('makes the rendition once still when the backend is killed while it transcodes, then started again', async () => {
    const url = backend!.url;
    const [sender, ada] = await Promise.all([newUser(url, 'Sam Sender'), newUser(url, 'Ada Lovelace')]);
    const challengeID = await dispatch(sender, [ada], clip('pushups-side.webm'), 'video/webm');

    // Killed once the worker has taken the video, before its transcode can have been stored.
    await until('The worker taking the video', () =>
      (renditionRow(challengeID)?.attempts ?? 0) >= 1 ? true : undefined,
    );
    // SIGKILL lets the backend run no close() of its own, so what remains is just what the
    // database already held.
    process.kill(backend!.pid, 'SIGKILL');
    await backend!.stop();
    // take() counts the attempt before the worker is asked, and only settle() changes the state,
    // so the killed run leaves 1 attempt and a pending row.
    expect(renditionRow(challengeID)).toMatchObject({ state: 'pending', attempts: 1 });
    for (const doc of await documentsOf(challengeID)) expect(doc.data).not.toHaveProperty('PlaybackURL');

    backend = await startBackendProcess({ dataDir });
    // The killed run's attempt plus the one after the restart makes 2, still within MAX_ATTEMPTS
    // of 3.
    expect(await settled(challengeID)).toEqual({ state: 'made', attempts: 2, reason: null });
    const docs = await documentsOf(challengeID);
    expect(docs.map((doc) => typeof doc.data.PlaybackURL)).toEqual(['string', 'string']);
    expect(await probeServed(docs[0].data.PlaybackURL as string)).toMatchObject({ videoCodec: 'h264' });
    // Nothing of the broken-off transcode is left beside the stored objects.
    expect(readdirSync(join(dataDir, 'renditions'))).toEqual([]);
    expect(
      readdirSync(join(dataDir, 'files', 'videos')).filter((name) => name.startsWith(challengeID)),
    ).toEqual([challengeID, `${challengeID}.mp4`]);
  });
});

describe('the rendition queue', () => {
  it('keeps so many videos of one sender waiting, and lets rows without a video expire', async () => {
    // Runs the queue inside the test process, on a store of its own, so that the clock can be
    // moved. No video is ever stored, so no row becomes ready and no worker is asked for anything.
    const folder = await mkdtemp(join(tmpdir(), 'repwell-rendition-queue-'));
    const store = Store.open(folder);
    let clock = 1_700_000_000_000;
    const lines: string[] = [];
    const renditions = new Renditions(store, {
      baseUrl: () => 'http://127.0.0.1:1',
      log: (line) => lines.push(line),
      maxPendingPerSender: 2,
      pendingTtlMs: 60_000,
      // Reads the variable at each call, so adding to `clock` below moves the queue's time.
      now: () => clock,
    });
    const row = (id: string) =>
      store.db.prepare('SELECT state, attempts FROM renditions WHERE challenge_id = ?').get(id);
    /** A summary of `sender`'s whose video never comes, stored as the backend stores a dispatch's. */
    const summary = (sender: string) => {
      const id = randomUUID();
      // The commit itself triggers the queue's onCreate listener, so the row, or the refusal, can
      // be read as soon as this returns.
      store.commit([
        { kind: 'set', collection: 'receivedChallenges', id, data: { ChallengeID: id, InitiatorID: sender } },
      ]);
      return id;
    };
    try {
      const [first, second, third] = [summary('mallory'), summary('mallory'), summary('mallory')];
      const sams = summary('sam');
      // With a limit of 2, Mallory's third summary finds 2 rows waiting and is refused, while
      // Sam's is counted apart and gets in.
      expect([first, second, sams].map(row)).toEqual(Array(3).fill({ state: 'pending', attempts: 0 }));
      expect(row(third)).toBeUndefined();
      expect(lines).toContain(`rendition: the sender of ${third} has 2 waiting; it gets none`);

      // One ms past the limit, since the comparison is strict: rows made at T expire when T < now
      // - 60000. At T + 60000 they would still wait; at T + 60001 they go.
      clock += 60_001;
      // No timer expires rows; the next summary does. It does so before counting, so Mallory's two
      // old rows no longer fill the limit and this one is queued.
      const later = summary('mallory');
      expect([first, second, sams].map(row)).toEqual(Array(3).fill({ state: 'expired', attempts: 0 }));
      expect(row(later)).toEqual({ state: 'pending', attempts: 0 });
    } finally {
      // The queue closes first, so that a pump still to come returns without touching the closed
      // database; the folder goes last.
      renditions.close();
      await store.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
