/**
 * Document values in their wire form (src/data/local/wire.ts), which is also how they are stored:
 * checking what a client sent, applying writes and field operations to stored data, and matching
 * query conditions. Everything here is pure; the store calls it inside its transactions.
 */
import type { WireMap, WireValue } from '@repwell/protocol/wire';

import { checkCollection, checkDocumentId, type CollectionName } from './collections';
import { invalidArgument } from './errors';

export type { WireMap, WireValue };

export type Write =
  | { kind: 'set'; collection: CollectionName; id: string; data: WireMap; merge?: boolean }
  | { kind: 'update'; collection: CollectionName; id: string; data: WireMap };

/** `version` 0 means the document must not exist. */
export type Precondition = { collection: CollectionName; id: string; version: number };

export type Condition =
  | { field: string; op: '=='; value: WireValue }
  | { field: string; op: 'in'; value: WireValue[] }
  | { field: string; op: 'array-contains'; value: WireValue };

export const MAX_IN_VALUES = 30;
export const MAX_WRITES = 500;
/** Values that one arrayUnion may add. */
export const MAX_ARRAY_OPERATION_VALUES = 5000;
/** Cloud Firestore's limit on nesting, which also keeps the recursion here shallow. */
const MAX_DEPTH = 20;
const MAX_FIELD_NAME_LENGTH = 1500;
const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z
const QUERY_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

type FieldOperation =
  { $op: 'increment'; by: number } | { $op: 'arrayUnion' | 'arrayRemove'; values: WireValue[] };

// ------------------------------------------------------------------------------- checking input

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own-property assignment that stays a plain data field even for a key such as "__proto__". */
function put(map: WireMap, key: string, value: WireValue): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A checked copy of a value a client sent. Field operations are accepted where `operations` is set:
 * inside maps of a write, never inside arrays and never in stored data or query values.
 */
function checkValue(value: unknown, where: string, operations: boolean, depth: number): WireValue {
  if (depth > MAX_DEPTH) throw invalidArgument(`${where}: values nest at most ${MAX_DEPTH} levels deep.`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidArgument(`${where}: ${value} cannot be stored.`);
    return value;
  }
  if (Array.isArray(value))
    return value.map((item, i) => checkValue(item, `${where}[${i}]`, false, depth + 1));
  if (!isObject(value)) throw invalidArgument(`${where}: a value of type ${typeof value} cannot be stored.`);

  if ('$timestamp' in value) return checkTimestamp(value, where);
  if ('$op' in value) {
    if (!operations) throw invalidArgument(`${where}: a field operation cannot stand here.`);
    return checkOperation(value, where, depth);
  }
  return checkMap(value, where, operations, depth);
}

function checkMap(
  value: Record<string, unknown>,
  where: string,
  operations: boolean,
  depth: number,
): WireMap {
  const out: WireMap = {};
  for (const [field, item] of Object.entries(value)) {
    if (field.length === 0 || field.length > MAX_FIELD_NAME_LENGTH) {
      throw invalidArgument(`${where}: a field name has 1 to ${MAX_FIELD_NAME_LENGTH} characters.`);
    }
    if (field.startsWith('$')) throw invalidArgument(`${where}: field names starting with "$" are reserved.`);
    put(out, field, checkValue(item, `${where}.${field}`, operations, depth + 1));
  }
  return out;
}

function checkTimestamp(value: Record<string, unknown>, where: string): WireMap {
  const stamp = value.$timestamp;
  const wellFormed =
    Object.keys(value).length === 1 &&
    isObject(stamp) &&
    Object.keys(stamp).length === 2 &&
    Number.isInteger(stamp.seconds) &&
    Number.isInteger(stamp.nanoseconds);
  if (!wellFormed) throw invalidArgument(`${where}: a timestamp is {"$timestamp": {seconds, nanoseconds}}.`);
  const seconds = stamp.seconds as number;
  const nanoseconds = stamp.nanoseconds as number;
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS || nanoseconds < 0 || nanoseconds > 999_999_999) {
    throw invalidArgument(`${where}: the timestamp is out of range.`);
  }
  return { $timestamp: { seconds, nanoseconds } };
}

