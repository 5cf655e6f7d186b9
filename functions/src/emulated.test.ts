/**
 * The Cloud Functions as the deploy uploads them (functions/lib, built here) against the Firestore
 * emulator (started around Jest by tools/scripts/with-firestore-emulator.ts) and the Storage emulator
 * (started in this process): the Admin SDK's queries, transactions, downloads and batched writes, on
 * dispatches written as the app writes them, and the claim that keeps a dispatch counted once.
 *
 * The platform itself is not here: the functions are run by hand (`.run(event)`) with the fields of
 * the CloudEvents they read, so redeliveries are runs of the same event again, and what is checked of
 * the retry policy is the trigger option the deploy reads.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { deleteApp, getApp } from 'firebase-admin/app';
import { getFirestore, Timestamp, type DocumentReference } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';

import { FIXTURE_DIR } from '@repwell/media/fixtures';
import { getReceivedChallengeDoc, Submission } from '@repwell/protocol/model';
import { startStorageEmulator, type StorageEmulatorHandle } from '@testing/storage-emulator';

import { MAX_ATTEMPTS, MAX_EVENT_AGE_MS, type Outcome } from './handler';

/** What a test can do with one of the built functions. */
type BuiltFunction = {
  run(event: unknown): Promise<Outcome | undefined>;
  readonly __endpoint: {
    readonly timeoutSeconds?: number;
    readonly eventTrigger?: { readonly retry?: boolean };
  };
};
type Built = { verifyUploadedVideo: BuiltFunction; verifyDispatchedChallenge: BuiltFunction };

const PROJECT_ID = 'demo-repwell-functions';
const BUCKET = `${PROJECT_ID}.appspot.com`;
const FUNCTIONS = join(__dirname, '..');

type Clip = { file: string; exercise: number; count: number };
const CLIPS: Clip[] = JSON.parse(readFileSync(join(FIXTURE_DIR, 'clips.json'), 'utf8'));
const clip = (file: string) => CLIPS.find((entry) => entry.file === file)!;

/** Building the bundle and starting the emulator; then each count is some 10-40 s of one core. */
const SET_UP_MS = 120_000;
const ONE_COUNT_MS = 180_000;

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;

