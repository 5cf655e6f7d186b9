/**
 * Writes documents straight into a local backend's data folder, past the access rules, as
 * `npm run seed` does: for documents that no client could write but another writer might have.
 * The store is opened in a child process, so that a test under jest-expo never loads SQLite.
 */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

/** A document as stored: wire values (a timestamp is `{ $timestamp: { seconds, nanoseconds } }`). */
export type StoredWrite = { collection: string; id: string; data: Record<string, unknown> };

const ROOT = resolve(__dirname, '..');

export function writeStoredDocuments(dataDir: string, writes: readonly StoredWrite[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'testing/store-writes-main.ts'), dataDir],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`Writing into the store failed (${code}):\n${output}`)),
    );
    child.stdin.end(JSON.stringify(writes));
  });
}