function checkOperation(value: Record<string, unknown>, where: string, depth: number): WireMap {
  const keys = Object.keys(value).sort().join(',');
  if (value.$op === 'increment' && keys === '$op,by') {
    if (typeof value.by !== 'number' || !Number.isFinite(value.by)) {
      throw invalidArgument(`${where}: increment takes a finite number.`);
    }
    return { $op: 'increment', by: value.by };
  }
  if ((value.$op === 'arrayUnion' || value.$op === 'arrayRemove') && keys === '$op,values') {
    if (!Array.isArray(value.values)) throw invalidArgument(`${where}: ${value.$op} takes a list of values.`);
    // A removal only ever shrinks what is stored, so only a union is held to the bound.
    if (value.$op === 'arrayUnion' && value.values.length > MAX_ARRAY_OPERATION_VALUES) {
      throw invalidArgument(
        `${where}: arrayUnion takes at most ${MAX_ARRAY_OPERATION_VALUES.toLocaleString('en')} values; this one has ${value.values.length.toLocaleString('en')}.`,
      );
    }
    const values = value.values.map((item, i) => checkValue(item, `${where}.values[${i}]`, false, depth + 1));
    return { $op: value.$op, values };
  }
  throw invalidArgument(`${where}: not a known field operation.`);
}

/** A stored value: a query's operand, or an element that field operations compare with. */
export function checkStoredValue(value: unknown, where: string): WireValue {
  return checkValue(value, where, false, 0);
}

export function checkWriteData(data: unknown, where: string): WireMap {
  if (!isObject(data)) throw invalidArgument(`${where}: the data of a write is a map of fields.`);
  return checkMap(data, where, true, 0);
}

export function parseWrite(raw: unknown, index: number): Write {
  const where = `writes[${index}]`;
  if (!isObject(raw)) throw invalidArgument(`${where}: a write is {kind, collection, id, data}.`);
  const collection = checkCollection(raw.collection);
  const id = checkDocumentId(raw.id);
  const data = checkWriteData(raw.data, `${where}.data`);
  if (raw.kind === 'set') {
    if (raw.merge !== undefined && typeof raw.merge !== 'boolean') {
      throw invalidArgument(`${where}: merge is true or false.`);
    }
    return { kind: 'set', collection, id, data, merge: raw.merge === true };
  }
  if (raw.kind === 'update') return { kind: 'update', collection, id, data };
  throw invalidArgument(`${where}: kind is "set" or "update".`);
}

export function parsePrecondition(raw: unknown, index: number): Precondition {
  const where = `preconditions[${index}]`;
  if (!isObject(raw)) throw invalidArgument(`${where}: a precondition is {collection, id, version}.`);
  const collection = checkCollection(raw.collection);
  const id = checkDocumentId(raw.id);
  if (!Number.isSafeInteger(raw.version) || (raw.version as number) < 0) {
    throw invalidArgument(`${where}: version is a whole number, 0 for "does not exist".`);
  }
  return { collection, id, version: raw.version as number };
}

/** The most conditions one query of the app has: the completion's search for its summary. */
const MAX_CONDITIONS = 3;

export function parseConditions(raw: unknown): Condition[] {
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > MAX_CONDITIONS) {
    throw invalidArgument(`A query has 1 to ${MAX_CONDITIONS} conditions in "where".`);
  }
  return raw.map((condition: unknown, i): Condition => {
    const where = `where[${i}]`;
    if (!isObject(condition)) throw invalidArgument(`${where}: a condition is {field, op, value}.`);
    const { field, op, value } = condition;
    if (typeof field !== 'string' || !QUERY_FIELD.test(field)) {
      throw invalidArgument(`${where}: a query field is a plain name of letters, digits and "_".`);
    }
    if (op === 'in') {
      if (!Array.isArray(value) || value.length < 1 || value.length > MAX_IN_VALUES) {
        throw invalidArgument(`${where}: "in" takes a list of 1 to ${MAX_IN_VALUES} values.`);
      }
      return { field, op, value: value.map((item, j) => checkStoredValue(item, `${where}.value[${j}]`)) };
    }
    if (op === '==' || op === 'array-contains') {
      return { field, op, value: checkStoredValue(value, `${where}.value`) };
    }
    throw invalidArgument(`${where}: op is "==", "in" or "array-contains".`);
  });
}

