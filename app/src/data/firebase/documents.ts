import {
  addDoc,
  collection,
  doc,
  FieldPath,
  getDoc,
  getDocFromServer,
  getDocs,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type SetOptions as FirestoreSetOptions,
  type Transaction as FirestoreTransaction,
} from 'firebase/firestore';

import type {
  CollectionName,
  Condition,
  DocumentStore,
  GetOptions,
  SetOptions,
  StoredDocument,
  Transaction,
  TransactionAttempts,
  WriteBatch,
} from '@repwell/protocol/port';
import type { Value, WriteData } from '@repwell/protocol/values';

import { queryInChunks } from '../chunked-query';
import { ANSWER_DEADLINE_MS, withDeadline } from '../deadline';
import { ServiceError } from '../errors';
import { AttemptCounter, pause, retryPauseMs, TRANSACTION_ATTEMPTS } from '../transaction-retry';
import { guarded, toServiceError } from './errors';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './firestore-values';

/** The codes with which Firestore refuses the commit of a transaction that lost to another writer. */
const CONTENDED = new Set(['aborted', 'failed-precondition', 'already-exists']);

export class FirebaseDocuments implements DocumentStore {
  private readonly attempts = new AttemptCounter();

  /**
   * The SDK settles a write only when the server confirms it, and keeps an unconfirmed one pending
   * for as long as it takes (while its cache shows it stored): `deadlineMs` ends the wait.
   */
  constructor(
    private readonly db: Firestore,
    private readonly deadlineMs = ANSWER_DEADLINE_MS,
  ) {}

  get(collectionName: CollectionName, id: string, options?: GetOptions): Promise<StoredDocument | null> {
    const read = options?.source === 'server' ? getDocFromServer : getDoc;
    return guarded(async () => toStored(await read(this.ref(collectionName, id))));
  }

  set(collectionName: CollectionName, id: string, data: WriteData, options?: SetOptions): Promise<void> {
    return this.write(`The write of ${collectionName}/${id}`, () =>
      setDoc(this.ref(collectionName, id), toFirestoreData(data), setOptions(options)),
    );
  }

  update(collectionName: CollectionName, id: string, data: WriteData): Promise<void> {
    return this.write(`The update of ${collectionName}/${id}`, () => {
      const ref = this.ref(collectionName, id);
      const fields = fieldUpdates(data);
      return fields ? updateDoc(ref, ...fields) : updateDoc(ref, {});
    });
  }

  query(collectionName: CollectionName, conditions: readonly Condition[]): Promise<StoredDocument[]> {
    // Without an order of its own, Firestore answers in ascending document id.
    return queryInChunks(conditions, (chunk) =>
      guarded(async () => {
        const constraints = chunk.map(toConstraint);
        const snapshot = await getDocs(query(collection(this.db, collectionName), ...constraints));
        return snapshot.docs.map((found) => ({ id: found.id, data: fromFirestoreData(found.data()) }));
      }),
    );
  }

  getAll(collectionName: CollectionName): Promise<StoredDocument[]> {
    return guarded(async () => {
      const snapshot = await getDocs(collection(this.db, collectionName));
      return snapshot.docs.map((found) => ({ id: found.id, data: fromFirestoreData(found.data()) }));
    });
  }

  newId(collectionName: CollectionName): string {
    return doc(collection(this.db, collectionName)).id;
  }

  add(collectionName: CollectionName, data: WriteData): Promise<string> {
    return this.write(
      `A new document of ${collectionName}`,
      async () => (await addDoc(collection(this.db, collectionName), toFirestoreData(data))).id,
    );
  }

  batch(): WriteBatch {
    const inner = writeBatch(this.db);
    const batch: WriteBatch = {
      set: (collectionName, id, data, options) => {
        now(() => inner.set(this.ref(collectionName, id), toFirestoreData(data), setOptions(options)));
        return batch;
      },
      update: (collectionName, id, data) => {
        now(() => {
          const ref = this.ref(collectionName, id);
          const fields = fieldUpdates(data);
          return fields ? inner.update(ref, ...fields) : inner.update(ref, {});
        });
        return batch;
      },
      commit: () => this.write('The batch', () => inner.commit()),
    };
    return batch;
  }

