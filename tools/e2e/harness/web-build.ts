import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import type { FirebaseConfig, FirebaseEmulators } from '../../../app/src/data/firebase';

/** The Expo app's own folder: what Expo exports. */
const APP = resolve(__dirname, '../../../app');
const EXPO_CLI = require.resolve('expo/bin/cli', { paths: [APP] });

/**
 * Exports an Expo project for the browser into `outputDir`, as `npx expo export --platform web`
 * does, with these EXPO_PUBLIC_* settings. Expo writes them into the bundle and its cache does not
 * notice when they change, hence --clear.
 */
export function exportWebProject(
  projectRoot: string,
  outputDir: string,
  settings: Readonly<Record<string, string>> = {},
  extraArgs: readonly string[] = [],
): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [EXPO_CLI, 'export', '--platform', 'web', '--clear', '--output-dir', outputDir, ...extraArgs],
      {
        cwd: projectRoot,
        env: { ...process.env, CI: '1', EXPO_UNSTABLE_HEADLESS: '1', ...settings },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0
        ? done()
        : fail(new Error(`The web export of ${projectRoot} failed (exit ${code}):\n${output.slice(-4000)}`)),
    );
  });
}

/** Exports the web app into `outputDir`, talking to the local backend at `backendUrl`. */
export function buildWebApp(outputDir: string, backendUrl: string): Promise<void> {
  return exportWebProject(APP, outputDir, {
    EXPO_PUBLIC_BACKEND: 'local',
    EXPO_PUBLIC_LOCAL_BACKEND_URL: backendUrl,
  });
}

/**
 * Exports the web app into `outputDir` built for Firebase: the project `config`, its services
 * reached at the emulators' addresses.
 */
export function buildFirebaseWebApp(
  outputDir: string,
  config: FirebaseConfig,
  emulators: Required<FirebaseEmulators>,
): Promise<void> {
  return exportWebProject(APP, outputDir, {
    EXPO_PUBLIC_BACKEND: 'firebase',
    EXPO_PUBLIC_FIREBASE_API_KEY: config.apiKey,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: config.authDomain,
    EXPO_PUBLIC_FIREBASE_DATABASE_URL: config.databaseURL,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: config.projectId,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: config.storageBucket,
    EXPO_PUBLIC_FIREBASE_EMULATORS: `auth=${emulators.auth},firestore=${emulators.firestore},storage=${emulators.storage}`,
  });
}
