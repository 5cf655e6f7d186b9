/**
 * Values the document store holds, independent of which back end stores them.
 * Writers may pass a `Date` wherever a timestamp is stored; readers always get a `Timestamp`.
 */

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromDate(date: Date): Timestamp {
    const millis = date.getTime();
    const seconds = Math.floor(millis / 1000);
    return new Timestamp(seconds, (millis - seconds * 1000) * 1_000_000);
  }

  static now(): Timestamp {
    return Timestamp.fromDate(new Date());
  }

  toDate(): Date {
    return new Date(this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000));
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

export type Value =
  string | number | boolean | null | Timestamp | readonly Value[] | { readonly [field: string]: Value };

export type DocumentData = { readonly [field: string]: Value };

/** A change to one field that the store applies to the value it holds, in one atomic step. */
export class FieldOperation {
  private constructor(
    readonly kind: 'arrayUnion' | 'arrayRemove' | 'increment',
    readonly operands: readonly Value[],
  ) {}

  static arrayUnion(...values: Value[]): FieldOperation {
    return new FieldOperation('arrayUnion', values);
  }

  static arrayRemove(...values: Value[]): FieldOperation {
    return new FieldOperation('arrayRemove', values);
  }

  static increment(by: number): FieldOperation {
    if (!Number.isFinite(by)) throw new TypeError(`increment needs a finite number, got ${by}`);
    return new FieldOperation('increment', [by]);
  }
}

export const { arrayUnion, arrayRemove, increment } = FieldOperation;

/** What a write may carry: stored values, dates (stored as timestamps) and field operations. */
export type WriteValue =
  Value | Date | FieldOperation | readonly WriteValue[] | { readonly [field: string]: WriteValue };

export type WriteData = { readonly [field: string]: WriteValue };

/** Deep equality as the store judges it for array-union and array-remove. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valuesEqual(item, b[i]));
  }
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    const aMap = a as DocumentData;
    const bMap = b as DocumentData;
    const keys = Object.keys(aMap);
    if (keys.length !== Object.keys(bMap).length) return false;
    return keys.every((key) => key in bMap && valuesEqual(aMap[key], bMap[key]));
  }
  return false;
}

/**
 * The store's order of document ids: UTF-8 byte order, which is code-point order. JavaScript's
 * own `<` compares UTF-16 code units and disagrees for characters beyond the Basic Multilingual Plane.
 */
export function compareDocumentIds(a: string, b: string): number {
  const left = Array.from(a);
  const right = Array.from(b);
  const length = Math.min(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const diff = left[i].codePointAt(0)! - right[i].codePointAt(0)!;
    if (diff !== 0) return diff;
  }
  return left.length - right.length;
}
