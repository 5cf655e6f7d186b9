import { COLLECTIONS, type CollectionName } from '../src/data/port';

import { invalidArgument } from './errors';

export { COLLECTIONS, type CollectionName };

/** The collections the app stores; any other name is refused before it reaches SQL. */
const KNOWN: ReadonlySet<string> = new Set(COLLECTIONS);

export function checkCollection(name: unknown): CollectionName {
  if (typeof name !== 'string' || !KNOWN.has(name)) {
    throw invalidArgument(`"${String(name).slice(0, 100)}" is not a collection.`);
  }
  return name as CollectionName;
}

export const MAX_ID_LENGTH = 200;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A document id names one row and, on the client, one path segment: no "/", no "." or "..". */
export function checkDocumentId(id: unknown): string {
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) {
    throw invalidArgument(`A document id is a text of 1 to ${MAX_ID_LENGTH} characters.`);
  }
  if (id.includes('/') || id === '.' || id === '..' || LONE_SURROGATE.test(id)) {
    throw invalidArgument(`"${id}" cannot be a document id.`);
  }
  return id;
}
