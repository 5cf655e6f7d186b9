import { deleteApp, getApps } from 'firebase/app';

import { describeServiceContract } from '@testing/contract/service-contract';
import {
  startStorageEmulator,
  STORAGE_RULES_UNCHECKED,
  type StorageEmulatorHandle,
} from '@testing/storage-emulator';

import { createFirebaseServices, type FirebaseConfig } from './index';

// The Auth emulator comes from firebase-tools' `emulators:exec` and the Firestore emulator from
// tools/scripts/with-firestore-emulator.ts, each named in its variable; the Storage emulator is
// started here, in this process (see tools/testing/storage-emulator.ts).
const emulators: { auth?: string; firestore?: string; storage?: string } = {
  auth: process.env.FIREBASE_AUTH_EMULATOR_HOST,
  firestore: process.env.FIRESTORE_EMULATOR_HOST,
};
let storage: StorageEmulatorHandle | undefined;

const PROJECT_ID = 'demo-repwell';
// A "demo-" project exists only in the emulators; these values only have to look like a web app's.
const config: FirebaseConfig = {
  apiKey: 'demo-api-key',
  authDomain: `${PROJECT_ID}.firebaseapp.com`,
  databaseURL: `https://${PROJECT_ID}.firebaseio.com`,
  projectId: PROJECT_ID,
  storageBucket: `${PROJECT_ID}.appspot.com`,
};

const APP_PREFIX = 'contract-client-';
let clients = 0;

const needsAuth = 'every part signs in, and FIREBASE_AUTH_EMULATOR_HOST names no Auth emulator';

describeServiceContract({
  name: 'Firebase (emulators)',
  parts: {
    auth: emulators.auth
      ? true
      : 'FIREBASE_AUTH_EMULATOR_HOST names no Auth emulator: run `npm run test:firebase-auth`',
    documents: !emulators.auth
      ? needsAuth
      : emulators.firestore
        ? true
        : `FIRESTORE_EMULATOR_HOST names no Firestore emulator (${process.env.REPWELL_FIRESTORE_SKIPPED ?? 'run npm run test:firebase'})`,
    files: emulators.auth ? true : needsAuth,
  },
  // Node has no storage that the Firebase SDK can keep a sign-in in.
  remembersSessions: false,
  refusesUploads: STORAGE_RULES_UNCHECKED,
  async setUp() {
    if (!emulators.auth) return;
    storage = await startStorageEmulator(PROJECT_ID);
    emulators.storage = storage.host;
  },
  async tearDown() {
    await storage?.stop();
    await Promise.all(
      getApps()
        .filter((app) => app.name.startsWith(APP_PREFIX))
        .map((app) => deleteApp(app)),
    );
  },
  newClient: () =>
    createFirebaseServices(config, {
      appName: `${APP_PREFIX}${++clients}`,
      persistence: 'memory',
      emulators,
    }),
});
