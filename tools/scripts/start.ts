/**
 * npm start [-- --localhost]
 * The local backend and Expo's dev server together. By default both serve the network, so that a
 * phone on the same network (Expo Go or a development build) reaches the app and the backend;
 * --localhost keeps both on this machine only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');
const APP = resolve(ROOT, 'app');
const EXPO_CLI = require.resolve('expo/bin/cli', { paths: [APP] });
const BACKEND_PORT = 4400;
const loopbackOnly = process.argv.includes('--localhost');

/** The machine's address on the network, as phones see it: the first external IPv4 address. */
function networkAddress(): string | null {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return null;
}

const lan = loopbackOnly ? null : networkAddress();
const host = lan ? '0.0.0.0' : '127.0.0.1';
const publicUrl = `http://${lan ?? '127.0.0.1'}:${BACKEND_PORT}`;

console.log(
  lan
    ? `Local backend for this machine at http://127.0.0.1:${BACKEND_PORT}, for phones at ${publicUrl}`
    : `Local backend at ${publicUrl} (this machine only)`,
);

const children: ChildProcess[] = [
  spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'backend/src/main.ts',
      '--host',
      host,
      '--port',
      String(BACKEND_PORT),
      '--public-url',
      publicUrl,
    ],
    { cwd: ROOT, stdio: 'inherit' },
  ),
  spawn(process.execPath, [EXPO_CLI, 'start', ...(loopbackOnly ? ['--localhost'] : [])], {
    cwd: APP,
    stdio: 'inherit',
  }),
];

let stopping = false;
function stopAll(signal: NodeJS.Signals = 'SIGTERM'): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill(signal);
}

for (const child of children) {
  // When one of the two ends, the other has no purpose left.
  child.on('exit', (code) => {
    stopAll();
    if (children.every((each) => each.exitCode !== null || each.signalCode !== null)) process.exit(code ?? 0);
  });
}
process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));