  async runTransaction<T>(work: (transaction: Transaction) => Promise<T>): Promise<T> {
    // The attempts are made here, one SDK transaction each, as the local adapter makes them: so that
    // each attempt, not the whole run with its pauses, is held to the deadline. A commit whose
    // answer does not come is not run again (it may have been stored); one that lost a race is.
    const countAttempt = this.attempts.begin();
    for (let attempt = 1; ; attempt++) {
      if (attempt > 1) await pause(retryPauseMs(attempt));
      try {
        return await this.attempt(work, countAttempt);
      } catch (error) {
        if (!(error instanceof ServiceError && error.code === 'aborted') || attempt >= TRANSACTION_ATTEMPTS) {
          throw error;
        }
      }
    }
  }

  /** One attempt of a transaction's work: its result once committed, or why not ("aborted": lost a race). */
  private async attempt<T>(
    work: (transaction: Transaction) => Promise<T>,
    countAttempt: () => void,
  ): Promise<T> {
    // The SDK's failures as the work met them (ServiceErrors too), told apart from the work's own.
    const sdkErrors = new WeakSet<ServiceError>();
    const run = runTransaction(
      this.db,
      async (inner) => {
        countAttempt();
        return work(new FirebaseTransaction(this, inner, sdkErrors));
      },
      { maxAttempts: 1 },
    );
    try {
      return await withDeadline(run, this.deadlineMs, 'The transaction');
    } catch (error) {
      if (error instanceof ServiceError && !sdkErrors.has(error)) throw error;
      const failure = toServiceError(error);
      throw CONTENDED.has(failure.code) ? new ServiceError('aborted', failure.message) : failure;
    }
  }

  transactionAttempts(): TransactionAttempts {
    return this.attempts.read();
  }

  ref(collectionName: CollectionName, id: string): DocumentReference {
    return doc(this.db, collectionName, id);
  }

  /** One write, its failure as the port reports it, and no longer a wait than the deadline. */
  private write<T>(what: string, call: () => Promise<T>): Promise<T> {
    return guarded(() => withDeadline(call(), this.deadlineMs, what));
  }
}

class FirebaseTransaction implements Transaction {
  constructor(
    private readonly documents: FirebaseDocuments,
    private readonly inner: FirestoreTransaction,
    private readonly sdkErrors: WeakSet<ServiceError>,
  ) {}

  async get(collectionName: CollectionName, id: string): Promise<StoredDocument | null> {
    try {
      return toStored(await this.inner.get(this.documents.ref(collectionName, id)));
    } catch (error) {
      const failure = toServiceError(error);
      this.sdkErrors.add(failure);
      throw failure;
    }
  }

  set(collectionName: CollectionName, id: string, data: WriteData, options?: SetOptions): Transaction {
    now(() =>
      this.inner.set(this.documents.ref(collectionName, id), toFirestoreData(data), setOptions(options)),
    );
    return this;
  }

  update(collectionName: CollectionName, id: string, data: WriteData): Transaction {
    now(() => {
      const ref = this.documents.ref(collectionName, id);
      const fields = fieldUpdates(data);
      return fields ? this.inner.update(ref, ...fields) : this.inner.update(ref, {});
    });
    return this;
  }
}

function toStored(snapshot: DocumentSnapshot): StoredDocument | null {
  return snapshot.exists() ? { id: snapshot.id, data: fromFirestoreData(snapshot.data()) } : null;
}

function setOptions(options?: SetOptions): FirestoreSetOptions {
  return options?.merge ? { merge: true } : {};
}

/**
 * The fields of an update as Firestore's field-path form. Its plain-object form would read a dot in a
 * field name as a path into a map; as with `set`, each name here is one top-level field.
 */
function fieldUpdates(data: WriteData): [FieldPath, unknown, ...unknown[]] | null {
  const pairs = Object.entries(data).flatMap(([field, value]) => [
    new FieldPath(field),
    toFirestoreValue(value),
  ]);
  return pairs.length > 0 ? (pairs as [FieldPath, unknown, ...unknown[]]) : null;
}

function toConstraint(condition: Condition): QueryConstraint {
  const field = new FieldPath(condition.field);
  if (condition.op === 'in') {
    return where(field, 'in', (condition.value as readonly Value[]).map(toFirestoreValue));
  }
  return where(field, condition.op, toFirestoreValue(condition.value));
}

/** A write the SDK refuses at once (a value it cannot store, a read after a write) fails as the port fails. */
function now(write: () => unknown): void {
  try {
    write();
  } catch (error) {
    throw toServiceError(error);
  }
}
