/**
 * How much video the backend takes in: each account sends at most `bytesPerDay` bytes a day (UTC),
 * counted as they arrive, so that uploads broken off on purpose, or removed later, still count;
 * and no upload starts that would leave less than `minFreeBytes` free on the data folder's disk.
 * Both refuse with "storage/quota-exceeded" before a byte of the body is read.
 */
import { statfsSync } from 'node:fs';

import type { SqliteDatabase } from './database';
import { HttpError } from './errors';

export const DEFAULT_UPLOAD_BYTES_PER_DAY = 1024 ** 3;
export const DEFAULT_MIN_FREE_BYTES = 1024 ** 3;

const DAY_MS = 24 * 60 * 60 * 1000;

export type UploadLimitOptions = {
  readonly bytesPerDay?: number;
  readonly minFreeBytes?: number;
  /** The time in ms since 1970; tests move it at will. */
  readonly now?: () => number;
};

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS upload_bytes (
    owner TEXT NOT NULL,
    day INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (owner, day)
  ) STRICT;
`;

/** What an upload holds of its sender's day while it runs; `done` books the bytes that arrived. */
export type Reservation = { done(received: number): void };

export class UploadLimits {
  private readonly bytesPerDay: number;
  private readonly minFreeBytes: number;
  private readonly now: () => number;
  private readonly usedToday;
  private readonly book;
  private readonly forget;
  /** Bytes that running uploads may still bring, per owner and in all: they count before they arrive. */
  private readonly reserved = new Map<string, number>();
  private reservedInAll = 0;
  private lastDay = -1;

  constructor(
    db: SqliteDatabase,
    private readonly folder: string,
    options: UploadLimitOptions = {},
  ) {
    this.bytesPerDay = options.bytesPerDay ?? DEFAULT_UPLOAD_BYTES_PER_DAY;
    this.minFreeBytes = options.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES;
    this.now = options.now ?? Date.now;
    db.exec(SCHEMA);
    this.usedToday = db.prepare<[string, number], { bytes: number }>(
      'SELECT bytes FROM upload_bytes WHERE owner = ? AND day = ?',
    );
    this.book = db.prepare<[string, number, number]>(
      `INSERT INTO upload_bytes (owner, day, bytes) VALUES (?, ?, ?)
       ON CONFLICT (owner, day) DO UPDATE SET bytes = bytes + excluded.bytes`,
    );
    this.forget = db.prepare<[number]>('DELETE FROM upload_bytes WHERE day < ?');
  }

  /** Holds `size` bytes for an upload of `owner`, or refuses it. */
  reserve(owner: string, size: number): Reservation {
    const day = Math.floor(this.now() / DAY_MS);
    if (day !== this.lastDay) {
      this.forget.run(day);
      this.lastDay = day;
    }
    const used = (this.usedToday.get(owner, day)?.bytes ?? 0) + (this.reserved.get(owner) ?? 0);
    if (used + size > this.bytesPerDay) {
      throw new HttpError(
        429,
        'storage/quota-exceeded',
        `One account uploads at most ${this.bytesPerDay} bytes a day; ${Math.max(0, this.bytesPerDay - used)} are left today.`,
      );
    }
    if (this.freeBytes() - this.reservedInAll - size < this.minFreeBytes) {
      throw new HttpError(
        507,
        'storage/quota-exceeded',
        'The server has too little disk space left for this video.',
      );
    }
    this.reserved.set(owner, (this.reserved.get(owner) ?? 0) + size);
    this.reservedInAll += size;
    let settled = false;
    return {
      done: (received) => {
        if (settled) return;
        settled = true;
        const left = (this.reserved.get(owner) ?? size) - size;
        if (left > 0) this.reserved.set(owner, left);
        else this.reserved.delete(owner);
        this.reservedInAll -= size;
        if (received > 0) this.book.run(owner, day, Math.min(received, size));
      },
    };
  }

  private freeBytes(): number {
    const { bavail, bsize } = statfsSync(this.folder);
    return bavail * bsize;
  }
}
