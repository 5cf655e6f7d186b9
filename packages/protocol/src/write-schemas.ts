/**
 * The strict schemas a client's write must meet, built from the same field definitions as the
 * tolerant read schemas of model.ts. Reading forgives whatever was stored; writing refuses a field
 * the collection does not define and a value past its bound, so that one user cannot make every
 * reader of their documents carry megabytes of profile.
 *
 * Only what a write changes is judged, and a field stored before is never refused: a leaderboard
 * entry's `ScoredFor` or a name written before names had a bound stays, and so may change or go (the
 * backend's bounds on a document's size still hold). What may not happen is a field being added
 * that the collection does not define. Which fields must be there, and who may write them, is for the
 * access rules.
 */
import { optional, safeParse, strictObject, type GenericSchema } from 'valibot';

import { OWN_DOCUMENT_FIELDS } from './model';
import type { CollectionName } from './port';
import { valuesEqual, type Value } from './values';

type OwnCollection = keyof typeof OWN_DOCUMENT_FIELDS;

function writeSchemaOf(fields: Readonly<Record<string, { write: GenericSchema }>>) {
  return strictObject(
    Object.fromEntries(Object.entries(fields).map(([name, field]) => [name, optional(field.write)])),
  );
}

/** Per collection that defines its fields for writing: its known fields, none required, each bounded. */
export const WRITE_SCHEMAS: { readonly [C in OwnCollection]: ReturnType<typeof writeSchemaOf> } = {
  users: writeSchemaOf(OWN_DOCUMENT_FIELDS.users),
  allFriends: writeSchemaOf(OWN_DOCUMENT_FIELDS.allFriends),
  leaderboard: writeSchemaOf(OWN_DOCUMENT_FIELDS.leaderboard),
};

type Fields = { readonly [field: string]: unknown };

/**
 * Why a write that leaves `after` (where `before` was stored; null when created) breaks its
 * collection's write schema, as a sentence naming the field, or null when it does not.
 */
export function writeSchemaProblem(
  collection: CollectionName,
  before: Fields | null,
  after: Fields,
): string | null {
  if (!Object.hasOwn(WRITE_SCHEMAS, collection)) return null;
  const schema = WRITE_SCHEMAS[collection as OwnCollection];
  const changed: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(after)) {
    const stored = before !== null && Object.hasOwn(before, field);
    if (
      stored &&
      (!Object.hasOwn(schema.entries, field) || valuesEqual(before[field] as Value, value as Value))
    ) {
      continue;
    }
    changed[field] = value;
  }
  const result = safeParse(schema, changed);
  if (result.success) return null;
  const [issue] = result.issues;
  const field = issue.path?.map((step) => String(step.key)).join('.') ?? '';
  if (issue.type === 'strict_object') return `${collection} has no field "${field}", and none may be added.`;
  return `${field}: ${issue.message}.`;
}
