/*
 * Reads and writes documents by sending requests to a backend over a shared connection, with
 * values translated to and from the wire form on the way. Single writes, batches and transactions
 * all become lists of encoded writes that meet in one commit method, which sends them one request
 * after another. Reads go straight out and do not wait for that queue. A transaction collects its
 * writes and the versions it read, and commits both together, so that the work can be run again
 * when the backend answers "aborted".
 */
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
import { decodeData, encodeValue, encodeWrite, type WireMap } from '@repwell/protocol/wire';

import { queryInChunks } from '../chunked-query';
import { ServiceError } from '../errors';
import { newDocumentId } from '../ids';
import { AttemptCounter, pause, retryPauseMs, TRANSACTION_ATTEMPTS } from '../transaction-retry';
import type { LocalConnection } from './http';

type WireDocument = { id: string; data: WireMap; version: number };

/**
 * Data is held already encoded, so a value that cannot be stored fails when the write is made, not
 * when it is committed.
 */
type Write =
  | { kind: 'set'; collection: CollectionName; id: string; data: WireMap; merge: boolean }
  | { kind: 'update'; collection: CollectionName; id: string; data: WireMap };

/**
 * The version a transaction saw when it read the document; 0 stands for a document that was not
 * there.
 */
type Precondition = { collection: CollectionName; id: string; version: number };

export class LocalDocuments implements DocumentStore {
  /** The last write sent: each write leaves after it, so one device's writes apply in the order made. */
  private lastWrite: Promise<unknown> = Promise.resolve();
  private readonly attempts = new AttemptCounter();

  constructor(private readonly connection: LocalConnection) {}

  /** Always the backend's own answer (`source: 'server'` or not): this adapter keeps no copy of documents. */
  async get(collection: CollectionName, id: string): Promise<StoredDocument | null> {
    const doc = await this.fetchOne(collection, id);
    return doc && toStored(doc);
  }

  async set(collection: CollectionName, id: string, data: WriteData, options?: SetOptions): Promise<void> {
    return this.commit([setWrite(collection, id, data, options)]);
  }

  async update(collection: CollectionName, id: string, data: WriteData): Promise<void> {
    return this.commit([updateWrite(collection, id, data)]);
  }

  query(collection: CollectionName, conditions: readonly Condition[]): Promise<StoredDocument[]> {
    // The encoding runs inside the callback, so a bad value rejects the returned promise instead
    // of throwing at the caller. For "in" the operand is a list, and its members are encoded one
    // by one.
    return queryInChunks(conditions, async (chunk) => {
      const where = safely(() =>
        chunk.map(({ field, op, value }) => ({
          field,
          op,
          value: op === 'in' ? (value as readonly Value[]).map(encodeValue) : encodeValue(value as Value),
        })),
      );
      const { docs } = await this.connection.request<{ docs: WireDocument[] }>(
        'POST',
        `/docs/${path(collection)}/query`,
        { where },
      );
      return docs.map(toStored);
    });
  }

  async getAll(collection: CollectionName): Promise<StoredDocument[]> {
    const { docs } = await this.connection.request<{ docs: WireDocument[] }>(
      'GET',
      `/docs/${path(collection)}`,
    );
    return docs.map(toStored);
  }

  newId(): string {
    return newDocumentId();
  }

  /**
   * The id is made on the device, so it is known without the backend's help, but it is returned
   * only once the commit has succeeded.
   */
  async add(collection: CollectionName, data: WriteData): Promise<string> {
    const id = newDocumentId();
    await this.commit([setWrite(collection, id, data)]);
    return id;
  }

  batch(): WriteBatch {
    const writes: Write[] = [];
    let committed = false;
    const batch: WriteBatch = {
      set: (collection, id, data, options) => (writes.push(setWrite(collection, id, data, options)), batch),
      update: (collection, id, data) => (writes.push(updateWrite(collection, id, data)), batch),
      commit: () => {
        if (committed)
          return Promise.reject(new ServiceError('failed-precondition', 'A batch commits once.'));
        // Set before sending, so a batch whose commit failed cannot be committed again either.
        committed = true;
        return this.commit(writes);
      },
    };
    return batch;
  }

