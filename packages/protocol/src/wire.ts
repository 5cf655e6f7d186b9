/**
 * The JSON form of document values between the local adapter and the local backend, and the form in
 * which the backend stores them. Plain JSON values stand for themselves; the rest are tagged objects:
 *
 *   timestamp      {"$timestamp": {"seconds": 1700000000, "nanoseconds": 0}}
 *   array-union    {"$op": "arrayUnion", "values": [...]}
 *   array-remove   {"$op": "arrayRemove", "values": [...]}
 *   increment      {"$op": "increment", "by": 5}
 *
 * Field names starting with "$" are reserved for these tags. Field operations may stand at any depth
 * of maps in a write, never inside an array, and never in stored data.
 */
import {
  FieldOperation,
  Timestamp,
  type DocumentData,
  type Value,
  type WriteData,
  type WriteValue,
} from './values';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

export function encodeWrite(data: WriteData): WireMap {
  return encodeMap(data, true);
}

export function encodeValue(value: Value): WireValue {
  return encode(value, false);
}

function encodeMap(map: { readonly [field: string]: WriteValue }, allowOperations: boolean): WireMap {
  const out: WireMap = {};
  for (const [field, value] of Object.entries(map)) {
    if (value === undefined)
      throw new TypeError(`Field "${field}" is undefined; leave it out or store null.`);
    if (field.startsWith('$')) throw new TypeError(`Field "${field}": names starting with "$" are reserved.`);
    out[field] = encode(value, allowOperations);
  }
  return out;
}

function encode(value: WriteValue, allowOperations: boolean): WireValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`Cannot store the number ${value}.`);
    return value;
  }
  if (value instanceof Date) value = Timestamp.fromDate(value);
  if (value instanceof Timestamp) {
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (value instanceof FieldOperation) {
    if (!allowOperations) throw new TypeError(`${value.kind} cannot stand inside an array.`);
    const operands = value.operands.map((operand) => encode(operand, false));
    return value.kind === 'increment'
      ? { $op: 'increment', by: operands[0] }
      : { $op: value.kind, values: operands };
  }
  if (Array.isArray(value)) return value.map((item: WriteValue) => encode(item, false));
  if (typeof value === 'object') return encodeMap(value as WriteData, allowOperations);
  throw new TypeError(`Cannot store a value of type ${typeof value}.`);
}

export function decodeData(map: WireMap): DocumentData {
  return decode(map) as DocumentData;
}

export function decode(value: WireValue): Value {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decode);
  const stamp = value.$timestamp;
  if (stamp !== undefined && typeof stamp === 'object' && stamp !== null && !Array.isArray(stamp)) {
    return new Timestamp(Number(stamp.seconds), Number(stamp.nanoseconds));
  }
  const out: Record<string, Value> = {};
  for (const [field, item] of Object.entries(value)) out[field] = decode(item);
  return out;
}
