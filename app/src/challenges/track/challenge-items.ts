/**
 * The two challenge lists' data: the pending challenges addressed to the signed-in user (the inbox)
 * and the summaries of the challenges the user has sent, each as the items their cards draw, and what
 * a card shows of an item. Documents come through their schema, so a field that is missing or of the
 * wrong type reads as missing and the card draws what is there.
 */
import { readDocument, type CollectionTypes } from '@repwell/protocol/model';
import type { StoredDocument } from '@repwell/protocol/port';

import { services } from '@/data/services';
import type { ChallengeItem, Listed, SentChallengeItem } from '@/navigation/screen-ids';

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
  return listedDocuments('challenges', docs);
}

/** The sent list's query: every summary whose sender is `userID`, in the store's order. */
export async function getSentChallenges(
  userID: string,
  documents = services().documents,
): Promise<SentChallengeItem[]> {
  const docs = await documents.query('receivedChallenges', [
    { field: 'InitiatorID', op: '==', value: userID },
  ]);
  return listedDocuments('receivedChallenges', docs);
}

/**
 * The items of a query's result, each document as its schema reads it. A document that its schema
 * does not read at all is left out; its position still counts for the keys.
 */
export function listedDocuments<C extends 'challenges' | 'receivedChallenges'>(
  collection: C,
  docs: readonly StoredDocument[],
): Listed<CollectionTypes[C]>[] {
  return docs.flatMap((doc, position) => {
    const data = readDocument(collection, doc.data);
    return data ? [{ ...data, docID: doc.id, key: String(position) }] : [];
  });
}

// ------------------------------------------------------------------------------ what a card shows

const EXERCISE_NAMES: Readonly<Record<number, string>> = { 1: 'Push Ups', 2: 'Sit Ups', 3: 'Squats' };

/** The exercise's name on a card; the empty text for any other value. */
export function exerciseName(exercise: number | undefined): string {
  return (exercise !== undefined && EXERCISE_NAMES[exercise]) || '';
}

/** The card's first line: the repetitions, one blank, the exercise's name. */
export function repsLine({ Number: reps, Exercise }: Pick<CardFields, 'Number' | 'Exercise'>): string {
  return `${reps ?? ''} ${exerciseName(Exercise)}`;
}

/** The card's last line: the verified count in green once the video is verified, else "Unverified" in red. */
export function verifiedLine({
  videoUpdated,
  VerifiedCount,
}: Pick<CardFields, 'videoUpdated' | 'VerifiedCount'>): {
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