  /**
   * The work may run several times, so effects it has outside the transaction may repeat. Only the
   * commit is inside the try: an error thrown by the work itself ends the transaction at once,
   * without another attempt.
   */
  async runTransaction<T>(work: (transaction: Transaction) => Promise<T>): Promise<T> {
    const countAttempt = this.attempts.begin();
    for (let attempt = 1; ; attempt++) {
      if (attempt > 1) await pause(retryPauseMs(attempt));
      countAttempt();
      // Each attempt starts with no reads and no writes; those of a refused attempt must not be
      // sent again.
      const transaction = new LocalTransaction(this);
      const result = await work(transaction);
      try {
        await this.commit(transaction.writes, [...transaction.reads.values()]);
        return result;
      } catch (error) {
        // Another writer changed a document that this attempt read: run the work again on fresh reads.
        if (!(error instanceof ServiceError && error.code === 'aborted') || attempt >= TRANSACTION_ATTEMPTS) {
          throw error;
        }
      }
    }
  }

  transactionAttempts(): TransactionAttempts {
    return this.attempts.read();
  }

  /**
   * Keeps the version that stored documents leave out, because a transaction needs it for its
   * preconditions.
   */
  async fetchOne(collection: CollectionName, id: string): Promise<WireDocument | null> {
    const { doc } = await this.connection.request<{ doc: WireDocument | null }>(
      'GET',
      `/docs/${path(collection)}/${path(id)}`,
    );
    return doc;
  }

  commit(writes: readonly Write[], preconditions: readonly Precondition[] = []): Promise<void> {
    // Nothing is sent without writes, so a transaction that only reads succeeds without its
    // versions being compared.
    if (writes.length === 0) return Promise.resolve();
    const send = () => this.connection.request<void>('POST', '/docs/commit', { writes, preconditions });
    // Passed for both outcomes, so a write leaves after the one before it has settled, even if
    // that one failed.
    const sent = this.lastWrite.then(send, send);
    // The queue keeps a copy that never rejects, while the caller gets the promise that carries
    // the error.
    this.lastWrite = sent.catch(() => undefined);
    return sent;
  }
}

class LocalTransaction implements Transaction {
  readonly reads = new Map<string, Precondition>();
  readonly writes: Write[] = [];

  constructor(private readonly documents: LocalDocuments) {}

  /** Always the backend's own answer (`source: 'server'` or not): this adapter keeps no copy of documents. */
  async get(collection: CollectionName, id: string): Promise<StoredDocument | null> {
    if (this.writes.length > 0) {
      throw new ServiceError('invalid-argument', 'A transaction reads every document before it writes any.');
    }
    const doc = await this.documents.fetchOne(collection, id);
    // A missing document is recorded too, with version 0, so the commit also tells the backend
    // which documents were absent.
    this.reads.set(`${collection}/${id}`, { collection, id, version: doc?.version ?? 0 });
    return doc && toStored(doc);
  }

  set(collection: CollectionName, id: string, data: WriteData, options?: SetOptions): Transaction {
    this.writes.push(setWrite(collection, id, data, options));
    return this;
  }

  update(collection: CollectionName, id: string, data: WriteData): Transaction {
    this.writes.push(updateWrite(collection, id, data));
    return this;
  }
}

function setWrite(collection: CollectionName, id: string, data: WriteData, options?: SetOptions): Write {
  return {
    kind: 'set',
    collection,
    id,
    data: safely(() => encodeWrite(data)),
    merge: options?.merge === true,
  };
}

function updateWrite(collection: CollectionName, id: string, data: WriteData): Write {
  return { kind: 'update', collection, id, data: safely(() => encodeWrite(data)) };
}

/** A value that cannot be stored is the caller's error, reported as the store reports one. */
function safely<T>(encode: () => T): T {
  try {
    return encode();
  } catch (error) {
    // Only a TypeError is taken as a complaint about the value; other errors pass through
    // unchanged.
    if (error instanceof TypeError) throw new ServiceError('invalid-argument', error.message);
    throw error;
  }
}

function toStored(doc: WireDocument): StoredDocument {
  return { id: doc.id, data: decodeData(doc.data) };
}

/**
 * Keeps an id within one URL segment: "a/b" becomes "a%2Fb" and does not add a level to the path.
 */
function path(segment: string): string {
  return encodeURIComponent(segment);
}
