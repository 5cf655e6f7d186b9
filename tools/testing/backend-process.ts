/**
 * Starts the real local backend as its own process, as `npm run server` does, on a free loopback
 * port with a fresh data folder; `stop` ends that process and removes the folder.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { encodeWrite } from '@repwell/protocol/wire';

export type BackendProcess = {
  readonly url: string;
  readonly pid: number;
  readonly dataDir: string;
  /** Runs `npm run seed` on this backend's data folder, as a user would; gives its output. */
  seed(password: string): Promise<string>;
  /** Ends the process with SIGTERM, as a service manager would; gives its exit code. */
  stop(): Promise<number | null>;
  /** The lines of its log at level error or above, so far. */
  errors(): string[];
};

const ROOT = resolve(__dirname, '../..');
const READY = /listening on (http:\/\/\S+)/;

/**
 * With `dataDir`, the backend opens that folder and leaves it in place when it stops; `args` are
 * further command-line settings (e.g. `--max-upload-bytes`).
 */
export async function startBackendProcess({
  dataDir: given,
  args = [],
}: { dataDir?: string; args?: readonly string[] } = {}): Promise<BackendProcess> {
  const dataDir = given ?? (await mkdtemp(join(tmpdir(), 'repwell-backend-')));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'backend/src/main.ts'),
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
      ...args,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`The backend did not start in time:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`The backend exited with ${code} before it was ready:\n${output}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    dataDir,
    seed: (password) => seedDataFolder(dataDir, password),
    errors: () =>
      output.split('\n').filter((line) => {
        try {
          return (JSON.parse(line) as { level?: number }).level! >= 50;
        } catch {
          return false;
        }
      }),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const code = await exited;
      if (!given) await rm(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

/** Runs `npm run seed` on a data folder, as a user would (a running backend may use it); gives its output. */
export function seedDataFolder(dataDir: string, password: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'backend/src/seed.ts'), '--data', dataDir, '--password', password],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) =>
      code === 0 ? done(output) : fail(new Error(`The seed failed (${code}):\n${output}`)),
    );
  });
}

/** A "set" write of a commit as a client sends it to the backend: plain document data, wire-encoded. */
export const setWrite = (collection: string, id: string, data: Record<string, unknown>) => ({
  kind: 'set',
  collection,
  id,
  data: encodeWrite(data as never),
  merge: false,
});