// ------------------------------------------------------------------------------ applying writes

function isOperation(value: WireValue | undefined): value is FieldOperation {
  return isObject(value) && '$op' in value;
}

/** A map of fields, as opposed to a tagged value (timestamp) or a list. */
function isPlainMap(value: WireValue | undefined): value is WireMap {
  return isObject(value) && !('$timestamp' in value) && !('$op' in value);
}

/**
 * The document that `write` leaves, given the one before it (null when missing). `arrays` holds the
 * arrays that field operations of the same commit have built so far: an operation on one of them
 * changes it in place, so that a commit of many operations on one large array costs the array once.
 * With `arrays`, the caller calls its `finish` once the commit's last write is applied.
 */
export function applyWrite(before: WireMap | null, write: Write, arrays?: ArrayWork): WireMap {
  if (!arrays) {
    const alone = new ArrayWork();
    const out = applyWrite(before, write, alone);
    alone.finish();
    return out;
  }
  const apply: Apply = { arrays };
  if (write.kind === 'set') {
    return write.merge ? mergeInto(before ?? {}, write.data, apply) : replace(write.data, apply);
  }
  if (before === null) throw new Error('An update needs an existing document.');
  const out: WireMap = { ...before };
  for (const [field, value] of Object.entries(write.data)) {
    put(out, field, resolve(value, Object.hasOwn(before, field) ? before[field] : undefined, apply));
  }
  return out;
}

type Apply = { readonly arrays: ArrayWork };

/** A value that replaces whatever was stored; operations inside it see a missing field. */
function resolve(value: WireValue, current: WireValue | undefined, apply: Apply): WireValue {
  if (isOperation(value)) return applyOperation(value, current, apply);
  return isPlainMap(value) ? replace(value, apply) : value;
}

function replace(map: WireMap, apply: Apply): WireMap {
  const out: WireMap = {};
  for (const [field, value] of Object.entries(map)) put(out, field, resolve(value, undefined, apply));
  return out;
}

/** set-merge: nested maps merge field by field; an empty map, like any other value, replaces. */
function mergeInto(current: WireMap, data: WireMap, apply: Apply): WireMap {
  const out: WireMap = { ...current };
  for (const [field, value] of Object.entries(data)) {
    const stored = Object.hasOwn(current, field) ? current[field] : undefined;
    if (isPlainMap(value) && Object.keys(value).length > 0) {
      put(out, field, mergeInto(isPlainMap(stored) ? stored : {}, value, apply));
    } else {
      put(out, field, resolve(value, stored, apply));
    }
  }
  return out;
}

function applyOperation(operation: FieldOperation, current: WireValue | undefined, apply: Apply): WireValue {
  if (operation.$op === 'increment') {
    const sum = (typeof current === 'number' ? current : 0) + operation.by;
    if (!Number.isFinite(sum)) throw invalidArgument('The increment leaves a number that cannot be stored.');
    return sum;
  }
  const list = Array.isArray(current) ? current : [];
  return operation.$op === 'arrayRemove'
    ? apply.arrays.remove(list, operation.values)
    : apply.arrays.union(list, operation.values);
}

/** Stored values as keys: texts stand for themselves (most arrays hold ids), others by `valueKey`. */
class KeySet {
  private readonly texts = new Set<string>();
  private readonly others = new Set<string>();

  has(value: WireValue): boolean {
    return typeof value === 'string' ? this.texts.has(value) : this.others.has(valueKey(value));
  }

  add(value: WireValue): void {
    if (typeof value === 'string') this.texts.add(value);
    else this.others.add(valueKey(value));
  }

  get size(): number {
    return this.texts.size + this.others.size;
  }
}

/**
 * One array that field operations of a commit change: the array they found (`base`, left as it is),
 * the values removed from it, and the values added after it. The array in the document is `result`,
 * filled in by `ArrayWork.finish`.
 */
type ArrayState = {
  readonly base: readonly WireValue[];
  /** The keys of `base`, built at the second union (a removal needs none). */
  baseKeys: KeySet | null;
  unions: number;
  readonly removed: KeySet;
  /** Values added after `base`, in order; null where a later removal took one out again. */
  readonly added: (WireValue | null)[];
  readonly addedAt: Map<string, number>;
  readonly result: WireValue[];
};

