import { deleteApp, FirebaseError, getApp } from 'firebase/app';
import {
  arrayRemove as firestoreArrayRemove,
  arrayUnion as firestoreArrayUnion,
  increment as firestoreIncrement,
  Timestamp as FirestoreTimestamp,
  type FieldValue,
} from 'firebase/firestore';

import { arrayRemove, arrayUnion, increment, Timestamp } from '@repwell/protocol/values';

import { ServiceError } from '../errors';
import { toServiceError } from './errors';
import { fromFirestoreData, toFirestoreData } from './firestore-values';
import { createFirebaseServices } from './index';

// The document and file parts of the contract need emulators that cannot run everywhere; what the
// adapter does before anything reaches a server is checked here on its own.
describe('Firestore values', () => {
  it('writes timestamps and dates as Firestore timestamps at any depth, and reads them back as ours', () => {
    const when = new Date(Date.UTC(2026, 4, 6, 7, 8, 9, 321));
    const written = toFirestoreData({
      At: new Timestamp(1_700_000_000, 5),
      Nested: { list: [when, 'x', { deeper: when }], empty: {} },
      Plain: ['a', 1, true, null],
    });
    expect(written.At).toBeInstanceOf(FirestoreTimestamp);
    expect(written.Nested.list[0]).toBeInstanceOf(FirestoreTimestamp);
    expect(written.Nested.list[2].deeper.toMillis()).toBe(when.getTime());

    const read = fromFirestoreData(written);
    expect(read).toEqual({
      At: new Timestamp(1_700_000_000, 5),
      Nested: { list: [Timestamp.fromDate(when), 'x', { deeper: Timestamp.fromDate(when) }], empty: {} },
      Plain: ['a', 1, true, null],
    });
    expect(read.At).toBeInstanceOf(Timestamp);
  });

  it('turns field operations into the matching Firestore sentinels, also inside maps', () => {
    const written = toFirestoreData({
      Friends: arrayUnion('a', { key: 'b', at: new Timestamp(1, 0) }),
      Gone: arrayRemove('c'),
      Nested: { Score: increment(3) },
    });
    const sentinels: [FieldValue, FieldValue][] = [
      [written.Friends, firestoreArrayUnion('a', { key: 'b', at: new FirestoreTimestamp(1, 0) })],
      [written.Gone, firestoreArrayRemove('c')],
      [written.Nested.Score, firestoreIncrement(3)],
    ];
    for (const [actual, expected] of sentinels) expect(actual.isEqual(expected)).toBe(true);
    expect((written.Gone as FieldValue).isEqual(firestoreArrayUnion('c'))).toBe(false);
  });
});

describe('Firebase errors', () => {
  it.each([
    [
      new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'),
      'auth/invalid-credential',
    ],
    [new FirebaseError('permission-denied', 'Missing or insufficient permissions.'), 'permission-denied'],
    [new FirebaseError('storage/unauthorized', 'User does not have permission.'), 'storage/unauthorized'],
    [new TypeError('Function setDoc() called with invalid data'), 'unknown'],
  ])('reports %p with the code %p and its message', (error, code) => {
    const failure = toServiceError(error);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure.code).toBe(code);
    expect(failure.message).toBe(error.message);
  });
});

describe('writes that Firestore refuses before sending them', () => {
  const appName = 'refused-writes';
  // Firestore checks the values of a write as it is queued; nothing here reaches a server.
  const { documents } = createFirebaseServices(
    { apiKey: 'k', authDomain: 'd', databaseURL: 'u', projectId: 'demo-repwell', storageBucket: 'b' },
    { appName, persistence: 'memory' },
  );
  afterAll(() => deleteApp(getApp(appName)));

  it.each([
    ['a batch set', () => documents.batch().set('allFriends', 'me', { Friends: [['nested']] })],
    ['a batch update', () => documents.batch().update('allFriends', 'me', { Friends: [['nested']] })],
  ])('fail at once in %s with a ServiceError', (_case, write) => {
    let thrown: unknown;
    try {
      write();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ServiceError);
    expect((thrown as ServiceError).code).toBe('invalid-argument');
  });
});
