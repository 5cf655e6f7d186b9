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
/** Values that all the arrayUnions of one commit may add together. */
export const MAX_UNION_VALUES_PER_COMMIT = 5000;
/**
 * The stored documents one commit may change, in all: each is read, applied and written whole, so
 * this bounds the work of a commit however its writes are spread (the app's largest touch a few kB).
 */
export const MAX_COMMIT_STORED_BYTES = 2 * 1024 * 1024;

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

/** Refuses a commit whose arrayUnions add more values together than one may. */
export function checkUnionValues(writes: readonly { data: WireMap }[]): void {
  let total = 0;
  const count = (map: WireMap) => {
    for (const value of Object.values(map)) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      if (value.$op === 'arrayUnion' && Array.isArray(value.values)) total += value.values.length;
      else if (!('$op' in value)) count(value);
    }
  };
  for (const write of writes) count(write.data);
  if (total > MAX_UNION_VALUES_PER_COMMIT) {
    throw invalidArgument(
      `The arrayUnions of one commit add at most ${MAX_UNION_VALUES_PER_COMMIT.toLocaleString('en')} values together; these add ${total.toLocaleString('en')}.`,
    );
  }
}

/** Refuses a commit once the stored documents it changes pass `MAX_COMMIT_STORED_BYTES` together. */
export function checkStoredBytes(total: number): void {
  if (total > MAX_COMMIT_STORED_BYTES) {
    throw invalidArgument('The documents one commit changes hold at most 2 MiB together as stored.');
  }
}
