import type { SetOptions } from '@repwell/protocol/port';
import { increment, type WriteData } from '@repwell/protocol/values';

/** A batch or a transaction: whatever commits the score write together with the event that earns it. */
type Writes = {
  set(collection: 'leaderboard', id: string, data: WriteData, options?: SetOptions): unknown;
};

/**
 * Adds `delta` points to a user's score, as one write in the same commit as the event that earned
 * them, so that points exist exactly when their event does. `scoredFor` names that event's document
 * ("receivedChallenges/<id>" for a dispatch, "challenges/<id>" for a completion), which lets the
 * access rules check the amount. The store's own increment makes overlapping updates (the same user
 * on two phones, a dispatch and a completion at once) both count; a missing score document is
 * created holding `Score` and `ScoredFor` alone.
 */
export function updateScore<W extends Writes>(
  writes: W,
  userID: string,
  delta: number,
  scoredFor: string,
): W {
  writes.set('leaderboard', userID, { Score: increment(delta), ScoredFor: scoredFor }, { merge: true });
  return writes;
}