if (!firestoreHost) {
  const why = process.env.REPWELL_FIRESTORE_SKIPPED ?? 'FIRESTORE_EMULATOR_HOST names no Firestore emulator';
  it.skip(`skipped: ${why}`, () => {});
} else {
  describe('the built Cloud Functions on the Firestore and Storage emulators', () => {
    let storage: StorageEmulatorHandle | undefined;
    let built: Built;
    const db = () => getFirestore();
    const bucket = () => getStorage().bucket(BUCKET);

    beforeAll(async () => {
      execFileSync(process.execPath, [join(FUNCTIONS, 'build.mjs')], { stdio: 'inherit' });
      storage = await startStorageEmulator(PROJECT_ID);
      // What the platform gives a function of a project, and the emulators' addresses, which the
      // Admin SDK reads when the bundle initializes it.
      process.env.GCLOUD_PROJECT = PROJECT_ID;
      process.env.FIREBASE_CONFIG = JSON.stringify({ projectId: PROJECT_ID, storageBucket: BUCKET });
      process.env.FIREBASE_STORAGE_EMULATOR_HOST = storage.host;
      // Loaded only now, once the environment names the project and the emulators, and as the
      // CommonJS the bundle is (Jest here runs no ES modules, so no dynamic import).
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      built = require(join(FUNCTIONS, 'lib/index.js')) as Built;
    }, SET_UP_MS);

    afterAll(async () => {
      // The bundle initialized the default app; its clients hold connections open until deleted.
      if (built) await deleteApp(getApp());
      await storage?.stop();
    });

    type Dispatch = {
      challengeId: string;
      summary: DocumentReference;
      challenges: DocumentReference[];
      /** A document of someone else's dispatch, which no count may touch. */
      unrelated: DocumentReference;
    };

    function newDispatch(): Dispatch {
      const challengeId = randomUUID().toUpperCase();
      return {
        challengeId,
        summary: db().collection('receivedChallenges').doc(),
        challenges: [db().collection('challenges').doc(), db().collection('challenges').doc()],
        unrelated: db().collection('challenges').doc(),
      };
    }

    /** The documents the app's dispatch batch writes: one per chosen friend and the summary. */
    async function storeDocuments(dispatch: Dispatch, exercise: number) {
      const fields = (challengeId: string) => ({
        Exercise: exercise,
        Number: 10,
        InitiatorID: 'sender-uid',
        InitiatorName: 'Sam',
        ChallengeID: challengeId,
        DownloadURL: `http://${storage!.host}/v0/b/${BUCKET}/o/videos%2F${challengeId}?alt=media`,
      });
      const friends = [
        { name: 'Ana', userId: 'ana-uid' },
        { name: 'Bo', userId: 'bo-uid' },
      ];
      const batch = db().batch();
      dispatch.challenges.forEach((doc, index) =>
        batch.set(doc, Submission(friends[index], fields(dispatch.challengeId))),
      );
      batch.set(dispatch.summary, getReceivedChallengeDoc(friends, fields(dispatch.challengeId)));
      batch.set(dispatch.unrelated, Submission(friends[0], fields(randomUUID())));
      await batch.commit();
    }

    async function storeVideo(dispatch: Dispatch, contents: Buffer) {
      await bucket()
        .file(`videos/${dispatch.challengeId}`)
        .save(contents, { resumable: false, contentType: 'video/webm' });
    }

    const fixture = (file: string) => readFileSync(join(FIXTURE_DIR, file));

    /** A delivery of the object's finalize event, with the object's metadata as Storage reports it. */
    async function videoEvent(dispatch: Dispatch, { id = randomUUID(), time = new Date() } = {}) {
      const [metadata] = await bucket().file(`videos/${dispatch.challengeId}`).getMetadata();
      return {
        specversion: '1.0',
        id,
        type: 'google.cloud.storage.object.v1.finalized',
        source: `//storage.googleapis.com/projects/_/buckets/${BUCKET}`,
        subject: `objects/${metadata.name}`,
        time: time.toISOString(),
        bucket: BUCKET,
        data: metadata,
      };
    }

    /** A delivery of the summary's create event, its data the stored document. */
    async function summaryEvent(dispatch: Dispatch, { id = randomUUID(), time = new Date() } = {}) {
      return {
        specversion: '1.0',
        id,
        type: 'google.cloud.firestore.document.v1.created',
        source: `//firestore.googleapis.com/projects/${PROJECT_ID}/databases/(default)`,
        subject: `documents/${dispatch.summary.path}`,
        time: time.toISOString(),
        project: PROJECT_ID,
        database: '(default)',
        namespace: '(default)',
        document: dispatch.summary.path,
        params: { summaryId: dispatch.summary.id },
        data: await dispatch.summary.get(),
      };
    }

    const claimOf = async (dispatch: Dispatch) =>
      (await db().collection('verifications').doc(dispatch.challengeId).get()).data();

    async function countsOf(dispatch: Dispatch) {
      const read = async (doc: DocumentReference) => {
        const data = (await doc.get()).data()!;
        return { VerifiedCount: data.VerifiedCount, videoUpdated: data.videoUpdated };
      };
      return {
        dispatch: await Promise.all([...dispatch.challenges, dispatch.summary].map(read)),
        unrelated: await read(dispatch.unrelated),
      };
    }

    const UNCOUNTED = { VerifiedCount: -1, videoUpdated: false };

    function expectCounted(counts: Awaited<ReturnType<typeof countsOf>>, count: number) {
      expect(counts.dispatch).toEqual(
        [...Array(3)].map(() => ({ VerifiedCount: count, videoUpdated: true })),
      );
      expect(counts.unrelated).toEqual(UNCOUNTED);
    }

    function expectUncounted(counts: Awaited<ReturnType<typeof countsOf>>) {
      expect(counts.dispatch).toEqual([...Array(3)].map(() => UNCOUNTED));
      expect(counts.unrelated).toEqual(UNCOUNTED);
    }

    /** A claim document as a run writes it. */
    const seededClaim = (state: string, ageMs: number, attempts: number, event: string) => ({
      state,
      at: Timestamp.fromMillis(Date.now() - ageMs),
      attempts,
      event,
    });

    const timeoutMs = () => built.verifyUploadedVideo.__endpoint.timeoutSeconds! * 1000;

    it.each(['verifyUploadedVideo', 'verifyDispatchedChallenge'] as const)(
      '%s is delivered again when a run fails, within the timeout that claims age by',
      (name) => {
        expect(built[name].__endpoint.eventTrigger?.retry).toBe(true);
        // The claims below are seeded a minute either side of one timeout: both functions must share it.
        expect(built[name].__endpoint.timeoutSeconds! * 1000).toBe(timeoutMs());
      },
    );

    it.each([
      { first: 'the video', file: 'squats-side.webm' },
      { first: 'the summary', file: 'squats-fast.webm' },
    ])(
      '$first stored first: counts the dispatch once the other half is stored, and only once',
      async ({ first, file }) => {
        const { exercise, count } = clip(file);
        const dispatch = newDispatch();
        const video = {
          store: () => storeVideo(dispatch, fixture(file)),
          fn: built.verifyUploadedVideo,
          event: () => videoEvent(dispatch),
        };
        const summary = {
          store: () => storeDocuments(dispatch, exercise),
          fn: built.verifyDispatchedChallenge,
          event: () => summaryEvent(dispatch),
        };
        const [early, late] = first === 'the video' ? [video, summary] : [summary, video];

        await early.store();
        const earlyEvent = await early.event();
        expect(await early.fn.run(earlyEvent)).toEqual({ state: 'waiting' });
        expect(await claimOf(dispatch)).toBeUndefined();

        await late.store();
        const lateEvent = await late.event();
        expect(await late.fn.run(lateEvent)).toMatchObject({ state: 'verified', count, documents: 3 });
        expectCounted(await countsOf(dispatch), count);
        const claim = await claimOf(dispatch);
        expect(claim).toMatchObject({
          state: 'verified',
          count,
          documents: 3,
          attempts: 1,
          event: lateEvent.id,
        });

        // Each trigger once more: the dispatch is taken, and nothing is counted or settled again.
        expect(await late.fn.run(lateEvent)).toEqual({ state: 'taken' });
        expect(await early.fn.run(await early.event())).toEqual({ state: 'taken' });
        expect(await claimOf(dispatch)).toEqual(claim);
        expectCounted(await countsOf(dispatch), count);
      },
      ONE_COUNT_MS,
    );

    it(
      'takes over the claim of a run that died, in a transaction that only one of two runs wins',
      async () => {
        const { exercise, count } = clip('squats-side.webm');
        const dispatch = newDispatch();
        await storeDocuments(dispatch, exercise);
        await storeVideo(dispatch, fixture('squats-side.webm'));
        // A run that claimed the dispatch and was killed before it could give the claim back.
        await db()
          .collection('verifications')
          .doc(dispatch.challengeId)
          .set(seededClaim('counting', timeoutMs() + 60_000, 1, 'killed-run'));

        // Both triggers at once, as when each is the other's retry: both find the stale claim.
        const outcomes = await Promise.all([
          built.verifyUploadedVideo.run(await videoEvent(dispatch)),
          built.verifyDispatchedChallenge.run(await summaryEvent(dispatch)),
        ]);
        expect(outcomes.map((outcome) => outcome?.state).sort()).toEqual(['taken', 'verified']);
        expect(await claimOf(dispatch)).toMatchObject({ state: 'verified', count, attempts: 2 });
        expectCounted(await countsOf(dispatch), count);
      },
      ONE_COUNT_MS,
    );

    it.each([
      { holder: "another event's run", own: false },
      { holder: 'an earlier delivery of this event', own: true },
    ])('leaves a claim that $holder took within the timeout', async ({ own }) => {
      const dispatch = newDispatch();
      await storeDocuments(dispatch, clip('squats-side.webm').exercise);
      await storeVideo(dispatch, fixture('squats-side.webm'));
      const event = await videoEvent(dispatch);
      // A minute short of the timeout: its run may still be counting.
      const claim = seededClaim('counting', timeoutMs() - 60_000, 1, own ? event.id : 'another-event');
      await db().collection('verifications').doc(dispatch.challengeId).set(claim);

      const run = built.verifyUploadedVideo.run(event);
      // Its own earlier run may have died holding it: only a failure brings this event back.
      if (own) await expect(run).rejects.toThrow(/still holds the claim/);
      else expect(await run).toEqual({ state: 'taken' });
      expect(await claimOf(dispatch)).toEqual(claim);
      expectUncounted(await countsOf(dispatch));
    });

    it.each([
      {
        why: 'an event more than an hour old',
        ageMs: MAX_EVENT_AGE_MS + 60_000,
        claim: null,
        reason: 'gave up: the event is more than an hour old',
      },
      {
        why: `a dispatch whose run died on attempt ${MAX_ATTEMPTS}`,
        ageMs: 0,
        claim: { attempts: MAX_ATTEMPTS },
        reason: `gave up after ${MAX_ATTEMPTS} attempts`,
      },
    ])('settles $why as not counted, without counting it', async ({ ageMs, claim, reason }) => {
      const dispatch = newDispatch();
      await storeDocuments(dispatch, clip('squats-side.webm').exercise);
      await storeVideo(dispatch, fixture('squats-side.webm'));
      if (claim) {
        await db()
          .collection('verifications')
          .doc(dispatch.challengeId)
          .set(seededClaim('counting', timeoutMs() + 60_000, claim.attempts, 'killed-run'));
      }
      const event = await summaryEvent(dispatch, { time: new Date(Date.now() - ageMs) });

      expect(await built.verifyDispatchedChallenge.run(event)).toEqual({ state: 'failed', reason });
      expect(await claimOf(dispatch)).toMatchObject({
        state: 'failed',
        reason,
        attempts: (claim?.attempts ?? 0) + 1,
        event: event.id,
      });
      expectUncounted(await countsOf(dispatch));
    });

    it(
      `gives back the claim of a video that cannot be decoded, until attempt ${MAX_ATTEMPTS} settles it`,
      async () => {
        const dispatch = newDispatch();
        await storeDocuments(dispatch, clip('squats-side.webm').exercise);
        await storeVideo(dispatch, Buffer.from('not a video'));
        const event = await videoEvent(dispatch);

        // The platform delivers a failed event again, the same event each time.
        for (let attempt = 1; attempt < MAX_ATTEMPTS; attempt++) {
          await expect(built.verifyUploadedVideo.run(event)).rejects.toThrow(/could not decode/);
          expect(await claimOf(dispatch)).toMatchObject({
            state: 'released',
            attempts: attempt,
            error: expect.stringMatching(/could not decode/),
          });
        }
        const last = await built.verifyUploadedVideo.run(event);
        expect(last).toMatchObject({
          state: 'failed',
          reason: expect.stringMatching(
            new RegExp(`^gave up after ${MAX_ATTEMPTS} attempts: .*could not decode`),
          ),
        });
        expect(await claimOf(dispatch)).toMatchObject({ state: 'failed', attempts: MAX_ATTEMPTS });
        // Settled: the other trigger, and any later delivery, leave it.
        expect(await built.verifyDispatchedChallenge.run(await summaryEvent(dispatch))).toEqual({
          state: 'taken',
        });
        expectUncounted(await countsOf(dispatch));
      },
      ONE_COUNT_MS,
    );
  });
}
