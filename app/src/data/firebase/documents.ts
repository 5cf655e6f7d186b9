import {
  addDoc,
  collection,
  doc,
  FieldPath,
  getDoc,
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
  SetOptions,
  StoredDocument,
  Transaction,
  TransactionAttempts,
  WriteBatch,
} from '@repwell/protocol/port';
import type { Value, WriteData } from '@repwell/protocol/values';

import { queryInChunks } from '../chunked-query';
import { ServiceError } from '../errors';
import { AttemptCounter, TRANSACTION_ATTEMPTS } from '../transaction-retry';
import { guarded, toServiceError } from './errors';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './firestore-values';

/** The codes with which Firestore gives up a transaction that kept losing to other writers. */
const CONTENDED = new Set(['aborted', 'failed-precondition', 'already-exists']);

export class FirebaseDocuments implements DocumentStore {
  private readonly attempts = new AttemptCounter();

  constructor(private readonly db: Firestore) {}

  get(collectionName: CollectionName, id: string): Promise<StoredDocument | null> {
    return guarded(async () => toStored(await getDoc(this.ref(collectionName, id))));
  }

  set(collectionName: CollectionName, id: string, data: WriteData, options?: SetOptions): Promise<void> {
    return guarded(() => setDoc(this.ref(collectionName, id), toFirestoreData(data), setOptions(options)));
  }

  update(collectionName: CollectionName, id: string, data: WriteData): Promise<void> {
    return guarded(() => {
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
    return guarded(async () => (await addDoc(collection(this.db, collectionName), toFirestoreData(data))).id);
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
      commit: () => guarded(() => inner.commit()),
    };
    return batch;
  }

  async runTransaction<T>(work: (transaction: Transaction) => Promise<T>): Promise<T> {
    // Firestore retries an attempt only when it fails with one of its own errors; the port hands the
    // work ServiceErrors, so an error the work lets through goes back to Firestore as it came.
    // The SDK pauses between attempts itself, with a jittered exponential back-off.
    const sdkErrors = new WeakMap<ServiceError, unknown>();
    const countAttempt = this.attempts.begin();
    try {
      return await runTransaction(
        this.db,
        async (inner) => {
          countAttempt();
          try {
            return await work(new FirebaseTransaction(this, inner, sdkErrors));
          } catch (error) {
            throw (error instanceof ServiceError && sdkErrors.get(error)) || error;
          }
        },
        { maxAttempts: TRANSACTION_ATTEMPTS },
      );
    } catch (error) {
      if (error instanceof ServiceError) throw error;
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
}

class FirebaseTransaction implements Transaction {
  constructor(
    private readonly documents: FirebaseDocuments,
    private readonly inner: FirestoreTransaction,
    private readonly sdkErrors: WeakMap<ServiceError, unknown>,
  ) {}

  async get(collectionName: CollectionName, id: string): Promise<StoredDocument | null> {
    try {
      return toStored(await this.inner.get(this.documents.ref(collectionName, id)));
    } catch (error) {
      const failure = toServiceError(error);
      this.sdkErrors.set(failure, error);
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
