/**
 * The service port: what the app relies on of its three back-end services, and nothing more.
 * Two adapters implement it, one on Firebase (`firebase/`) and one on the local backend (`local/`).
 * Every operation that fails rejects with a `ServiceError`. Every document write settles in bounded
 * time: one whose confirmation has not come within the adapter's deadline fails with
 * "deadline-exceeded", though the back end may still have stored it (or may store it yet).
 */
import type { DocumentData, Value, WriteData } from './values';

export type Unsubscribe = () => void;

/** What one store's transactions have taken so far: how many ran, their attempts, the most one took. */
export type TransactionAttempts = {
  readonly transactions: number;
  readonly attempts: number;
  readonly mostAttempts: number;
};

// ---------------------------------------------------------------------------------------- auth

export type AuthUser = {
  readonly uid: string;
  readonly email: string | null;
  /** The account's own name, where the auth service keeps one (Firebase's profile; the local backend keeps none). */
  readonly displayName?: string | null;
};

export interface AuthService {
  /** Creates the account and signs it in; the listeners hear of it before the promise settles. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** The signed-in user, or null; null also until a remembered sign-in has been restored. */
  currentUser(): AuthUser | null;
  /** Called soon after registration with the present state, then at every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Settles once a sign-in remembered from an earlier run has been restored or dropped. */
  ready(): Promise<void>;
}

// ----------------------------------------------------------------------------------- documents

export const COLLECTIONS = [
  'users',
  'allFriends',
  'leaderboard',
  'challenges',
  'receivedChallenges',
  'videos',
  'friendGroups',
] as const;

export type CollectionName = (typeof COLLECTIONS)[number];

export type StoredDocument = { readonly id: string; readonly data: DocumentData };

/** All conditions of a query must hold. `in` takes an array of at most `MAX_IN_VALUES` values. */
export type Condition =
  | { readonly field: string; readonly op: '=='; readonly value: Value }
  | { readonly field: string; readonly op: 'in'; readonly value: readonly Value[] }
  | { readonly field: string; readonly op: 'array-contains'; readonly value: Value };

/** The largest `in` list that one query may carry (Cloud Firestore's limit). */
export const MAX_IN_VALUES = 30;

export type SetOptions = { readonly merge?: boolean };

/**
 * "server" reads what the back end holds now, never a copy the device keeps: where the answer
 * decides whether a write was stored, a cache that shows the device's own pending writes would say yes.
 */
export type GetOptions = { readonly source?: 'server' };

export interface WriteBatch {
  set(collection: CollectionName, id: string, data: WriteData, options?: SetOptions): WriteBatch;
  /** Fails the whole commit when the document does not exist. */
  update(collection: CollectionName, id: string, data: WriteData): WriteBatch;
  /** Either every write is stored or none is. */
  commit(): Promise<void>;
}

export interface Transaction {
  /** Reads one document; null when it does not exist. Reads come before writes. */
  get(collection: CollectionName, id: string): Promise<StoredDocument | null>;
  set(collection: CollectionName, id: string, data: WriteData, options?: SetOptions): Transaction;
  update(collection: CollectionName, id: string, data: WriteData): Transaction;
}

export interface DocumentStore {
  get(collection: CollectionName, id: string, options?: GetOptions): Promise<StoredDocument | null>;
  set(collection: CollectionName, id: string, data: WriteData, options?: SetOptions): Promise<void>;
  /** Fails with "not-found" when the document does not exist. */
  update(collection: CollectionName, id: string, data: WriteData): Promise<void>;
  /** The documents that meet every condition, in ascending id order. */
  query(collection: CollectionName, conditions: readonly Condition[]): Promise<StoredDocument[]>;
  /** Every document of the collection, in ascending id order. */
  getAll(collection: CollectionName): Promise<StoredDocument[]>;
  /** A fresh id for a new document, made on this device before anything is written. */
  newId(collection: CollectionName): string;
  /** Writes a new document under a fresh id and gives that id. */
  add(collection: CollectionName, data: WriteData): Promise<string>;
  batch(): WriteBatch;
  /**
   * Runs `work` against a consistent view of the documents it reads and commits its writes only if
   * none of them changed meanwhile; otherwise runs it again after a random pause, up to
   * `TRANSACTION_ATTEMPTS` times, before failing with "aborted".
   */
  runTransaction<T>(work: (transaction: Transaction) => Promise<T>): Promise<T>;
  /** The attempts that this store's transactions have taken so far, for measuring contention. */
  transactionAttempts(): TransactionAttempts;
}

// --------------------------------------------------------------------------------------- files

export type UploadState = 'running' | 'paused';

export type UploadProgress = {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  readonly state: UploadState;
};

export type UploadObserver = {
  progress?(progress: UploadProgress): void;
  /** Called once if the upload fails; `completion` is then never called. */
  failure?(error: Error): void;
  /** Called once when every byte is stored. */
  completion?(): void;
};

export type FileMetadata = { readonly contentType: string; readonly name?: string };

/** The bytes of an upload: a Blob where the platform has one, else the raw bytes. */
export type UploadBody = Blob | Uint8Array;

export interface FileStore {
  /**
   * Starts uploading to `path` (e.g. "/videos/<uuid>"). The observer hears the progress, then
   * exactly one of failure or completion; the promise settles the same way.
   */
  upload(path: string, body: UploadBody, metadata: FileMetadata, observer?: UploadObserver): Promise<void>;
  /** An address from which the object can be streamed without signing in. */
  downloadURL(path: string): Promise<string>;
  /** What the object was stored as (its media type), read under the same rules as its address. */
  metadata(path: string): Promise<StoredMetadata>;
}

export type StoredMetadata = { readonly contentType: string };

// ------------------------------------------------------------------------------------ services

/** Where an adapter remembers the sign-in between runs of the app (AsyncStorage's shape). */
export type SessionMemory = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type Services = {
  readonly auth: AuthService;
  readonly documents: DocumentStore;
  readonly files: FileStore;
};
