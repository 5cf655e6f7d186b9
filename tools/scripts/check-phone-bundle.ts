/**
 * Bundles the app for Android, as Expo Go would load it, to catch what only the phone's build
 * meets: the `.native.ts` variants and the React Native builds of the libraries.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const APP = resolve(__dirname, '../../app');
const outputDir = mkdtempSync(join(tmpdir(), 'repwell-android-'));
try {
  const result = spawnSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli', { paths: [APP] }),
      'export',
      '--platform',
      'android',
      '--output-dir',
      outputDir,
    ],
    { cwd: APP, env: { ...process.env, CI: '1' }, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    throw new Error(`The Android bundle failed to build (exit ${result.status}).`);
  }
  console.log('The Android bundle builds.');
} finally {
  rmSync(outputDir, { recursive: true, force: true });
}
