/*
 * Checks the Firebase adapter without an emulator, in four steps from the inside out: values
 * converted to Firestore's types and back, SDK errors converted to `ServiceError`, writes refused
 * while they are being queued, and writes that get no answer. The first two call the conversion
 * functions directly. The last two build real services under an app name of their own and delete
 * that app afterwards, so that neither group leaves a client running for the other.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';

import { deleteApp, FirebaseError, getApp } from 'firebase/app';
import {
  arrayRemove as firestoreArrayRemove,
  arrayUnion as firestoreArrayUnion,
  increment as firestoreIncrement,
  Timestamp as FirestoreTimestamp,
  type FieldValue,
} from 'firebase/firestore';

import type { Services } from '@repwell/protocol/port';
import { arrayRemove, arrayUnion, increment, Timestamp } from '@repwell/protocol/values';

import { ServiceError } from '../errors';
import { toServiceError } from './errors';
import { fromFirestoreData, toFirestoreData } from './firestore-values';
import { createFirebaseServices } from './index';

// The document and file parts of the contract need emulators that cannot run everywhere; what the
// adapter does before anything reaches a server, or when nothing ever answers, is checked here on its own.
describe('Firestore values', () => {
  // The cases place a time at the top level, inside a map, in a list and in a map within that
  // list, since a conversion that stopped at one level would pass a flat document. The empty map,
  // null and the plain values must come through unchanged.
  it('writes timestamps and dates as Firestore timestamps at any depth, and reads them back as ours', () => {
    // `Date.UTC` counts months from 0, so 4 is May. The 321 milliseconds show that the fraction of
    // a second survives the conversion.
    const when = new Date(Date.UTC(2026, 4, 6, 7, 8, 9, 321));
    const written = toFirestoreData({
      At: new Timestamp(1_700_000_000, 5),
      Nested: { list: [when, 'x', { deeper: when }], empty: {} },
      Plain: ['a', 1, true, null],
    });
    expect(written.At).toBeInstanceOf(FirestoreTimestamp);
    expect(written.Nested.list[0]).toBeInstanceOf(FirestoreTimestamp);
    expect(written.Nested.list[2].deeper.toMillis()).toBe(when.getTime());

    // A `Date` does not come back as a `Date`: both kinds of time are read as the port's
    // `Timestamp`, which is why the expected value wraps `when`.
    const read = fromFirestoreData(written);
    expect(read).toEqual({
      At: new Timestamp(1_700_000_000, 5),
      Nested: { list: [Timestamp.fromDate(when), 'x', { deeper: Timestamp.fromDate(when) }], empty: {} },
      Plain: ['a', 1, true, null],
    });
    // Checked apart from `toEqual`, which ignores an object's class and so would not tell the
    // port's `Timestamp` from a lookalike.
    expect(read.At).toBeInstanceOf(Timestamp);
  });

  it('turns field operations into the matching Firestore sentinels, also inside maps', () => {
    const written = toFirestoreData({
      Friends: arrayUnion('a', { key: 'b', at: new Timestamp(1, 0) }),
      Gone: arrayRemove('c'),
      Nested: { Score: increment(3) },
    });
    // The sentinels have no public contents to read, so each is compared through `isEqual` with
    // one built by the SDK itself. The first also holds a timestamp inside a union element, which
    // must have been converted as well.
    const sentinels: [FieldValue, FieldValue][] = [
      [written.Friends, firestoreArrayUnion('a', { key: 'b', at: new FirestoreTimestamp(1, 0) })],
      [written.Gone, firestoreArrayRemove('c')],
      [written.Nested.Score, firestoreIncrement(3)],
    ];
    for (const [actual, expected] of sentinels) expect(actual.isEqual(expected)).toBe(true);
    // Shows that `isEqual` tells a union from a removal of the same element; otherwise the loop
    // above would prove nothing.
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

// Firestore does not store an array directly inside an array, so `[['nested']]` is refused as soon
// as it is queued. No `commit` is called: the error has to come out of `set` or `update` itself,
// synchronously.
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
    // Stays undefined if the write is accepted, and the `instanceof` check then fails the test.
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

describe('writes whose confirmation never comes', () => {
  const appName = 'unconfirmed-writes';
  // Short enough to keep the tests quick, as each case waits it out in full.
  const DEADLINE_MS = 300;
  // An "emulator" that takes every connection and never answers: the SDK keeps each write pending,
  // shown in its cache, for as long as it waits.
  const connections = new Set<Socket>();
  // Sockets are kept so that `afterAll` can destroy them. The error listener matters because Node
  // throws a socket error that nobody listens for, and `resume` discards what the client sends.
  const silent = createServer((socket) => {
    connections.add(socket);
    socket.on('error', () => {}).resume();
  });
  // Assigned in `beforeAll`, after the table below is built, so the table's rows must be functions
  // that read it later.
  let documents: Services['documents'];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // client can therefore not be created earlier.
    await new Promise<void>((listening) => silent.listen(0, '127.0.0.1', listening));
    const { port } = silent.address() as AddressInfo;
    ({ documents } = createFirebaseServices(
      { apiKey: 'k', authDomain: 'd', databaseURL: 'u', projectId: 'demo-repwell', storageBucket: 'b' },
      {
        appName,
        persistence: 'memory',
        emulators: { firestore: `127.0.0.1:${port}` },
        deadlineMs: DEADLINE_MS,
      },
    ));
  });
  afterAll(async () => {
    // Must come before `close`, whose callback waits until every open connection has ended, and
    // these would stay open.
    for (const socket of connections) socket.destroy();
    await new Promise((closed) => silent.close(closed));
    await deleteApp(getApp(appName));
  });

  // The transaction needs only a read to get stuck. Its "deadline-exceeded" is not "aborted", so
  // `runTransaction` throws after the first attempt instead of pausing and trying again.
  it.each<[string, () => Promise<unknown>]>([
    ['a set', () => documents.set('allFriends', 'me', { Friends: ['a'] })],
    ['an update', () => documents.update('allFriends', 'me', { Friends: ['b'] })],
    ['an add', () => documents.add('videos', { DownloadURL: 'http://h/videos/x', VerifiedCount: -1 })],
    [
      'a batch',
      () =>
        documents
          .batch()
          .set('allFriends', 'me', { Friends: ['c'] })
          .commit(),
    ],
    [
      'a transaction',
      () => documents.runTransaction(async (transaction) => transaction.get('allFriends', 'me')),
    ],
  ])('ends %s with "deadline-exceeded"', async (_case, write) => {
    // A write that succeeds becomes null here and fails the `instanceof` check, so an unexpected
    // success cannot pass unnoticed.
    const error = await write().then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).code).toBe('deadline-exceeded');
  });
});
