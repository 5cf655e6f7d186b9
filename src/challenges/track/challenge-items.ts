/**
 * The two challenge lists' data: the pending challenges addressed to the signed-in user (the inbox)
 * and the summaries of the challenges the user has sent, each as the items their cards draw, and what
 * a card shows of an item. Documents come through their schema; a field that is missing or of the
 * wrong type leaves its key without a value, and the card draws what is there.
 */
import { readDocument } from '@/data/model';
import type { StoredDocument } from '@/data/port';
import { services } from '@/data/services';
import type { ChallengeRecord, ContenderRecord, SentChallengeRecord } from '@/navigation/screen-ids';

/** One pending `challenges` document, as the inbox's card and the challenge view take it. */
export type ChallengeItem = ChallengeRecord;

/** One challenged friend of a sent challenge; an entry without a text field leaves it without a value. */
export type ContenderEntry = ContenderRecord;

/** One `receivedChallenges` summary of the user, as the sent list's card and the contenders screen take it. */
export type SentChallengeItem = SentChallengeRecord;

/** What every card draws: the fields both kinds of item share. */
export type CardFields = Pick<
  ChallengeItem,
  'Number' | 'Exercise' | 'InitiatorName' | 'TimeStamp' | 'videoUpdated' | 'VerifiedCount'
>;

/** The inbox's query: the challenges addressed to `userID` that are not completed, in the store's order. */
export async function getIncompleteChallenges(
  userID: string,
  documents = services().documents,
): Promise<ChallengeItem[]> {
  const docs = await documents.query('challenges', [
    { field: 'RecipientID', op: '==', value: userID },
    { field: 'Completed', op: '==', value: false },
  ]);
  return docs.flatMap((doc, position) => challengeItem(doc, position) ?? []);
}

/** The sent list's query: every summary whose sender is `userID`, in the store's order. */
export async function getSentChallenges(
  userID: string,
  documents = services().documents,
): Promise<SentChallengeItem[]> {
  const docs = await documents.query('receivedChallenges', [
    { field: 'InitiatorID', op: '==', value: userID },
  ]);
  return docs.flatMap((doc, position) => sentChallengeItem(doc, position) ?? []);
}

/** A document that its schema does not accept at all is left out; its position still counts for the keys. */
export function challengeItem(doc: StoredDocument, position: number): ChallengeItem | null {
  const challenge = readDocument('challenges', doc.data) as Loose | null;
  if (!challenge) return null;
  return {
    docID: doc.id,
    ChallengeID: text(challenge.ChallengeID),
    key: String(position),
    Exercise: number(challenge.Exercise),
    InitiatorID: text(challenge.InitiatorID),
    InitiatorName: text(challenge.InitiatorName),
    Name: text(challenge.Name),
    Number: number(challenge.Number),
    TimeStamp: number(challenge.TimeStamp),
    VerifiedCount: number(challenge.VerifiedCount),
    RecipientID: text(challenge.RecipientID),
    DownloadURL: text(challenge.DownloadURL),
    videoUpdated: boolean(challenge.videoUpdated),
  };
}

export function sentChallengeItem(doc: StoredDocument, position: number): SentChallengeItem | null {
  const summary = readDocument('receivedChallenges', doc.data) as Loose | null;
  if (!summary) return null;
  return {
    docID: doc.id,
    ChallengeID: text(summary.ChallengeID),
    key: String(position),
    Exercise: number(summary.Exercise),
    InitiatorID: text(summary.InitiatorID),
    InitiatorName: text(summary.InitiatorName),
    Number: number(summary.Number),
    TimeStamp: number(summary.TimeStamp),
    VerifiedCount: number(summary.VerifiedCount),
    Contenders: Array.isArray(summary.Contenders) ? summary.Contenders.map(contenderEntry) : undefined,
    DownloadURL: text(summary.DownloadURL),
    videoUpdated: boolean(summary.videoUpdated),
  };
}

function contenderEntry(entry: unknown): ContenderEntry {
  const fields = (entry !== null && typeof entry === 'object' ? entry : {}) as Loose;
  return {
    name: text(fields.name),
    key: text(fields.key),
    userId: text(fields.userId),
    done: fields.done === true,
  };
}

// The schema already reads a wrong-typed field as missing; these keep the items to their types
// whatever a reader hands over.
type Loose = { readonly [field: string]: unknown };
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const boolean = (value: unknown) => (typeof value === 'boolean' ? value : undefined);

// ------------------------------------------------------------------------------ what a card shows

const CARD_IMAGES = {
  1: require('@/icons/pushups.jpg'),
  2: require('@/icons/situpslabel.jpg'),
  3: require('@/icons/squatslabel.jpg'),
} as const;

/** The card's background for an exercise number; push-ups for any other value. */
export function getImage(exercise: number | undefined) {
  return CARD_IMAGES[exercise as keyof typeof CARD_IMAGES] ?? CARD_IMAGES[1];
}

const EXERCISE_NAMES: Readonly<Record<number, string>> = { 1: 'Push Ups', 2: 'Sit Ups', 3: 'Squats' };

/** The exercise's name on a card; the empty text for any other value. */
export function exerciseName(exercise: number | undefined): string {
  return (exercise !== undefined && EXERCISE_NAMES[exercise]) || '';
}

/** The card's first line: the repetitions, one blank, the exercise's name. */
export function repsLine({ Number: reps, Exercise }: CardFields): string {
  return `${reps ?? ''} ${exerciseName(Exercise)}`;
}

/** The card's last line: the verified count in green once the video is verified, else "Unverified" in red. */
export function verifiedLine({ videoUpdated, VerifiedCount }: CardFields): {
  text: string;
  verified: boolean;
} {
  return videoUpdated === true
    ? { text: `Verified Count: ${VerifiedCount ?? ''}`, verified: true }
    : { text: 'Unverified', verified: false };
}

/** The grid's rows: two cards to a row in list order; a lone last card has a row of its own. */
export function gridRows<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}
