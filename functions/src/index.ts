/**
 * Repwell's Cloud Functions (deploy: npx firebase deploy --only functions). Both count the reps of a
 * dispatched challenge video once its two halves are stored, whichever comes second: the object
 * "videos/<ChallengeID>" (Storage) and the `receivedChallenges` summary naming it (Firestore). The
 * Admin SDK writes past the access rules, which refuse these fields to every client.
 */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { onObjectFinalized } from 'firebase-functions/v2/storage';

import { countVideo } from '@repwell/media/counter';

import { CHALLENGE_ID, verifyDispatch, type DispatchPorts } from './handler';

initializeApp();

/** One clip of at most a minute costs about 35 s of one core; the model wants some memory. */
const RUN = { memory: '2GiB', cpu: 1, timeoutSeconds: 540, concurrency: 1 } as const;
/** Claims and outcomes, one per dispatch; no client reads or writes it (deny by default). */
const CLAIMS = 'verifications';
const MAX_BATCH = 500;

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
    async claim(challengeId) {
      try {
        await db.collection(CLAIMS).doc(challengeId).create({ state: 'counting', at: Timestamp.now() });
        return true;
      } catch (error) {
        // ALREADY_EXISTS: another run has it.
        if ((error as { code?: number }).code === 6) return false;
        throw error;
      }
    },
    async release(challengeId) {
      await db.collection(CLAIMS).doc(challengeId).delete();
    },
    async settle(challengeId, outcome) {
      await db
        .collection(CLAIMS)
        .doc(challengeId)
        .set({ ...outcome, at: Timestamp.now() });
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

export const verifyUploadedVideo = onObjectFinalized(RUN, async (event) => {
  const match = /^videos\/([^/]+)$/.exec(event.data.name);
  if (!match || !CHALLENGE_ID.test(match[1])) return;
  await verifyDispatch(match[1], ports(event.data.bucket));
});

export const verifyDispatchedChallenge = onDocumentCreated(
  { ...RUN, document: 'receivedChallenges/{summaryId}' },
  async (event) => {
    const challengeId = event.data?.get('ChallengeID');
    if (typeof challengeId !== 'string' || !CHALLENGE_ID.test(challengeId)) return;
    await verifyDispatch(challengeId, ports());
  },
);
