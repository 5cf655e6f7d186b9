/**
 * The documents of a local backend's data folder, read and written straight through its store, past
 * the access rules, as `npm run seed` does: for documents that no client could write but another
 * writer might have, and for collections no client may read (`videos`). The store is opened in a
 * child process, so that a test under jest-expo never loads SQLite.
 */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

/** A document as stored: wire values (a timestamp is `{ $timestamp: { seconds, nanoseconds } }`). */
export type StoredWrite = { collection: string; id: string; data: Record<string, unknown> };

const ROOT = resolve(__dirname, '../..');

export async function writeStoredDocuments(dataDir: string, writes: readonly StoredWrite[]): Promise<void> {
  await run(['write', dataDir], JSON.stringify(writes));
}

/** Every document of a collection, in id order, as stored. */
export async function readStoredDocuments(dataDir: string, collection: string): Promise<StoredWrite[]> {
  return JSON.parse(await run(['read', dataDir, collection], '')) as StoredWrite[];
}

function run(args: readonly string[], input: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'tools/testing/stored-documents-main.ts'), ...args],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('exit', (code) =>
      code === 0 ? done(output) : fail(new Error(`The store could not be used (${code}):\n${errors}`)),
    );
    child.stdin.end(input);
  });
}
