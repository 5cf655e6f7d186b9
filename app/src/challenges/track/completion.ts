/**
 * The completion of a received challenge (`setChallengeDone`): the challenge marked completed, the
 * recipient marked done among the summary's contenders, and the challenge's repetitions added to
 * the recipient's score, all in one transaction that runs only while the challenge is not yet
 * completed. So a second press, a second phone or a retry adds nothing, and two recipients of one
 * dispatch completing at once both end done.
 */
import type { DocumentStore, StoredDocument } from '@repwell/protocol/port';
import { Timestamp, type Value } from '@repwell/protocol/values';

import { errorCode, ServiceError } from '@/data/errors';
import { updateScore } from '@/data/score';
import { services } from '@/data/services';
import type { ChallengeItem } from '@/navigation/screen-ids';

export type CompletionResult =
  /** This completion recorded it: `points` were added, and the summary was changed or not. */
  | { readonly kind: 'recorded'; readonly points: number; readonly contenderMarked: boolean }
  /** It was completed before (another press, another phone): nothing changed. */
  | { readonly kind: 'already-completed' };

/**
 * Completes `item` for `userID`, the recipient as the inbox's last load recorded them. Rejects with
 * the store's error when nothing could be recorded (the rules refuse a stranger's challenge).
 */
export async function setChallengeDone(
  item: Pick<ChallengeItem, 'docID' | 'ChallengeID' | 'InitiatorID'>,
  userID: string,
  documents: DocumentStore = services().documents,
): Promise<CompletionResult> {
  // The summary by all three: only the dispatch's sender writes one that names the recipient, so a
  // summary planted by someone else under the same ChallengeID is never the one found.
  const summary = await findSummary(item, userID, documents);
  console.log(summary?.id, summary?.data.Contenders);

  const result = await documents.runTransaction(async (transaction): Promise<CompletionResult> => {
    const challenge = await transaction.get('challenges', item.docID);
    if (!challenge) throw new ServiceError('not-found', `challenges/${item.docID} does not exist.`);
    if (challenge.data.Completed === true) return { kind: 'already-completed' };
    const current = summary && (await transaction.get('receivedChallenges', summary.id));

    transaction.update('challenges', item.docID, { Completed: true });
    const contenders = current ? markedDone(current.data.Contenders, userID) : null;
    if (current && contenders)
      transaction.update('receivedChallenges', current.id, { Contenders: contenders });
    const points = earnedPoints(challenge.data.Number);
    if (points > 0) updateScore(transaction, userID, points, `challenges/${item.docID}`);
    return { kind: 'recorded', points, contenderMarked: contenders !== null };
  });

  if (result.kind === 'recorded') {
    console.log('Doc successfully Updated!');
    if (result.contenderMarked) console.log('Received Doc successfully Updated!');
    if (result.points > 0) console.log('Scores Updated');
  }
  return result;
}

async function findSummary(
  { ChallengeID, InitiatorID }: Pick<ChallengeItem, 'ChallengeID' | 'InitiatorID'>,
  userID: string,
  documents: DocumentStore,
): Promise<StoredDocument | null> {
  const found = await documents.query('receivedChallenges', [
    { field: 'ChallengeID', op: '==', value: ChallengeID },
    { field: 'ContenderIDs', op: 'array-contains', value: userID },
    { field: 'InitiatorID', op: '==', value: InitiatorID },
  ]);
  return found[0] ?? null;
}

/**
 * The contenders with every entry of `userID` done, every other key and entry copied as stored; null
 * when nothing changes (no list, no entry of the user, or it is done already), so nothing is written.
 */
export function markedDone(contenders: Value | undefined, userID: string): Value[] | null {
  if (!Array.isArray(contenders)) return null;
  let changed = false;
  const marked = contenders.map((entry: Value) => {
    if (!isMap(entry) || entry.userId !== userID || entry.done === true) return entry;
    changed = true;
    return { ...entry, done: true };
  });
  return changed ? marked : null;
}

/** The points a completion earns: the challenge's `Number` when it is a whole number above 0, else none. */
export function earnedPoints(reps: Value | undefined): number {
  return typeof reps === 'number' && Number.isSafeInteger(reps) && reps > 0 ? reps : 0;
}

function isMap(value: Value): value is { readonly [field: string]: Value } {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

/** The red toast's text for a completion that could not be recorded. */
export function completionFailureText(error: unknown): string {
  const code = errorCode(error);
  const reasons: Readonly<Record<string, string>> = {
    'permission-denied': 'this challenge is not yours to complete',
    'not-found': 'this challenge no longer exists',
    unavailable: 'the server could not be reached',
    aborted: 'too many changes at once, try again',
  };
  const reason = reasons[code] ?? (error instanceof Error ? error.message : String(error));
  return `Challenge not completed: ${reason}`;
}
