/**
 * The app's one choice of back end, fixed when the app is built: the EXPO_PUBLIC_* settings are
 * written into the bundle by Expo, which is why each is read by its full name.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Services } from '@repwell/protocol/port';

import type { FirebaseConfig, FirebaseEmulators } from './firebase';
import { createLocalServices } from './local';
import { defaultLocalBackendUrl } from './local-backend-address';

export const LOCAL_BACKEND_PORT = 4400;

export type BackendConfig =
  | { readonly backend: 'local'; readonly localBackendUrl: string }
  | {
      readonly backend: 'firebase';
      readonly firebaseConfig: FirebaseConfig;
      /** Where the app talks to firebase-tools' emulators instead of the project's real services. */
      readonly emulators?: FirebaseEmulators;
    };

export type Settings = { readonly [name: string]: string | undefined };

export function appSettings(): Settings {
  return {
    EXPO_PUBLIC_BACKEND: process.env.EXPO_PUBLIC_BACKEND,
    EXPO_PUBLIC_LOCAL_BACKEND_URL: process.env.EXPO_PUBLIC_LOCAL_BACKEND_URL,
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_DATABASE_URL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_EMULATORS: process.env.EXPO_PUBLIC_FIREBASE_EMULATORS,
  };
}

export function readBackendConfig(settings: Settings = appSettings()): BackendConfig {
  const backend = settings.EXPO_PUBLIC_BACKEND?.trim() || 'local';
  if (backend === 'local') {
    const url = settings.EXPO_PUBLIC_LOCAL_BACKEND_URL?.trim();
    return { backend, localBackendUrl: url || defaultLocalBackendUrl(LOCAL_BACKEND_PORT) };
  }
  if (backend !== 'firebase') {
    throw new Error(`EXPO_PUBLIC_BACKEND is "${backend}"; it must be "local" or "firebase".`);
  }
  const firebaseConfig = {
    apiKey: settings.EXPO_PUBLIC_FIREBASE_API_KEY?.trim() ?? '',
    authDomain: settings.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN?.trim() ?? '',
    databaseURL: settings.EXPO_PUBLIC_FIREBASE_DATABASE_URL?.trim() ?? '',
    projectId: settings.EXPO_PUBLIC_FIREBASE_PROJECT_ID?.trim() ?? '',
    storageBucket: settings.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET?.trim() ?? '',
  };
  const missing = Object.entries(firebaseConfig)
    .filter(([, value]) => !value)
    .map(([key]) => key);
  // The database address is optional: Firestore does not use it.
  const required = missing.filter((key) => key !== 'databaseURL');
  if (required.length > 0) {
    throw new Error(`The Firebase back end needs ${required.join(', ')} (EXPO_PUBLIC_FIREBASE_* settings).`);
  }
  const emulators = readEmulators(settings.EXPO_PUBLIC_FIREBASE_EMULATORS);
  return emulators ? { backend, firebaseConfig, emulators } : { backend, firebaseConfig };
}

const EMULATED = ['auth', 'firestore', 'storage'] as const;

/**
 * "auth=127.0.0.1:9099,firestore=127.0.0.1:8080,storage=127.0.0.1:9199": any of the three, each
 * once. A wrong value fails at start, naming the setting; left to the SDK, a stray scheme or a
 * missing port would show only as requests that never answer.
 */
function readEmulators(value: string | undefined): FirebaseEmulators | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  const refuse = (why: string) =>
    new Error(
      `EXPO_PUBLIC_FIREBASE_EMULATORS is "${text}": ${why}. It takes ` +
        '"auth=HOST:PORT,firestore=HOST:PORT,storage=HOST:PORT" (any of the three).',
    );
  const emulators: { -readonly [name in (typeof EMULATED)[number]]?: string } = {};
  for (const entry of text.split(',').map((part) => part.trim())) {
    const match = /^([^=\s]*)\s*=\s*(.*)$/.exec(entry);
    if (!match) throw refuse(`"${entry}" is not NAME=HOST:PORT`);
    const [, name, address] = match;
    const service = EMULATED.find((known) => known === name);
    if (!service) throw refuse(`"${name}" is none of ${EMULATED.join(', ')}`);
    if (emulators[service] !== undefined) throw refuse(`${service} is named twice`);
    if (!isHostAndPort(address)) throw refuse(`"${address}" is not HOST:PORT`);
    emulators[service] = address;
  }
  return emulators;
}

/** "localhost:9099", "10.0.2.2:8080" or "[::1]:9199": a host without scheme or path, and a port. */
function isHostAndPort(address: string): boolean {
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(address);
  return match !== null && Number(match[2]) >= 1 && Number(match[2]) <= 65535;
}

/** The one connection to the services, made at start. */
export function connectServices(config: BackendConfig = readBackendConfig()): Services {
  if (config.backend === 'local') {
    return createLocalServices({ baseUrl: config.localBackendUrl, memory: AsyncStorage });
  }
  const firebase = firebaseAdapter();
  if (!firebase)
    throw new Error('This app was built without Firebase: build it with EXPO_PUBLIC_BACKEND=firebase.');
  return firebase.createFirebaseServices(config.firebaseConfig, { emulators: config.emulators });
}

/**
 * The Firebase adapter, in a build for Firebase only. The setting is written out in full, so that
 * the bundler sees a constant and leaves the Firebase SDK out of every other build.
 */
function firebaseAdapter(): typeof import('./firebase') | null {
  // A require, not an import: an import would be hoisted out of the condition and always bundled.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return process.env.EXPO_PUBLIC_BACKEND === 'firebase' ? require('./firebase') : null;
}
