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
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, getApp } from 'firebase-admin/app';
import {
  getFirestore,
  Timestamp,
  type DocumentReference,
  type DocumentSnapshot,
} from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';

import { FIXTURE_DIR } from '@repwell/media/fixtures';
import { probeMedia } from '@repwell/media/rendition';
import { challengeDocumentId, getReceivedChallengeDoc, Submission } from '@repwell/protocol/model';
import { SCORED_DISPATCHES_PER_HOUR } from '@repwell/protocol/scoring';
import { startStorageEmulator, type StorageEmulatorHandle } from '@testing/storage-emulator';

import { MAX_ATTEMPTS, MAX_EVENT_AGE_MS, type Outcome } from './handler';
import type { RenditionOutcome } from './rendition';
import type { ScoreOutcome } from './scores';

/** What a test can do with one of the built functions. */
type BuiltFunction<Result = Outcome> = {
  run(event: unknown): Promise<Result | undefined>;
  readonly __endpoint: {
    readonly timeoutSeconds?: number;
    readonly eventTrigger?: { readonly retry?: boolean };
  };
};
type Built = {
  verifyUploadedVideo: BuiltFunction;
  verifyDispatchedChallenge: BuiltFunction;
  scoreUploadedVideo: BuiltFunction<ScoreOutcome>;
  scoreDispatchedChallenge: BuiltFunction<ScoreOutcome>;
  scoreCompletedChallenge: BuiltFunction<ScoreOutcome>;
  renderUploadedVideo: BuiltFunction<RenditionOutcome>;
  renderDispatchedChallenge: BuiltFunction<RenditionOutcome>;
};

const PROJECT_ID = 'demo-repwell-functions';
const BUCKET = `${PROJECT_ID}.appspot.com`;
const FUNCTIONS = join(__dirname, '..');

type Clip = { file: string; exercise: number; count: number };
const CLIPS: Clip[] = JSON.parse(readFileSync(join(FIXTURE_DIR, 'clips.json'), 'utf8'));
const clip = (file: string) => CLIPS.find((entry) => entry.file === file)!;

/** Building the bundle and starting the emulator; then each count is some 10-40 s of one core. */
const SET_UP_MS = 120_000;
const ONE_COUNT_MS = 180_000;

/**
 * A trigger's run, run again once if its transaction met the other's: the platform retries a
 * failed run of these triggers. Firestore answers such a clash with ABORTED; the emulator, now and
 * then, with INVALID_ARGUMENT "Transaction is invalid or closed" (firebase-tools#4473).
 */
