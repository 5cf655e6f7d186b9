import {
  arrayRemove,
  arrayUnion,
  increment,
  Timestamp as FirestoreTimestamp,
  type DocumentData as FirestoreData,
} from 'firebase/firestore';

import {
  FieldOperation,
  Timestamp,
  type DocumentData,
  type Value,
  type WriteData,
  type WriteValue,
} from '@repwell/protocol/values';

/** What the port writes, as Firestore takes it: its own timestamps and field-value sentinels, at any depth. */
export function toFirestoreData(data: WriteData): FirestoreData {
  const out: FirestoreData = {};
  for (const [field, value] of Object.entries(data)) out[field] = toFirestoreValue(value);
  return out;
}

export function toFirestoreValue(value: WriteValue): unknown {
  if (value instanceof FieldOperation) {
    if (value.kind === 'increment') return increment(value.operands[0] as number);
    const operands = value.operands.map(toFirestoreValue);
    return value.kind === 'arrayUnion' ? arrayUnion(...operands) : arrayRemove(...operands);
  }
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof Date) return FirestoreTimestamp.fromDate(value);
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (value !== null && typeof value === 'object') return toFirestoreData(value as WriteData);
  return value;
}

/** What Firestore stores, as the port reads it: timestamps become the port's own, at any depth. */
export function fromFirestoreData(data: FirestoreData): DocumentData {
  const out: Record<string, Value> = {};
  for (const [field, value] of Object.entries(data)) out[field] = fromFirestoreValue(value);
  return out;
}

export function fromFirestoreValue(value: unknown): Value {
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (isPlainMap(value)) return fromFirestoreData(value);
  // The app writes none of Firestore's other types (GeoPoint, Bytes, references); they pass as they are.
  return value as Value;
}

function isPlainMap(value: unknown): value is FirestoreData {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
