import { deleteApp, getApps } from 'firebase/app';

import { describeServiceContract } from '@testing/contract/service-contract';

import { createFirebaseServices, type FirebaseConfig } from './index';

// firebase-tools' `emulators:exec` names the emulators it started in these variables.
const emulators = {
  auth: process.env.FIREBASE_AUTH_EMULATOR_HOST,
  firestore: process.env.FIRESTORE_EMULATOR_HOST,
  storage: process.env.FIREBASE_STORAGE_EMULATOR_HOST,
};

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
        : 'FIRESTORE_EMULATOR_HOST names no Firestore emulator (it needs a download that this machine cannot make)',
    files: !emulators.auth
      ? needsAuth
      : emulators.storage
        ? true
        : 'FIREBASE_STORAGE_EMULATOR_HOST names no Storage emulator (it needs a download that this machine cannot make)',
  },
  // Node has no storage that the Firebase SDK can keep a sign-in in.
  remembersSessions: false,
  async setUp() {},
  async tearDown() {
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
