/**
 * The sizes that keep one request from holding the backend up: each is refused with a clear error
 * before the work it would cause, and none stands in the way of a write that only makes a document
 * smaller (a bound refuses growth past it, never a shrinking).
 */
import type { CollectionName } from './collections';
import { invalidArgument } from './errors';
import type { WireMap, WireValue } from './values';

/** Ids in one friend list. */
export const MAX_FRIENDS = 5000;
/** Recipients of one dispatch: what one batch of 500 writes holds besides the summary and the score. */
export const MAX_CONTENDERS = 498;
/** Cloud Firestore's limit on one document, measured here as its stored JSON. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** The lists each collection bounds, and how many entries each may hold. */
const LISTS: Partial<Record<CollectionName, readonly [field: string, most: number, what: string][]>> = {
  allFriends: [['Friends', MAX_FRIENDS, 'ids']],
  receivedChallenges: [
    ['Contenders', MAX_CONTENDERS, 'entries'],
    ['ContenderIDs', MAX_CONTENDERS, 'entries'],
  ],
};

const length = (value: WireValue | undefined) => (Array.isArray(value) ? value.length : 0);

/**
 * Refuses a document that a commit would leave past a bound it was not already past: a list longer
 * than its collection allows, or stored JSON over 1 MiB (`bytes`, with `bytesBefore` as stored).
 */
export function checkDocumentBounds(
  collection: CollectionName,
  id: string,
  before: WireMap | null,
  after: WireMap,
  bytes: number,
  bytesBefore: number,
): void {
  for (const [field, most, what] of LISTS[collection] ?? []) {
    const count = length(after[field]);
    if (count > most && count > length(before?.[field])) {
      throw invalidArgument(
        `${collection}/${id}: ${field} holds at most ${most.toLocaleString('en')} ${what}; this write leaves ${count.toLocaleString('en')}.`,
      );
    }
  }
  if (bytes > MAX_DOCUMENT_BYTES && bytes > bytesBefore) {
    throw invalidArgument(`${collection}/${id} would be larger than 1 MiB.`);
  }
}
