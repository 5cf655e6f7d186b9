/**
 * The rep counter on the real local backend, as its own process: a dispatch written the way the app
 * writes it (the video uploaded through the HTTP API, then one batch of documents) ends with the
 * count on every document of the dispatch, also when the backend is killed while it counts.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FIXTURE_DIR } from '@repwell/media/fixtures';
import { challengeDocumentId, Submission } from '@repwell/protocol/model';
import { arrayUnion } from '@repwell/protocol/values';

import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { newUser, sendChallenge, verificationState, type TestUser } from '@testing/challenges';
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
    process.kill(backend!.pid, 'SIGKILL');
    await backend!.stop();
    expect(queueRow(challengeID)?.state).toBe('pending');

    backend = await startBackendProcess({ dataDir });
    const { challenges, summaries } = await whenVerified(challengeID, sender.uid);
    for (const doc of [...challenges, ...summaries]) expect(doc.data).toMatchObject({ VerifiedCount: 5 });
    expect(queueRow(challengeID)).toEqual({ state: 'verified', attempts: 2 });
  });
});
