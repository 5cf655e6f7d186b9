/**
 * The rep counter on the real local backend, as its own process: a dispatch written the way the app
 * writes it (the video uploaded through the HTTP API, then one batch of documents) ends with the
 * count on every document of the dispatch, also when the backend is killed while it counts. Then,
 * on a backend in this process, what no sender can do to the counter: hold it with summaries that
 * name no video, hand it a hostile file, or keep it past its time.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FIXTURE_DIR } from '@repwell/media/fixtures';
import { challengeDocumentId, Submission } from '@repwell/protocol/model';
import { arrayUnion } from '@repwell/protocol/values';

import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { newUser, sendChallenge, verificationState, type TestUser } from '@testing/challenges';
import { makeHostileVideos, type HostileKind } from '@testing/hostile-videos';
import { startTestServer, type TestServer } from '@testing/server';
import { readStoredDocuments } from '@testing/stored-documents';

jest.setTimeout(240_000);

const FIXTURES = FIXTURE_DIR;
/** Counting a clip takes seconds; a loaded machine may take many more. */
const DEADLINE_MS = 180_000;

let dataDir: string;
let backend: BackendProcess | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'repwell-verify-'));
  backend = await startBackendProcess({ dataDir });
});
afterAll(async () => {
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** The app's dispatch of a fixture clip of `exercise`, uploaded as the app uploads it; gives its ChallengeID. */
const dispatch = async (sender: TestUser, recipients: TestUser[], clip: string, exercise: number) =>
  (
    await sendChallenge(sender, recipients, {
      video: new Uint8Array(readFileSync(join(FIXTURES, clip))),
      Exercise: exercise,
      Number: 20,
    })
  ).ChallengeID;

type Stored = { id: string; data: Record<string, unknown> };

/** The dispatch's challenge documents and summary, as stored. */
async function documentsOf(challengeID: string): Promise<{ challenges: Stored[]; summaries: Stored[] }> {
  const of = async (collection: string) =>
    (await readStoredDocuments(dataDir, collection)).filter((doc) => doc.data.ChallengeID === challengeID);
  return { challenges: await of('challenges'), summaries: await of('receivedChallenges') };
}

/** Polls until every document of the dispatch by `sender` carries the count. */
async function whenVerified(challengeID: string, sender: string) {
  const deadline = Date.now() + DEADLINE_MS;
  for (;;) {
    const docs = await documentsOf(challengeID);
    const own = [...docs.challenges, ...docs.summaries].filter((doc) => doc.data.InitiatorID === sender);
    if (own.length > 0 && own.every((doc) => doc.data.videoUpdated === true)) return docs;
    if (Date.now() > deadline) throw new Error(`${challengeID} was not verified in time.`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

const queueRow = (challengeID: string) => verificationState(dataDir, challengeID);

describe('the backend counts the reps of every dispatched video', () => {
  it('writes the count and videoUpdated on every challenge document and the summary', async () => {
    const url = backend!.url;
    const [sender, ada, bo, mallory] = await Promise.all([
      newUser(url, 'Sam Sender'),
      newUser(url, 'Ada Lovelace'),
      newUser(url, 'Bo Recipient'),
      newUser(url, 'Mallory Copy'),
    ]);
    const challengeID = await dispatch(sender, [ada, bo], 'squats-side.webm', 3);
    // Someone else's challenge naming the same dispatch (to a recipient of their own, so under an id
    // of its own), even with the dispatch's very address, is refused.
    await mallory.services.documents.update('allFriends', mallory.uid, { Friends: arrayUnion(mallory.uid) });
    const { challenges: sent } = await documentsOf(challengeID);
    const copy = Submission(
      { userId: mallory.uid, name: mallory.name },
      {
        Exercise: 3,
        Number: 60,
        InitiatorID: mallory.uid,
        InitiatorName: mallory.name,
        ChallengeID: challengeID,
        DownloadURL: sent[0].data.DownloadURL as string,
      },
    );
    const copying = mallory.services.documents
      .batch()
      .set('challenges', challengeDocumentId(challengeID, mallory.uid), copy)
      .commit();
    await expect(copying).rejects.toMatchObject({ code: 'permission-denied' });

    await whenVerified(challengeID, sender.uid);
    const { challenges, summaries } = await documentsOf(challengeID);
    expect(challenges).toHaveLength(2);
    expect(summaries).toHaveLength(1);
    for (const doc of [...challenges, ...summaries]) {
      expect(doc.data).toMatchObject({ VerifiedCount: 5, videoUpdated: true, Number: 20, Exercise: 3 });
    }
    // What the recipient's inbox reads, through the access rules.
    const inbox = await bo.services.documents.query('challenges', [
      { field: 'RecipientID', op: '==', value: bo.uid },
      { field: 'Completed', op: '==', value: false },
    ]);
    expect(inbox.map((doc) => [doc.data.VerifiedCount, doc.data.videoUpdated])).toEqual([[5, true]]);
  });

  it('leaves a clip with nobody in it unverified', async () => {
    const url = backend!.url;
    const [sender, ada] = await Promise.all([newUser(url, 'Sam Sender'), newUser(url, 'Ada Lovelace')]);
    const challengeID = await dispatch(sender, [ada], 'nobody.webm', 3);
    const deadline = Date.now() + DEADLINE_MS;
    while (queueRow(challengeID)?.state !== 'unverifiable') {
      if (Date.now() > deadline) throw new Error(`${challengeID} was not looked at in time.`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const { challenges, summaries } = await documentsOf(challengeID);
    for (const doc of [...challenges, ...summaries]) {
      expect(doc.data).toMatchObject({ VerifiedCount: -1, videoUpdated: false });
    }
  });

  it('still ends verified when the backend is killed while it counts, then started again', async () => {
    const url = backend!.url;
    const [sender, ada] = await Promise.all([newUser(url, 'Sam Sender'), newUser(url, 'Ada Lovelace')]);
    const challengeID = await dispatch(sender, [ada], 'pushups-side.webm', 1);

    // Killed once the worker has taken the video, long before a 13-second clip is counted.
    const deadline = Date.now() + DEADLINE_MS;
    while ((queueRow(challengeID)?.attempts ?? 0) < 1) {
      if (Date.now() > deadline) throw new Error('The worker never took the video.');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // ffmpeg decodes for as long as the worker counts: it is there before the kill, and goes with it.
    await until(() => ffmpegsReading(dataDir).length > 0, 'ffmpeg never started');
    process.kill(backend!.pid, 'SIGKILL');
    await backend!.stop();
    expect(queueRow(challengeID)?.state).toBe('pending');
    await until(() => ffmpegsReading(dataDir).length === 0, 'ffmpeg outlived the killed backend', 3_000);

    backend = await startBackendProcess({ dataDir });
    const { challenges, summaries } = await whenVerified(challengeID, sender.uid);
    for (const doc of [...challenges, ...summaries]) expect(doc.data).toMatchObject({ VerifiedCount: 5 });
    expect(queueRow(challengeID)).toEqual({ state: 'verified', attempts: 2 });
  });
});

/** The ffmpeg processes whose command line names a file under `dir`. */
function ffmpegsReading(dir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let command: string;
    try {
      command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    const args = command.split('\0');
    if (args.some((arg) => /ffmpeg$/.test(arg)) && args.some((arg) => arg.includes(dir)))
      found.push(Number(entry));
  }
  return found;
}

async function until(done: () => boolean, failure: string, withinMs = DEADLINE_MS): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

type Row = { state: string; attempts: number; reason: string | null };

describe('no sender can hold the counter up', () => {
  const HOUR = 60 * 60_000;
  let server: TestServer;
  let clock = Date.now();
  const lines: string[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      verify: {
        log: (line) => lines.push(line),
        maxPendingPerSender: 2,
        pendingTtlMs: HOUR,
        now: () => clock,
      },
    });
  });
  afterAll(() => server.stop());

  const row = (challengeID: string) =>
    server.store.db
      .prepare('SELECT state, attempts, reason FROM verifications WHERE challenge_id = ?')
      .get(challengeID) as Row | undefined;
  /** A dispatch whose video never comes. */
  const withoutVideo = async (sender: TestUser, friend: TestUser) =>
    (await sendChallenge(sender, [friend], { Exercise: 3 })).ChallengeID;
  const settled = async (challengeID: string) => {
    await until(() => row(challengeID)?.state !== 'pending', `${challengeID} stayed pending`);
    return row(challengeID)!;
  };

  it('keeps at most so many videos of one sender waiting, and lets rows without a video expire', async () => {
    const [mallory, sam, ada] = await Promise.all(
      ['Mallory', 'Sam', 'Ada'].map((name) => newUser(server.url, name)),
    );
    const planted = [];
    for (let i = 0; i < 3; i++) planted.push(await withoutVideo(mallory, ada));
    expect(planted.map((id) => row(id)?.state)).toEqual(['pending', 'pending', undefined]);
    expect(lines).toContainEqual(expect.stringContaining(`the video of ${planted[2]} will not be counted`));
    // Another sender is not held up by Mallory's rows.
    const sams = await withoutVideo(sam, ada);
    expect(row(sams)?.state).toBe('pending');

    clock += HOUR + 1;
    const later = await withoutVideo(mallory, ada);
    expect([...planted.slice(0, 2), sams].map((id) => row(id))).toEqual(
      Array(3).fill({ state: 'expired', attempts: 0, reason: 'no video came for it' }),
    );
    expect(row(later)?.state).toBe('pending');
  });

  const HOSTILE: [HostileKind, RegExp][] = [
    ['random bytes', /^ffmpeg could not read the video: the video: Invalid data found/],
    ['huge picture', /^The video is 2000×2000; at most 1920×1920 is read\.$/],
    ['crowded frames', /^The video has 3000 frames in [\d.]+ s; at most 120 a second are read\.$/],
  ];

  it.each(HOSTILE)('settles a dispatch of %s as not counted, naming no path', async (kind, reason) => {
    const [sender, ada] = await Promise.all([newUser(server.url, 'Sam'), newUser(server.url, 'Ada')]);
    const [video] = await makeHostileVideos(server.dataDir, 'small', [kind]);
    const { ChallengeID } = await sendChallenge(sender, [ada], {
      video: new Uint8Array(readFileSync(video.file)),
      contentType: 'video/mp4',
      Exercise: 3,
    });
    const outcome = await settled(ChallengeID);
    expect(outcome).toMatchObject({ state: 'failed', attempts: 1 });
    expect(outcome.reason).toMatch(reason);
    const logged = lines.filter((line) => line.includes(ChallengeID));
    expect(logged).toContainEqual(expect.stringMatching(reason.source.replace('^', 'not counted: ')));
    for (const line of logged) expect(line).not.toMatch(/(^|[\s:'"(=])\/(?!\/)/);
  });
});

describe('a video that takes too long', () => {
  it('stops the worker and its ffmpeg, and hands the next attempt to a new worker', async () => {
    const lines: string[] = [];
    // Less than a worker takes to start: every attempt runs out of time.
    // Without the playback renditions, whose own ffmpeg reads the same video meanwhile.
    const server = await startTestServer({
      verify: { log: (line) => lines.push(line), jobTimeoutMs: 300 },
      renditions: false,
    });
    try {
      const [sender, ada] = await Promise.all([newUser(server.url, 'Sam'), newUser(server.url, 'Ada')]);
      const { ChallengeID } = await sendChallenge(sender, [ada], {
        video: new Uint8Array(readFileSync(join(FIXTURES, 'squats-side.webm'))),
        Exercise: 3,
      });
      await until(() => verificationState(server.dataDir, ChallengeID)?.state === 'failed', 'never given up');
      const broken = lines.filter((line) => line.includes(`counting ${ChallengeID} broke off`));
      expect(broken).toEqual(
        Array(3).fill(`verify: counting ${ChallengeID} broke off: it took longer than 300 ms`),
      );
      expect(lines).toContain(`verify: ${ChallengeID} was not counted: gave up after 3 attempts`);
      expect(ffmpegsReading(server.dataDir)).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
