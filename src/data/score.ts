import { errorCode } from './errors';
import type { DocumentStore } from './port';
import { services } from './services';
import { readScore } from './model';
import { increment } from './values';

/**
 * Adds `delta` points to a user's score. The old score is read only for the log: the write itself is
 * the store's own increment, so that two overlapping updates (the same user on two phones, a dispatch
 * and a completion at once) both count. A missing score document is created holding `Score` alone.
 * Failures are logged, never thrown: callers start it and go on.
 */
export async function updateScore(
  userID: string,
  delta: number,
  documents: DocumentStore = services().documents,
): Promise<void> {
  let oldScore: number;
  try {
    const doc = await documents.get('leaderboard', userID);
    oldScore = readScore(doc?.data);
  } catch (error) {
    console.log(`Reading the score of ${userID} failed (${errorCode(error)}):`, error);
    return;
  }
  console.log(oldScore);
  try {
    await documents.set('leaderboard', userID, { Score: increment(delta) }, { merge: true });
    console.log('Scores Updated');
  } catch (error) {
    console.log(`Updating the score of ${userID} failed (${errorCode(error)}):`, error);
  }
}
