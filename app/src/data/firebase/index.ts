/**
 * The service port on Firebase: Authentication, Cloud Firestore and Cloud Storage through the modular
 * web SDK, which also runs on React Native. Nothing outside this folder imports `firebase/*`.
 */
import { getApps, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import type { Services } from '@repwell/protocol/port';

import { FirebaseAuthService } from './auth';
import { FirebaseDocuments } from './documents';
import { FirebaseFiles } from './files';
import { startAuth } from './start-auth';
import type { SessionPersistence } from './start-auth-types';

/** The web app's configuration from the Firebase console. */
export type FirebaseConfig = {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly projectId: string;
  readonly storageBucket: string;
};

/** "host:port" of emulators to use instead of the real services, as firebase-tools names them. */
export type FirebaseEmulators = {
  readonly auth?: string;
  readonly firestore?: string;
  readonly storage?: string;
};

export type FirebaseOptions = {
  /** A named app of its own (one per simulated device in tests); the default app when left out. */
  readonly appName?: string;
  /** "remember" (the default) keeps the sign-in between runs where the platform can. */
  readonly persistence?: SessionPersistence;
  readonly emulators?: FirebaseEmulators;
  /** How long a document write may wait for the server's confirmation; `ANSWER_DEADLINE_MS` unless given. */
  readonly deadlineMs?: number;
};

export function createFirebaseServices(config: FirebaseConfig, options: FirebaseOptions = {}): Services {
  const name = options.appName ?? '[DEFAULT]';
  // The SDK sets up an app and its services once. Asked again for the same app (a reload of the
  // bundle during development), it gives back the app it has, and the services keep their setup.
  const again = getApps().some((app) => app.name === name);
  const app = initializeApp(config, name);
  const auth = again ? getAuth(app) : startAuth(app, options.persistence ?? 'remember');
  const db = getFirestore(app);
  const storage = getStorage(app);
  // The SDK's own defaults retry a stalled upload for ten minutes before it fails; a phone on a bad
  // network should hear of it within a minute and be able to try again.
  storage.maxUploadRetryTime = 60_000;
  storage.maxOperationRetryTime = 30_000;
  const { emulators = {} } = options;
  if (!again) {
    if (emulators.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
    if (emulators.firestore) connectFirestoreEmulator(db, ...hostAndPort(emulators.firestore));
    if (emulators.storage) connectStorageEmulator(storage, ...hostAndPort(emulators.storage));
  }
  return {
    auth: new FirebaseAuthService(auth),
    documents: new FirebaseDocuments(db, options.deadlineMs),
    files: new FirebaseFiles(storage, () => auth.currentUser?.uid ?? null),
  };
}

/** "127.0.0.1:8080" or "[::1]:8080" as the emulator connectors take it: the host as it is, the port. */
function hostAndPort(address: string): [host: string, port: number] {
  const match = /^(.+):(\d+)$/.exec(address.trim());
  if (!match) throw new Error(`"${address}" is not an emulator address (host:port).`);
  return [match[1], Number(match[2])];
}
