/**
 * Repwell's Cloud Functions (deploy: npx firebase deploy --only functions). Two count the reps of a
 * dispatched challenge video once its two halves are stored, whichever comes second: the object
 * "videos/<ChallengeID>" (Storage) and the `receivedChallenges` summary naming it (Firestore). Three
 * keep the score, which no client may write: a dispatch's points once both halves are stored, on
 * the same two triggers, and a completion's when a challenge turns completed. Two more make, on
 * the same two triggers, the playback rendition of a video that is not H.264 in MP4 (rendition.ts)
 * and write its address as `PlaybackURL`. The Admin SDK writes past the access rules, which refuse
 * these fields to every client.
 */
import { randomUUID } from 'node:crypto';

import { initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp, type DocumentSnapshot } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { onDocumentCreated, onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { onObjectFinalized } from 'firebase-functions/v2/storage';

import { countVideo } from '@repwell/media/counter';

import { CHALLENGE_ID, verifyDispatch, type Claim, type DispatchPorts, type Trigger } from './handler';
import { renderDispatch, type RenditionPorts } from './rendition';
import { scoreCompletionOf, scoreDispatchOf, type ScoreOutcome, type ScoreServices } from './scores';

initializeApp();

/**
 * One clip of at most a minute costs about 25 s of one core, push-ups and sit-ups (read by two pose
 * models) about 50 s; the models want some memory. A run that fails is retried (the handler bounds
 * how often and how late), and its timeout is also how long a claim is held before another run may
 * take it over.
 */
const RUN = { memory: '2GiB', cpu: 1, timeoutSeconds: 540, concurrency: 1, retry: true } as const;
/** Claims and outcomes, one per dispatch; no client reads or writes it (deny by default). */
const CLAIMS = 'verifications';
const MAX_BATCH = 500;

function readClaim(doc: DocumentSnapshot): Claim {
  const at: unknown = doc.get('at');
  const attempts: unknown = doc.get('attempts');
  const event: unknown = doc.get('event');
  return {
    state: String(doc.get('state')),
    at: at instanceof Timestamp ? at.toMillis() : NaN,
    // A claim that does not count its runs was taken by one.
    attempts: typeof attempts === 'number' ? attempts : 1,
    event: typeof event === 'string' ? event : null,
  };
}

/** The event's id and time, which every CloudEvent carries, and how long its run may last. */
function trigger(event: { id: string; time: string }): Trigger {
  return { id: event.id, time: Date.parse(event.time), timeoutMs: RUN.timeoutSeconds * 1000 };
}

/** The dispatch whose video a stored object is ("videos/<ChallengeID>"), or null for any other object. */
function videoDispatch(objectName: string): string | null {
  const match = /^videos\/([^/]+)$/.exec(objectName);
  return match && CHALLENGE_ID.test(match[1]) ? match[1] : null;
}

/** The dispatch a new summary names in its ChallengeID, or null when that is no dispatch's id. */
function summaryDispatch(summary: DocumentSnapshot | undefined): string | null {
  const challengeId: unknown = summary?.get('ChallengeID');
  return typeof challengeId === 'string' && CHALLENGE_ID.test(challengeId) ? challengeId : null;
}

function ports(bucketName?: string): DispatchPorts {
  const db = getFirestore();
  const bucket = getStorage().bucket(bucketName);
  const object = (challengeId: string) => bucket.file(`videos/${challengeId}`);
  const dispatchDocs = async (challengeId: string) => {
    const [challenges, summaries] = await Promise.all(
      ['challenges', 'receivedChallenges'].map((collection) =>
        db.collection(collection).where('ChallengeID', '==', challengeId).get(),
      ),
    );
    return [...challenges.docs, ...summaries.docs];
  };
  return {
    async summaryExercise(challengeId) {
      const found = await db
        .collection('receivedChallenges')
        .where('ChallengeID', '==', challengeId)
        .limit(1)
        .get();
      return found.empty ? null : (found.docs[0].get('Exercise') ?? 'missing');
    },
    async videoExists(challengeId) {
      const [exists] = await object(challengeId).exists();
      return exists;
    },
    claim(challengeId, decide) {
      const ref = db.collection(CLAIMS).doc(challengeId);
      // The read locks the document until the write commits: a second run's transaction waits, or
      // is retried, and then reads the first run's claim.
      return db.runTransaction(async (transaction) => {
        const found = await transaction.get(ref);
        const decision = decide(found.exists ? readClaim(found) : null);
        if ('take' in decision) {
          const { state, at, attempts, event } = decision.take;
          transaction.set(ref, { state, at: Timestamp.fromMillis(at), attempts, event }, { merge: true });
        }
        return decision;
      });
    },
    async release(challengeId, why) {
      await db
        .collection(CLAIMS)
        .doc(challengeId)
        .update({ state: 'released', at: Timestamp.now(), error: why });
    },
    async settle(challengeId, outcome) {
      // Merged, so that the claim keeps its count of attempts and the last error beside the outcome.
      await db
        .collection(CLAIMS)
        .doc(challengeId)
        .set({ ...outcome, at: Timestamp.now() }, { merge: true });
    },
    async download(challengeId, file) {
      await object(challengeId).download({ destination: file });
    },
    count: (file, exercise) => countVideo(file, exercise),
    async writeCount(challengeId, count) {
      const docs = await dispatchDocs(challengeId);
      for (let start = 0; start < docs.length; start += MAX_BATCH) {
        const batch = db.batch();
        for (const doc of docs.slice(start, start + MAX_BATCH)) {
          batch.update(doc.ref, { VerifiedCount: count, videoUpdated: true });
        }
        await batch.commit();
      }
      return docs.length;
    },
    log: (line) => logger.info(line),
  };
}

// Both give the outcome back, which the platform ignores, for whoever runs them by hand.
export const verifyUploadedVideo = onObjectFinalized(RUN, async (event) => {
  const challengeId = videoDispatch(event.data.name);
  if (!challengeId) return undefined;
  return verifyDispatch(challengeId, ports(event.data.bucket), trigger(event));
});

export const verifyDispatchedChallenge = onDocumentCreated(
  { ...RUN, document: 'receivedChallenges/{summaryId}' },
  async (event) => {
    const challengeId = summaryDispatch(event.data);
    if (!challengeId) return undefined;
    return verifyDispatch(challengeId, ports(), trigger(event));
  },
);

/**
 * Scoring takes a few reads and one transaction. A run that fails (a transaction that kept losing,
 * an instance that died) is delivered again: the claim of each event makes that safe.
 */
const SCORE_RUN = { memory: '256MiB', timeoutSeconds: 60, retry: true } as const;

function scoreServices(bucketName?: string): ScoreServices {
  const bucket = getStorage().bucket(bucketName);
  return {
    db: getFirestore(),
    async videoStored(challengeID) {
      const [exists] = await bucket.file(`videos/${challengeID}`).exists();
      return exists;
    },
  };
}

/** When the event happened; a delivery that does not say is taken as happening now. */
function eventTime(event: { time: string }): number {
  const time = Date.parse(event.time);
  return Number.isFinite(time) ? time : Date.now();
}

function logScore(what: string, outcome: ScoreOutcome): ScoreOutcome {
  if (outcome.state === 'scored') {
    const { userID, points, event } = outcome.award;
    logger.info(`${event}: ${points} points to ${userID}`);
  } else if (outcome.state === 'already') {
    logger.info(`${outcome.event} was scored before`);
  } else {
    logger.info(`${what} earns nothing: ${outcome.why}`);
  }
  return outcome;
}

export const scoreUploadedVideo = onObjectFinalized(SCORE_RUN, async (event) => {
  const challengeId = videoDispatch(event.data.name);
  if (!challengeId) return undefined;
  const outcome = await scoreDispatchOf(scoreServices(event.data.bucket), challengeId, eventTime(event));
  return logScore(`dispatch ${challengeId}`, outcome);
});

export const scoreDispatchedChallenge = onDocumentCreated(
  { ...SCORE_RUN, document: 'receivedChallenges/{summaryId}' },
  async (event) => {
    const challengeId = summaryDispatch(event.data);
    if (!challengeId) return undefined;
    const outcome = await scoreDispatchOf(scoreServices(), challengeId, eventTime(event));
    return logScore(`dispatch ${challengeId}`, outcome);
  },
);

export const scoreCompletedChallenge = onDocumentUpdated(
  { ...SCORE_RUN, document: 'challenges/{challengeId}' },
  async (event) => {
    const before = event.data?.before.data();
    const after = event.data?.after.data();
    // Most updates of a challenge are the counter's VerifiedCount: only the one that completes it
    // is worth a read.
    if (!before || !after || before.Completed === true || after.Completed !== true) return undefined;
    const outcome = await scoreCompletionOf(
      scoreServices(),
      event.params.challengeId,
      before,
      after,
      eventTime(event),
    );
    return logScore(`completion ${event.params.challengeId}`, outcome);
  },
);

// ------------------------------------------------------------------------- playback renditions

/** A transcode of a minute of video takes some seconds of one core; its claims, as the counting's. */
const RENDITIONS = 'renditions';

/**
 * The address the web SDK's getDownloadURL gives for `path` with `token`: the Storage emulator's
 * where the functions run against one.
 */
function downloadAddress(bucketName: string, path: string, token: string): string {
  const emulator = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
  const origin = emulator
    ? `http://${emulator.replace(/^https?:\/\//, '')}`
    : 'https://firebasestorage.googleapis.com';
  return `${origin}/v0/b/${bucketName}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
}

function renditionPorts(bucketName?: string): RenditionPorts {
  const db = getFirestore();
  const bucket = getStorage().bucket(bucketName);
  const video = (challengeId: string) => bucket.file(`videos/${challengeId}`);
  const rendition = (challengeId: string) => bucket.file(`videos/${challengeId}.mp4`);
  const claims = db.collection(RENDITIONS);
  return {
    async summaryExists(challengeId) {
      const found = await db
        .collection('receivedChallenges')
        .where('ChallengeID', '==', challengeId)
        .limit(1)
        .get();
      return !found.empty;
    },
    async videoExists(challengeId) {
      const [exists] = await video(challengeId).exists();
      return exists;
    },
    async storedRendition(challengeId) {
      const file = rendition(challengeId);
      const [exists] = await file.exists();
      if (!exists) return null;
      const [metadata] = await file.getMetadata();
      const token = String(metadata.metadata?.firebaseStorageDownloadTokens ?? '').split(',')[0];
      return token ? downloadAddress(bucket.name, file.name, token) : null;
    },
    claim(challengeId, decide) {
      const ref = claims.doc(challengeId);
      return db.runTransaction(async (transaction) => {
        const found = await transaction.get(ref);
        const decision = decide(found.exists ? readClaim(found) : null);
        if ('take' in decision) {
          const { state, at, attempts, event } = decision.take;
          transaction.set(ref, { state, at: Timestamp.fromMillis(at), attempts, event }, { merge: true });
        }
        return decision;
      });
    },
    async release(challengeId, why) {
      await claims.doc(challengeId).update({ state: 'released', at: Timestamp.now(), error: why });
    },
    async settle(challengeId, outcome) {
      await claims.doc(challengeId).set({ ...outcome, at: Timestamp.now() }, { merge: true });
    },
    async download(challengeId, file) {
      await video(challengeId).download({ destination: file });
    },
    async upload(challengeId, file) {
      // Read as the video is: storage.rules let its uploader and the dispatch's people get it.
      const [original] = await video(challengeId).getMetadata();
      const token = randomUUID();
      const target = rendition(challengeId);
      await bucket.upload(file, {
        destination: target.name,
        resumable: false,
        contentType: 'video/mp4',
        metadata: {
          contentType: 'video/mp4',
          metadata: {
            uploader: String(original.metadata?.uploader ?? ''),
            firebaseStorageDownloadTokens: token,
          },
        },
      });
      return downloadAddress(bucket.name, target.name, token);
    },
    async writePlaybackURL(challengeId, address) {
      const [challenges, summaries] = await Promise.all(
        ['challenges', 'receivedChallenges'].map((collection) =>
          db.collection(collection).where('ChallengeID', '==', challengeId).get(),
        ),
      );
      const docs = [...challenges.docs, ...summaries.docs];
      for (let start = 0; start < docs.length; start += MAX_BATCH) {
        const batch = db.batch();
        for (const doc of docs.slice(start, start + MAX_BATCH))
          batch.update(doc.ref, { PlaybackURL: address });
        await batch.commit();
      }
      return docs.length;
    },
    log: (line) => logger.info(line),
  };
}

/** Like the counting's runs, without the pose model's memory. */
const RENDITION_RUN = { memory: '1GiB', cpu: 1, timeoutSeconds: 540, concurrency: 1, retry: true } as const;

export const renderUploadedVideo = onObjectFinalized(RENDITION_RUN, async (event) => {
  // The rendition's own object ("<id>.mp4") is no dispatch's video.
  const challengeId = videoDispatch(event.data.name);
  if (!challengeId) return undefined;
  return renderDispatch(challengeId, renditionPorts(event.data.bucket), trigger(event));
});

export const renderDispatchedChallenge = onDocumentCreated(
  { ...RENDITION_RUN, document: 'receivedChallenges/{summaryId}' },
  async (event) => {
    const challengeId = summaryDispatch(event.data);
    if (!challengeId) return undefined;
    return renderDispatch(challengeId, renditionPorts(), trigger(event));
  },
);