/**
 * Array union and remove in time linear in the sizes: values are looked up by key instead of being
 * compared with every element, and however many operations one commit applies to one array, the
 * array is read once and built once (by `finish`, when the commit's last write is applied).
 */
export class ArrayWork {
  private readonly states = new Map<WireValue[], ArrayState>();

  union(current: WireValue[], values: readonly WireValue[]): WireValue[] {
    const state = this.own(current);
    // The first union of an array only looks its values up in one pass over it; a second one
    // indexes the whole array, so that no commit passes over one array more than twice.
    const inBaseKeys =
      state.baseKeys ??
      (state.unions > 0 ? (state.baseKeys = keysOf(state.base)) : found(state.base, values));
    state.unions++;
    for (const value of values) {
      const key = addedKey(value);
      const inBase = inBaseKeys.has(value) && !state.removed.has(value);
      if (inBase || state.addedAt.has(key)) continue;
      state.addedAt.set(key, state.added.length);
      state.added.push(value);
    }
    return state.result;
  }

  remove(current: WireValue[], values: readonly WireValue[]): WireValue[] {
    const state = this.own(current);
    for (const value of values) {
      state.removed.add(value);
      const key = addedKey(value);
      const at = state.addedAt.get(key);
      if (at !== undefined) {
        state.added[at] = null;
        state.addedAt.delete(key);
      }
    }
    return state.result;
  }

  /** Builds every array the operations changed; they are final afterwards. */
  finish(): void {
    for (const state of this.states.values()) {
      const { base, removed, added, result } = state;
      for (const item of base) if (removed.size === 0 || !removed.has(item)) result.push(item);
      for (const item of added) if (item !== null) result.push(item);
    }
    this.states.clear();
  }

  /** The state of the array an operation works on: `current` if built here, else a new one on it. */
  private own(current: WireValue[]): ArrayState {
    const known = this.states.get(current);
    if (known) return known;
    const state: ArrayState = {
      base: current,
      baseKeys: null,
      unions: 0,
      removed: new KeySet(),
      added: [],
      addedAt: new Map(),
      result: [],
    };
    this.states.set(state.result, state);
    return state;
  }
}

/** The keys of those of `values` that stand in `list`. */
function found(list: readonly WireValue[], values: readonly WireValue[]): KeySet {
  const wanted = keysOf(values);
  const present = new KeySet();
  for (const item of list) if (wanted.has(item)) present.add(item);
  return present;
}

function keysOf(values: readonly WireValue[]): KeySet {
  const keys = new KeySet();
  for (const value of values) keys.add(value);
  return keys;
}

/** One key space for the added values, texts and others apart. */
function addedKey(value: WireValue): string {
  return typeof value === 'string' ? `s${value}` : valueKey(value);
}

/** A text that two stored values other than texts share exactly when `wireEqual` holds for them. */
function valueKey(value: WireValue): string {
  switch (typeof value) {
    case 'number':
      return `n${value}`;
    case 'boolean':
      return value ? 't' : 'f';
    default:
      return value === null ? 'z' : `j${canonicalJson(value)}`;
  }
}

/** JSON with every map's keys in order, so that maps equal regardless of key order read the same. */
function canonicalJson(value: WireValue): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isObject(value)) {
    const fields = Object.keys(value).sort();
    return `{${fields.map((field) => `${JSON.stringify(field)}:${canonicalJson(value[field])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Deep equality of stored values: maps regardless of key order, `true` never equal to 1. */
export function wireEqual(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => wireEqual(item, b[i]));
  }
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && wireEqual(a[key], b[key]));
}

// ------------------------------------------------------------------------------------- queries

export function matches(data: WireMap, condition: Condition): boolean {
  if (!Object.hasOwn(data, condition.field)) return false;
  const stored = data[condition.field];
  switch (condition.op) {
    case '==':
      return wireEqual(stored, condition.value);
    case 'in':
      return condition.value.some((value) => wireEqual(stored, value));
    case 'array-contains':
      return Array.isArray(stored) && stored.some((item) => wireEqual(item, condition.value));
  }
}