async function asThePlatformRetries<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const { code, details } = error as { code?: unknown; details?: unknown };
    const clash = code === 10 || (code === 3 && details === 'Transaction is invalid or closed.');
    if (!clash) throw error;
    return run();
  }
}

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

    /** Under the ids the app gives them: the dispatch's own, and the dispatch's and the recipient's. */
    function newDispatch(): Dispatch {
      const challengeId = randomUUID().toUpperCase();
      return {
        challengeId,
        summary: db().collection('receivedChallenges').doc(challengeId),
        challenges: ['ana-uid', 'bo-uid'].map((uid) =>
          db().collection('challenges').doc(challengeDocumentId(challengeId, uid)),
        ),
        unrelated: db().collection('challenges').doc(),
      };
    }

    /** The documents the app's dispatch batch writes: one per chosen friend and the summary. */
    const videoAddress = (challengeId: string) =>
      `http://${storage!.host}/v0/b/${BUCKET}/o/videos%2F${challengeId}?alt=media`;

    async function storeDocuments(dispatch: Dispatch, exercise: number) {
      const fields = (challengeId: string) => ({
        Exercise: exercise,
        Number: 10,
        InitiatorID: 'sender-uid',
        InitiatorName: 'Sam',
        ChallengeID: challengeId,
        DownloadURL: videoAddress(challengeId),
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

    async function storeVideo(dispatch: Dispatch | string, contents: Buffer) {
      const challengeId = typeof dispatch === 'string' ? dispatch : dispatch.challengeId;
      await bucket()
        .file(`videos/${challengeId}`)
        .save(contents, { resumable: false, contentType: 'video/webm' });
    }

    const fixture = (file: string) => readFileSync(join(FIXTURE_DIR, file));

    /** A delivery of the object's finalize event, with the object's metadata as Storage reports it. */
    async function videoEvent(dispatch: Dispatch | string, { id = randomUUID(), time = new Date() } = {}) {
      const challengeId = typeof dispatch === 'string' ? dispatch : dispatch.challengeId;
      const [metadata] = await bucket().file(`videos/${challengeId}`).getMetadata();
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
    async function summaryEvent(
      dispatch: Dispatch | DocumentReference,
      { id = randomUUID(), time = new Date() } = {},
    ) {
      const summary = 'summary' in dispatch ? dispatch.summary : dispatch;
      return {
        specversion: '1.0',
        id,
        type: 'google.cloud.firestore.document.v1.created',
        source: `//firestore.googleapis.com/projects/${PROJECT_ID}/databases/(default)`,
        subject: `documents/${summary.path}`,
        time: time.toISOString(),
        project: PROJECT_ID,
        database: '(default)',
        namespace: '(default)',
        document: summary.path,
        params: { summaryId: summary.id },
        data: await summary.get(),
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

    /** Bytes that are no video fail at the probe, before any decoding. */
    const UNREADABLE = /could not (read|decode) the video/;

    it(
      `gives back the claim of a video that cannot be decoded, until attempt ${MAX_ATTEMPTS} settles it`,
      async () => {
        const dispatch = newDispatch();
        await storeDocuments(dispatch, clip('squats-side.webm').exercise);
        await storeVideo(dispatch, Buffer.from('not a video'));
        const event = await videoEvent(dispatch);

        // The platform delivers a failed event again, the same event each time.
        for (let attempt = 1; attempt < MAX_ATTEMPTS; attempt++) {
          await expect(built.verifyUploadedVideo.run(event)).rejects.toThrow(UNREADABLE);
          expect(await claimOf(dispatch)).toMatchObject({
            state: 'released',
            attempts: attempt,
            error: expect.stringMatching(UNREADABLE),
          });
        }
        const last = await built.verifyUploadedVideo.run(event);
        expect(last).toMatchObject({
          state: 'failed',
          reason: expect.stringMatching(
            new RegExp(`^gave up after ${MAX_ATTEMPTS} attempts: .*${UNREADABLE.source}`),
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

    // ---------------------------------------------------------------------------------- scores

    it.each(['scoreUploadedVideo', 'scoreDispatchedChallenge', 'scoreCompletedChallenge'] as const)(
      '%s is delivered again when a run fails',
      (name) => expect(built[name].__endpoint.eventTrigger?.retry).toBe(true),
    );

    type Person = { readonly uid: string; readonly name: string };

    /** Their leaderboard entry before any points: Score 7, and a ScoredFor of the days when clients kept scores. */
    const OLD_ENTRY = { Score: 7, ScoredFor: 'challenges/old' };

    /**
     * A user of their own for each test, so that no test's points or hourly count reach another's:
     * an account (a users document) unless `account` is false, with the OLD_ENTRY unless `entry` is false.
     */
    async function person(name: string, { account = true, entry = true } = {}): Promise<Person> {
      const who = { uid: `${name.toLowerCase()}-${randomUUID()}`, name };
      if (account) {
        await db()
          .collection('users')
          .doc(who.uid)
          .set({ name, email: `${who.uid}@example.com`, userID: who.uid });
      }
      if (entry) {
        await db()
          .collection('leaderboard')
          .doc(who.uid)
          .set({ UserID: who.uid, Name: name, ...OLD_ENTRY });
      }
      return who;
    }

    const entryOf = async (who: Person) => (await db().collection('leaderboard').doc(who.uid).get()).data();

    type Sent = {
      readonly challengeId: string;
      readonly summary: DocumentReference;
      /** In the order of the recipients. */
      readonly challenges: DocumentReference[];
    };

    /**
     * A dispatch's documents as the app writes them, of `Number` 30: one challenge per recipient under
     * "<ChallengeID>_<RecipientID>" and the summary under the ChallengeID; `earlierIds` stores them
     * under ids of their own, as dispatches were stored before ids named them.
     */
    async function send(
      sender: Person,
      recipients: readonly Person[],
      { challengeId = randomUUID().toUpperCase(), earlierIds = false } = {},
    ): Promise<Sent> {
      const dispatch = {
        Exercise: 1,
        Number: 30,
        InitiatorID: sender.uid,
        InitiatorName: sender.name,
        ChallengeID: challengeId,
        DownloadURL: videoAddress(challengeId),
      };
      const friends = recipients.map(({ uid, name }) => ({ userId: uid, name }));
      const sent: Sent = {
        challengeId,
        summary: db()
          .collection('receivedChallenges')
          .doc(earlierIds ? randomUUID() : challengeId),
        challenges: friends.map((friend) =>
          db()
            .collection('challenges')
            .doc(earlierIds ? randomUUID() : challengeDocumentId(challengeId, friend.userId)),
        ),
      };
      const batch = db().batch();
      sent.challenges.forEach((doc, index) => batch.set(doc, Submission(friends[index], dispatch)));
      batch.set(sent.summary, getReceivedChallengeDoc(friends, dispatch));
      await batch.commit();
      return sent;
    }

    /** Scoring reads no frame: any bytes do for a stored video. */
    const SOME_VIDEO = Buffer.from('a video');

    const claimsOf = async (event: string) =>
      (await db().collection('scoreEvents').where('event', '==', event).get()).docs.map((doc) => doc.data());

    const earns = (points: number | null | undefined) =>
      typeof points === 'number' ? `${points}` : 'nothing';

    const scored = (userID: string, points: number, event: string) => ({
      state: 'scored',
      award: { userID, points, event },
    });

    it.each(
      [
        {
          what: 'the video stored first, two recipients that are accounts',
          first: 'video',
          recipients: [{}, {}],
          points: 2,
        },
        {
          what: 'the summary stored first, two recipients that are accounts',
          first: 'documents',
          recipients: [{}, {}],
          points: 2,
        },
        {
          what: 'one recipient that is an account and one that is not',
          first: 'documents',
          recipients: [{}, { account: false }],
          points: 1,
        },
        {
          what: 'recipients none of whom is an account',
          first: 'documents',
          recipients: [{ account: false }],
          points: null,
          why: 'no recipient is an account other than the sender',
        },
        {
          what: 'a challenge to oneself',
          first: 'documents',
          recipients: [{ self: true }],
          points: null,
          why: 'no recipient is an account other than the sender',
        },
        {
          what: 'a challenge to oneself and to a friend',
          first: 'video',
          recipients: [{ self: true }, {}],
          points: 1,
        },
        {
          what: 'a sender without a leaderboard entry',
          first: 'video',
          recipients: [{}, {}],
          senderEntry: false,
          points: 2,
        },
        {
          what: 'a video never stored',
          first: null,
          recipients: [{}, {}],
          points: null,
          why: 'its video is not stored',
        },
      ].map((row) => ({ ...row, earns: earns(row.points) })),
    )(
      'a dispatch, $what: the sender earns $earns, on the trigger of the half stored second, however often delivered',
      async ({ first, recipients, points, why, senderEntry = true }) => {
        const sender = await person('Sam', { entry: senderEntry });
        const to = await Promise.all(
          recipients.map((recipient: { account?: boolean; self?: boolean }, index) =>
            recipient.self ? sender : person(`Friend${index}`, { account: recipient.account }),
          ),
        );
        const challengeId = randomUUID().toUpperCase();
        const event = `dispatch/${challengeId}`;
        const video = {
          store: () => storeVideo(challengeId, SOME_VIDEO),
          fn: built.scoreUploadedVideo,
          event: () => videoEvent(challengeId),
        };
        const documents = {
          store: () => send(sender, to, { challengeId }),
          fn: built.scoreDispatchedChallenge,
          event: () => summaryEvent(db().collection('receivedChallenges').doc(challengeId)),
        };
        const [early, late] = first === 'video' ? [video, documents] : [documents, video];

        await early.store();
        const earlyEvent = await early.event();
        expect(await early.fn.run(earlyEvent)).toEqual({
          state: 'nothing',
          why: early === video ? 'its summary is not stored' : 'its video is not stored',
        });
        expect(await claimsOf(event)).toEqual([]);
        const deliveries = [[early.fn, earlyEvent] as const];
        if (first !== null) {
          await late.store();
          const lateEvent = await late.event();
          const outcome = await late.fn.run(lateEvent);
          expect(outcome).toEqual(
            points === null ? { state: 'nothing', why } : scored(sender.uid, points, event),
          );
          deliveries.push([late.fn, lateEvent]);
        }

        const expected =
          points === null
            ? senderEntry
              ? { UserID: sender.uid, Name: 'Sam', ...OLD_ENTRY }
              : undefined
            : senderEntry
              ? { UserID: sender.uid, Name: 'Sam', ...OLD_ENTRY, Score: OLD_ENTRY.Score + points }
              : { UserID: sender.uid, Name: 'Sam', Score: points };
        expect(await entryOf(sender)).toEqual(expected);
        expect(await claimsOf(event)).toEqual(
          points === null ? [] : [expect.objectContaining({ uid: sender.uid, points })],
        );

        // Every trigger delivered again: nothing more.
        for (const [fn, delivered] of deliveries) {
          expect(await fn.run(delivered)).toMatchObject({ state: points === null ? 'nothing' : 'already' });
        }
        expect(await entryOf(sender)).toEqual(expected);
        // A dispatch earns its recipients nothing.
        for (const recipient of to.filter((who) => who !== sender)) {
          expect(await entryOf(recipient)).toEqual({
            UserID: recipient.uid,
            Name: recipient.name,
            ...OLD_ENTRY,
          });
        }
      },
    );

    it('a dispatch whose two triggers run at once is scored by one of them', async () => {
      const [sender, friend] = await Promise.all([person('Sam'), person('Ana')]);
      const { challengeId, summary } = await send(sender, [friend]);
      await storeVideo(challengeId, SOME_VIDEO);

      const [video, dispatched] = [await videoEvent(challengeId), await summaryEvent(summary)];
      const outcomes = await Promise.all([
        asThePlatformRetries(() => built.scoreUploadedVideo.run(video)),
        asThePlatformRetries(() => built.scoreDispatchedChallenge.run(dispatched)),
      ]);
      expect(outcomes.map((outcome) => outcome?.state).sort()).toEqual(['already', 'scored']);
      expect((await entryOf(sender))?.Score).toBe(OLD_ENTRY.Score + 1);
      expect(await claimsOf(`dispatch/${challengeId}`)).toHaveLength(1);
    });

    it(`a sender's dispatches earn points for ${SCORED_DISPATCHES_PER_HOUR} of them in any hour`, async () => {
      const [sender, friend] = await Promise.all([person('Sam'), person('Ana')]);
      const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);
      const dispatchAt = async (time: Date) => {
        const { challengeId, summary } = await send(sender, [friend]);
        await storeVideo(challengeId, SOME_VIDEO);
        return built.scoreDispatchedChallenge.run(await summaryEvent(summary, { time }));
      };
      // A full hour's worth, 70 minutes ago, a second apart.
      for (let index = 0; index < SCORED_DISPATCHES_PER_HOUR; index++) {
        expect(await dispatchAt(new Date(minutesAgo(70).getTime() + index * 1000))).toMatchObject({
          state: 'scored',
        });
      }
      // Within the hour after them: stored as any other, and nothing earned.
      expect(await dispatchAt(minutesAgo(40))).toEqual({
        state: 'nothing',
        why: `the sender's ${SCORED_DISPATCHES_PER_HOUR} scored dispatches of the hour are used`,
      });
      // An hour after them: earning again.
      expect(await dispatchAt(minutesAgo(0))).toMatchObject({ state: 'scored' });
      expect((await entryOf(sender))?.Score).toBe(OLD_ENTRY.Score + SCORED_DISPATCHES_PER_HOUR + 1);
      // Another sender's hour is their own.
      const other = await person('Bo');
      const { challengeId, summary } = await send(other, [friend]);
      await storeVideo(challengeId, SOME_VIDEO);
      expect(
        await built.scoreDispatchedChallenge.run(await summaryEvent(summary, { time: minutesAgo(40) })),
      ).toMatchObject({ state: 'scored' });
    }, 120_000);

    /** A delivery of a challenge's update event, from the document as it was before to as it is now. */
    async function updateEvent(doc: DocumentReference, before: DocumentSnapshot, { id = randomUUID() } = {}) {
      return {
        specversion: '1.0',
        id,
        type: 'google.cloud.firestore.document.v1.updated',
        source: `//firestore.googleapis.com/projects/${PROJECT_ID}/databases/(default)`,
        subject: `documents/${doc.path}`,
        time: new Date().toISOString(),
        project: PROJECT_ID,
        database: '(default)',
        namespace: '(default)',
        document: doc.path,
        params: { challengeId: doc.id },
        data: { before, after: await doc.get() },
      };
    }

    it.each(
      [
        { what: 'a completion', points: 30 },
        {
          what: 'a completion by a recipient without a leaderboard entry',
          recipientEntry: false,
          points: 30,
        },
        { what: 'a completion of a dispatch stored before ids named it', earlierIds: true, points: 30 },
        {
          what: 'a completion of a challenge to oneself',
          self: true,
          points: null,
          why: 'the recipient is the sender',
        },
        {
          what: 'a completion of a dispatch whose video is not stored',
          video: false,
          points: null,
          why: 'its video is not stored',
        },
        {
          what: 'the count written on a challenge, which completes nothing',
          write: { VerifiedCount: 30, videoUpdated: true },
          points: undefined,
        },
      ].map((row) => ({ ...row, earns: earns(row.points) })),
    )(
      '$what: the recipient earns $earns, however often it is delivered',
      async ({
        points,
        why,
        recipientEntry = true,
        earlierIds = false,
        self = false,
        video = true,
        write,
      }) => {
        const sender = await person('Sam');
        const recipient = self ? sender : await person('Ana', { entry: recipientEntry });
        const sent = await send(sender, [recipient], { earlierIds });
        if (video) await storeVideo(sent.challengeId, SOME_VIDEO);
        const challenge = sent.challenges[0];
        const before = await challenge.get();
        // As the app completes it: the challenge and the recipient's entry of the summary in one batch.
        const batch = db().batch();
        if (write) {
          batch.update(challenge, write);
        } else {
          batch.update(challenge, { Completed: true });
          batch.update(sent.summary, {
            Contenders: [{ name: recipient.name, key: recipient.uid, userId: recipient.uid, done: true }],
          });
        }
        await batch.commit();
        const event = await updateEvent(challenge, before);
        const awarded = `completion/${challenge.id}`;

        const outcome = await built.scoreCompletedChallenge.run(event);
        if (points === undefined) expect(outcome).toBeUndefined();
        else if (points === null) expect(outcome).toEqual({ state: 'nothing', why });
        else expect(outcome).toEqual(scored(recipient.uid, points, awarded));
        const expected =
          typeof points === 'number'
            ? recipientEntry
              ? { UserID: recipient.uid, Name: 'Ana', ...OLD_ENTRY, Score: OLD_ENTRY.Score + points }
              : { UserID: recipient.uid, Name: 'Ana', Score: points }
            : { UserID: recipient.uid, Name: recipient.name, ...OLD_ENTRY };
        expect(await entryOf(recipient)).toEqual(expected);

        // Delivered again: nothing more; and the sender earned nothing by it.
        const again = await built.scoreCompletedChallenge.run(event);
        expect(again).toEqual(typeof points === 'number' ? { state: 'already', event: awarded } : outcome);
        expect(await entryOf(recipient)).toEqual(expected);
        expect(await claimsOf(awarded)).toHaveLength(typeof points === 'number' ? 1 : 0);
        if (!self) expect(await entryOf(sender)).toEqual({ UserID: sender.uid, Name: 'Sam', ...OLD_ENTRY });
      },
    );

    it(
      "makes a WebM's rendition once both halves are stored, read as its video is, its address on the dispatch",
      async () => {
        const dispatch = newDispatch();
        await bucket()
          .file(`videos/${dispatch.challengeId}`)
          .save(fixture('squats-side.webm'), {
            resumable: false,
            contentType: 'video/webm',
            metadata: { metadata: { uploader: 'sender-uid' } },
          });
        expect(await built.renderUploadedVideo.run(await videoEvent(dispatch))).toEqual({ state: 'waiting' });
        await storeDocuments(dispatch, 3);
        const event = await summaryEvent(dispatch);
        expect(await built.renderDispatchedChallenge.run(event)).toEqual({ state: 'made', documents: 3 });

        const rendition = bucket().file(`videos/${dispatch.challengeId}.mp4`);
        const [metadata] = await rendition.getMetadata();
        expect(metadata).toMatchObject({ contentType: 'video/mp4', metadata: { uploader: 'sender-uid' } });
        const read = async (doc: DocumentReference) => (await doc.get()).get('PlaybackURL') as unknown;
        const addresses = await Promise.all([...dispatch.challenges, dispatch.summary].map(read));
        expect(new Set(addresses).size).toBe(1);
        expect(await read(dispatch.unrelated)).toBeUndefined();

        // The address serves the rendition: H.264 in MP4 with AAC.
        const served = await fetch(addresses[0] as string);
        expect(served.status).toBe(200);
        const folder = await mkdtemp(join(tmpdir(), 'repwell-served-'));
        try {
          const file = join(folder, 'served.mp4');
          await writeFile(file, new Uint8Array(await served.arrayBuffer()));
          expect(await probeMedia(file)).toMatchObject({
            videoCodec: 'h264',
            profile: 'Main',
            audioCodec: 'aac',
          });
        } finally {
          await rm(folder, { recursive: true, force: true });
        }

        // Its own object is no dispatch's video, and each trigger again makes nothing more.
        const renditionEvent = { ...(await videoEvent(dispatch)), data: { ...metadata, bucket: BUCKET } };
        expect(await built.renderUploadedVideo.run(renditionEvent)).toBeUndefined();
        expect(await built.renderDispatchedChallenge.run(event)).toEqual({ state: 'taken' });
        expect(await built.renderUploadedVideo.run(await videoEvent(dispatch))).toEqual({ state: 'taken' });
        expect((await db().collection('renditions').doc(dispatch.challengeId).get()).data()).toMatchObject({
          state: 'made',
          attempts: 1,
        });
      },
      ONE_COUNT_MS,
    );
  });
}
