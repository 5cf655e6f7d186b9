/**
 * Uploads that no dispatch names are removed once they are `unnamedUploadMs` old: the app uploads
 * the video first and writes the dispatch's documents right after, so a video that no summary or
 * challenge names by then was abandoned, or sent only to fill the disk. Whatever was made from a
 * video ("videos/<name>.<anything>", such as a playback rendition) goes with it; a later attempt at
 * the same dispatch finds the video gone and uploads it again.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { fieldExpression, type SqliteDatabase } from './database';
import type { FileObjects } from './file-objects';

export const DEFAULT_UNNAMED_UPLOAD_MS = 60 * 60_000;
/** How often the sweep looks; an upload is removed at most this long after its hour. */
export const DEFAULT_SWEEP_EVERY_MS = 5 * 60_000;
/** Removed in one transaction at most, so that a sweep never holds the database for long. */
const BATCH = 100;

export type SweepOptions = {
  readonly unnamedUploadMs?: number;
  readonly now?: () => number;
};

export class UploadSweeper {
  private readonly unnamedUploadMs: number;
  private readonly now: () => number;
  private readonly unnamed;
  private readonly removeRows;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly files: FileObjects,
    options: SweepOptions = {},
  ) {
    this.unnamedUploadMs = options.unnamedUploadMs ?? DEFAULT_UNNAMED_UPLOAD_MS;
    this.now = options.now ?? Date.now;
    db.exec('CREATE INDEX IF NOT EXISTS files_by_created_at ON files (created_at)');
    const challengeId = fieldExpression('ChallengeID');
    // The collections are written out, not bound: only then can SQLite use their partial indexes.
    this.unnamed = db.prepare<[number, number], { name: string }>(
      `SELECT substr(f.path, 8) AS name FROM files f
       WHERE f.created_at < ? AND f.path GLOB 'videos/*' AND f.path NOT GLOB 'videos/*.*'
         AND NOT EXISTS (SELECT 1 FROM documents d
           WHERE d.collection = 'receivedChallenges' AND d.id = substr(f.path, 8))
         AND NOT EXISTS (SELECT 1 FROM documents d
           WHERE d.collection = 'receivedChallenges' AND ${challengeId} = substr(f.path, 8))
         AND NOT EXISTS (SELECT 1 FROM documents d
           WHERE d.collection = 'challenges' AND ${challengeId} = substr(f.path, 8))
       ORDER BY f.created_at LIMIT ?`,
    );
    // A name has letters, digits and "-" only, none of which GLOB treats specially.
    this.removeRows = db.prepare<[string, string]>('DELETE FROM files WHERE path = ? OR path GLOB ?');
  }

  /** Removes every upload that no dispatch named in time, and what was made from it; gives their names. */
  sweep(): string[] {
    const removed: string[] = [];
    for (;;) {
      const batch = this.db.transaction(() => {
        const names = this.unnamed.all(this.now() - this.unnamedUploadMs, BATCH).map((row) => row.name);
        for (const name of names) this.removeRows.run(`videos/${name}`, `videos/${name}.*`);
        return names;
      })();
      if (batch.length === 0) break;
      this.removeBytes(batch);
      removed.push(...batch);
      if (batch.length < BATCH) break;
    }
    return removed;
  }

  /** The bytes of the removed names, and of every file made from them, whether or not it has a row. */
  private removeBytes(names: readonly string[]): void {
    const folder = join(this.files.root, 'videos');
    const gone = new Set(names);
    for (const entry of readdirSync(folder)) {
      const dot = entry.indexOf('.');
      if (gone.has(dot < 0 ? entry : entry.slice(0, dot)))
        rmSync(join(folder, entry), { force: true, recursive: true });
    }
  }
}
