/**
 * Loads the built Cloud Functions as the deploy runs them: functions/lib beside functions/package.json
 * in a folder of their own, with only the packages that package.json lists installed. A workspace
 * package that the bundle left outside, or an npm package that it needs and the list lacks, fails
 * here instead of in the cloud. npm takes the packages from its cache where the root install put
 * them there.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const FUNCTIONS = resolve(__dirname, '../../functions');
const EXPORTS = [
  'verifyUploadedVideo',
  'verifyDispatchedChallenge',
  'scoreUploadedVideo',
  'scoreDispatchedChallenge',
  'scoreCompletedChallenge',
];

/** What the Firebase CLI gives the code when it loads it to find the functions (a demo project here). */
const PROJECT_ENV = {
  GCLOUD_PROJECT: 'demo-repwell',
  FIREBASE_CONFIG: JSON.stringify({ projectId: 'demo-repwell', storageBucket: 'demo-repwell.appspot.com' }),
};

function run(command: string, args: readonly string[], cwd: string): string {
  const env = { ...process.env, CI: '1', ...PROJECT_ENV };
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env });
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status}).`);
  }
  return result.stdout;
}

const folder = mkdtempSync(join(tmpdir(), 'repwell-functions-'));
try {
  cpSync(join(FUNCTIONS, 'package.json'), join(folder, 'package.json'));
  cpSync(join(FUNCTIONS, 'lib'), join(folder, 'lib'), { recursive: true });
  run(
    'npm',
    ['install', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'],
    folder,
  );
  // Outside the tree, so that nothing resolves through the workspace's own node_modules.
  const loaded = run(
    process.execPath,
    ['-e', "console.log(JSON.stringify(Object.keys(require('./lib/index.js')).sort()))"],
    folder,
  );
  const names: string[] = JSON.parse(loaded.trim().split('\n').pop() ?? '[]');
  const missing = EXPORTS.filter((name) => !names.includes(name));
  if (missing.length > 0) throw new Error(`functions/lib does not export ${missing.join(', ')}.`);
  console.log(`functions/lib loads with its deploy dependencies alone: ${names.join(', ')}.`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
