/** Exports an Expo project for the browser with source maps, as `npx expo export --platform web` does. */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');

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

/**
 * `--clear`: Metro's cache does not notice EXPO_PUBLIC_* settings that differ from the last export.
 */
export function exportWeb(
  projectRoot: string,
  outputDir: string,
  settings: Record<string, string> = {},
): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [
        resolve(ROOT, 'node_modules/expo/bin/cli'),
        'export',
        '--platform',
        'web',
        '--clear',
        '--source-maps',
        '--output-dir',
        outputDir,
      ],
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
