/** Exports an Expo project for the browser with source maps, as `npx expo export --platform web` does. */
import { resolve } from 'node:path';

import { exportWebProject } from '../e2e/harness/web-build';

/** The Expo app's own folder. */
export const APP = resolve(__dirname, '../../app');

/** The bare stack the app stands on (Expo, React Navigation's drawer, tabs and stack, one screen). */
export const SKELETON = resolve(__dirname, 'skeleton');

/** The app built for Firebase: the adapter and the SDK, with settings that name no real project. */
export const FIREBASE_BUILD = {
  EXPO_PUBLIC_BACKEND: 'firebase',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'bench-not-a-key',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'repwell-bench.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: '',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'repwell-bench',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'repwell-bench.appspot.com',
};

/** The app built for the local backend, at an address where none needs to run. */
export const LOCAL_BUILD = {
  EXPO_PUBLIC_BACKEND: 'local',
  EXPO_PUBLIC_LOCAL_BACKEND_URL: 'http://127.0.0.1:4400',
};

/** An export with source maps, which the bundle's shares are measured from. */
export function exportWeb(
  projectRoot: string,
  outputDir: string,
  settings: Record<string, string> = {},
): Promise<void> {
  return exportWebProject(projectRoot, outputDir, settings, ['--source-maps']);
}
