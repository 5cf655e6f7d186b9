/**
 * tsx tools/scripts/with-firestore-emulator.ts -- <command> [args...]
 *
 * Runs a command beside a Cloud Firestore emulator with firebase/firestore.rules loaded, and names
 * the emulator to it in FIRESTORE_EMULATOR_HOST. The emulator is Google's jar, started directly on
 * the system's Java (firebase-tools would download its own copy, and wants Java 21): the jar comes
 * from FIRESTORE_EMULATOR_JAR, else from where Debian's google-cloud-cli-firestore-emulator package
 * puts it. It listens on loopback, on a free port, and is stopped by its pid when the command ends,
 * however it ends.
 *
 * Where there is no jar or no Java, the command still runs, without FIRESTORE_EMULATOR_HOST and with
 * REPWELL_FIRESTORE_SKIPPED giving the reason, so that the suites which need it skip, saying why.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { freePort } from '../testing/storage-emulator';

const ROOT = resolve(__dirname, '../..');
const RULES = join(ROOT, 'firebase/firestore.rules');
const PACKAGED_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const READY_WITHIN_MS = 60_000;

function findJar(): string | { missing: string } {
  const given = process.env.FIRESTORE_EMULATOR_JAR;
  if (given)
    return existsSync(given) ? given : { missing: `FIRESTORE_EMULATOR_JAR names no file (${given})` };
  if (existsSync(PACKAGED_JAR)) return PACKAGED_JAR;
  return {
    missing:
      'no Cloud Firestore emulator jar: install the Debian package google-cloud-cli-firestore-emulator ' +
      'or set FIRESTORE_EMULATOR_JAR',
  };
}

function findJava(): string | { missing: string } {
  const java = process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin/java') : 'java';
  const probe = spawnSync(java, ['-version'], { encoding: 'utf8' });
  return probe.status === 0 ? java : { missing: `no Java to run the Firestore emulator (${java})` };
}

async function waitUntilReady(host: string, emulator: ChildProcess): Promise<void> {
  const until = Date.now() + READY_WITHIN_MS;
  while (Date.now() < until) {
    if (emulator.exitCode !== null)
      throw new Error(`The Firestore emulator exited with ${emulator.exitCode}.`);
    const answer = await fetch(`http://${host}/`).then(
      async (response) => (response.ok ? (await response.text()).trim() : ''),
      () => '',
    );
    if (answer === 'Ok') return;
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`The Firestore emulator did not answer at ${host} within ${READY_WITHIN_MS / 1000} s.`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(hard);
      done();
    });
    child.kill('SIGTERM');
  });
}

function run(command: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env });
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.once('error', (error) => {
      console.error(`${command[0]}: ${error.message}`);
      done(127);
    });
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const separator = process.argv.indexOf('--');
  const command = separator < 0 ? process.argv.slice(2) : process.argv.slice(separator + 1);
  if (command.length === 0) {
    console.error('usage: tsx tools/scripts/with-firestore-emulator.ts -- <command> [args...]');
    return 2;
  }
  const jar = findJar();
  const java = typeof jar === 'string' ? findJava() : jar;
  if (typeof jar !== 'string' || typeof java !== 'string') {
    const reason = typeof jar !== 'string' ? jar.missing : (java as { missing: string }).missing;
    console.log(`Firestore emulator: not started, ${reason}. The suites that need it are skipped.`);
    const env: NodeJS.ProcessEnv = { ...process.env, REPWELL_FIRESTORE_SKIPPED: reason };
    delete env.FIRESTORE_EMULATOR_HOST;
    return run(command, env);
  }

  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const emulator = spawn(
    java,
    ['-cp', jar, MAIN_CLASS, 'start', '--host=127.0.0.1', `--port=${port}`, `--rules=${RULES}`],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000));
  emulator.stdout!.on('data', keep);
  emulator.stderr!.on('data', keep);
  try {
    await waitUntilReady(host, emulator);
    console.log(`Firestore emulator: ${jar} at ${host}, with ${RULES}.`);
    return await run(command, { ...process.env, FIRESTORE_EMULATOR_HOST: host });
  } catch (error) {
    console.error(output);
    throw error;
  } finally {
    await stop(emulator);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
