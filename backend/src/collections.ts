import { COLLECTIONS, type CollectionName } from '@repwell/protocol/port';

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

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** The document store keeps ids of the form "__…__" for itself. */
const RESERVED = /^__.*__$/s;

/**
 * What the id of a document about to be created must also be: free of control characters (which
 * logs and terminals would act on) and not one of the store's own. Ids stored before stay readable.
 */
export function checkNewDocumentId(id: string): string {
  if (CONTROL.test(id)) throw invalidArgument('A new document id holds no control characters.');
  if (RESERVED.test(id)) throw invalidArgument(`A new document id is not of the form "__…__".`);
  return id;
}
