/**
 * The completion of a received challenge (`setChallengeDone`): the challenge marked completed and
 * the recipient marked done among the summary's contenders, in one transaction that runs only while
 * the challenge is not yet completed. The back end adds the challenge's repetitions to the
 * recipient's score in the commit that completes it, once. So a second press, a second phone or a
 * retry changes nothing, and two recipients of one dispatch completing at once both end done.
 */
import { REPETITIONS, readDocument } from '@repwell/protocol/model';
import type { DocumentStore, StoredDocument } from '@repwell/protocol/port';
import { Timestamp, type Value } from '@repwell/protocol/values';

import { errorCode, errorMessage, NOT_CONFIRMED, ServiceError } from '@/data/errors';
import { services } from '@/data/services';
import type { ChallengeItem } from '@/navigation/screen-ids';

export type CompletionResult =
  /** This completion recorded it, and the summary was changed or not. */
  | { readonly kind: 'recorded'; readonly contenderMarked: boolean }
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
  const summary = await findSummary(item, userID, documents);
  console.log(summary?.id, summary?.data.Contenders);

  // Null when it was completed before: then nothing is written.
  const recorded = await documents.runTransaction(async (transaction) => {
    const challenge = await transaction.get('challenges', item.docID);
    if (!challenge) throw new ServiceError('not-found', `challenges/${item.docID} does not exist.`);
    if (challenge.data.Completed === true) return null;
    const current = summary && (await transaction.get('receivedChallenges', summary.id));

    transaction.update('challenges', item.docID, { Completed: true });
    const contenders = current ? markedDone(current.data.Contenders, userID) : null;
    if (current && contenders)
      transaction.update('receivedChallenges', current.id, { Contenders: contenders });
    return { contenderMarked: contenders !== null, earnsPoints: earnedPoints(challenge.data.Number) > 0 };
  });

  if (!recorded) return { kind: 'already-completed' };
  console.log('Doc successfully Updated!');
  if (recorded.contenderMarked) console.log('Received Doc successfully Updated!');
  // The back end has added the points in the commit that completed it.
  if (recorded.earnsPoints) console.log('Scores Updated');
  return { kind: 'recorded', contenderMarked: recorded.contenderMarked };
}

/**
 * The summary of the challenge's dispatch: the one stored under its ChallengeID, else (a summary
 * stored before summaries took their dispatch's id) the one the query by all three finds. Either is
 * taken only when it is the sender's and names the recipient, so a summary planted by someone else
 * under the same ChallengeID is never the one found.
 */
async function findSummary(
  { ChallengeID, InitiatorID }: Pick<ChallengeItem, 'ChallengeID' | 'InitiatorID'>,
  userID: string,
  documents: DocumentStore,
): Promise<StoredDocument | null> {
  const byId = await summaryById(ChallengeID, documents);
  const read = byId && readDocument('receivedChallenges', byId.data);
  if (
    read?.ChallengeID === ChallengeID &&
    read.InitiatorID === InitiatorID &&
    read.ContenderIDs.includes(userID)
  ) {
    return byId;
  }

  const found = await documents.query('receivedChallenges', [
    { field: 'ChallengeID', op: '==', value: ChallengeID },
    { field: 'ContenderIDs', op: 'array-contains', value: userID },
    { field: 'InitiatorID', op: '==', value: InitiatorID },
  ]);
  return found[0] ?? null;
}

/** The summary stored under `challengeID`; null also when the rules keep it from this user (not theirs). */
async function summaryById(challengeID: string, documents: DocumentStore): Promise<StoredDocument | null> {
  try {
    return await documents.get('receivedChallenges', challengeID);
  } catch (error) {
    if (errorCode(error) === 'permission-denied') return null;
    throw error;
  }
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

/** The points a completion earns, as the back end scores it: the challenge's `Number` when it is a repetition count, else none. */
export function earnedPoints(reps: Value | undefined): number {
  return typeof reps === 'number' && REPETITIONS.includes(reps) ? reps : 0;
}

function isMap(value: Value): value is { readonly [field: string]: Value } {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

/** The red toast's text for a completion that could not be recorded, or not confirmed. */
export function completionFailureText(error: unknown): string {
  const code = errorCode(error);
  if (code === 'deadline-exceeded') return NOT_CONFIRMED;
  const reasons: Readonly<Record<string, string>> = {
    'permission-denied': 'this challenge is not yours to complete',
    'not-found': 'this challenge no longer exists',
  };
  const reason = reasons[code] ?? errorMessage(error);
  return `Challenge not completed: ${reason}`;
}
