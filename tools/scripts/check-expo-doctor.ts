/**
 * Runs expo-doctor on the app, offline. The checks that need Expo's servers cannot run here: their
 * network errors are let pass (and React Native Directory's check is switched off in the app's
 * package.json). Every other failed check fails the run, except those listed in ACKNOWLEDGED.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const APP = resolve(__dirname, '../../app');

/**
 * Failed checks that we know of and cannot act on without changing a pinned version, each with its
 * reason. The list is short on purpose: a new failure must be read, not added here by habit.
 */
const ACKNOWLEDGED: Readonly<Record<string, string>> = {
  'Check for Expo SDK versions affected by Hermes V1 regressions':
    'the fix comes with Expo SDK 57; the app stays on its pinned SDK 56 until that upgrade is made',
};

const result = spawnSync(process.execPath, [require.resolve('expo-doctor', { paths: [APP] }), '--verbose'], {
  cwd: APP,
  env: { ...process.env, CI: '1', EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1' },
  encoding: 'utf8',
});
const output = `${result.stdout}\n${result.stderr}`;
const failed = failedChecks(result.stdout);
const offline = offlineChecks(result.stderr);
const unexpected = failed.filter((check) => !offline.has(check) && !(check in ACKNOWLEDGED));

for (const check of offline) console.log(`skipped (needs the network): ${check}`);
for (const check of failed.filter((name) => name in ACKNOWLEDGED)) {
  console.log(`known: ${check}: ${ACKNOWLEDGED[check]}`);
}
if (result.error) throw result.error;
if (unexpected.length > 0 || (failed.length === 0 && result.status !== 0)) {
  console.error(output);
  throw new Error(`expo-doctor found problems: ${unexpected.join('; ') || `exit ${result.status}`}`);
}
console.log('expo-doctor: no other problems.');

/** The checks that the verbose listing (on stdout) marks failed. */
function failedChecks(stdout: string): string[] {
  const lines = stdout.split('\n');
  // The listing comes first; the summary after "checks passed" repeats the failures.
  const end = lines.findIndex((line) => /checks passed/.test(line));
  return (end < 0 ? lines : lines.slice(0, end)).flatMap((line) => /^✖ (.+)$/.exec(line.trim())?.[1] ?? []);
}

/** The checks whose error (on stderr) was a network error that the run let pass. */
function offlineChecks(stderr: string): Set<string> {
  const offline = new Set<string>();
  let erring: string | null = null;
  for (const line of stderr.split('\n')) {
    const started = /^Unexpected error while running '(.+)' check:/.exec(line.trim());
    if (started) erring = started[1]!;
    else if (erring && /Ignoring network error/.test(line)) offline.add(erring);
  }
  return offline;
}
