/**
 * The videos waiting to be counted, kept in the data folder's SQLite so that a restart, or a kill,
 * loses none. A row is added in the same transaction as the dispatch's summary that names it; it is
 * ready once the video object "videos/<ChallengeID>" is stored too, whichever came first, by the
 * summary's sender: a summary cannot borrow the video of someone else's dispatch. A row whose video
 * has not come within PENDING_TTL_MS expires, and each sender has at most MAX_PENDING_PER_SENDER
 * rows waiting, so that summaries naming no video hold up nobody else's count, and not for long.
 */
import type { Doubt } from '@repwell/media/count';

import type { SqliteDatabase } from '../database';

/** Rows one sender may have waiting; a dispatch beyond it is not counted, and the log says so. */
export const MAX_PENDING_PER_SENDER = 100;
/** How long a row waits for its video: the app uploads the video before it writes the summary. */
export const PENDING_TTL_MS = 60 * 60_000;
/** A video whose counting broke off this often (the worker died on it) is given up. */
export const MAX_ATTEMPTS = 3;

export type Job = {
  readonly challengeId: string;
  readonly exercise: number | null;
  /** The sender, who uploaded the video: only their documents of the dispatch get its count. */
  readonly initiator: string;
  /** The object's path under the files folder, "videos/<id>". */
  readonly path: string;
  readonly attempts: number;
};

export type Outcome =
  | { readonly state: 'verified'; readonly count: number; readonly found: number }
  | { readonly state: 'unverifiable'; readonly found: number; readonly doubt?: Doubt }
  | { readonly state: 'failed'; readonly reason: string };

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS verifications (
    challenge_id TEXT PRIMARY KEY,
    exercise INTEGER,
    initiator TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'pending',
    attempts INTEGER NOT NULL DEFAULT 0,
    count INTEGER,
    found REAL,
    reason TEXT,
    created_at INTEGER NOT NULL,
    finished_at INTEGER
  ) STRICT;
  CREATE INDEX IF NOT EXISTS verifications_pending ON verifications (created_at) WHERE state = 'pending';
  CREATE INDEX IF NOT EXISTS verifications_pending_by_initiator ON verifications (initiator) WHERE state = 'pending';
`;

export type QueueOptions = {
  readonly maxPendingPerSender?: number;
  readonly pendingTtlMs?: number;
  /** The time in ms since 1970; tests move it at will. */
  readonly now?: () => number;
};

type JobRow = {
  challenge_id: string;
  exercise: number | null;
  initiator: string;
  path: string;
  attempts: number;
};

export class VerifyQueue {
  private readonly insert;
  private readonly pendingCount;
  private readonly nextReady;
  private readonly started;
  private readonly finish;
  private readonly expireRows;
  private readonly maxPendingPerSender: number;
  private readonly pendingTtlMs: number;
  private readonly now: () => number;

  constructor(db: SqliteDatabase, options: QueueOptions = {}) {
    this.maxPendingPerSender = options.maxPendingPerSender ?? MAX_PENDING_PER_SENDER;
    this.pendingTtlMs = options.pendingTtlMs ?? PENDING_TTL_MS;
    this.now = options.now ?? Date.now;
    db.exec(SCHEMA);
    this.insert = db.prepare<[string, number | null, string, number]>(
      'INSERT OR IGNORE INTO verifications (challenge_id, exercise, initiator, created_at) VALUES (?, ?, ?, ?)',
    );
    this.pendingCount = db.prepare<[string], { n: number }>(
      "SELECT count(*) AS n FROM verifications WHERE state = 'pending' AND initiator = ?",
    );
    this.expireRows = db.prepare<[number, number]>(
      `UPDATE verifications SET state = 'expired', reason = 'no video came for it', finished_at = ?
       WHERE state = 'pending' AND created_at < ? AND NOT EXISTS
         (SELECT 1 FROM files f WHERE f.path = 'videos/' || challenge_id AND f.owner = initiator)`,
    );
    this.nextReady = db.prepare<[], JobRow>(
      `SELECT v.challenge_id, v.exercise, v.initiator, f.path, v.attempts FROM verifications v
       JOIN files f ON f.path = 'videos/' || v.challenge_id AND f.owner = v.initiator
       WHERE v.state = 'pending' ORDER BY v.created_at, v.challenge_id LIMIT 1`,
    );
    this.started = db.prepare<[string]>(
      'UPDATE verifications SET attempts = attempts + 1 WHERE challenge_id = ?',
    );
    this.finish = db.prepare<[string, number | null, number | null, string | null, number, string]>(
      'UPDATE verifications SET state = ?, count = ?, found = ?, reason = ?, finished_at = ? WHERE challenge_id = ?',
    );
  }

  /**
   * Adds a dispatch's video; false when its sender has the most rows waiting already. A second
   * summary of one id adds nothing.
   */
  add(challengeId: string, exercise: number | null, initiator: string): boolean {
    this.expire();
    if (this.pendingCount.get(initiator)!.n >= this.maxPendingPerSender) return false;
    this.insert.run(challengeId, exercise, initiator, this.now());
    return true;
  }

  /** Ends the rows whose video has not come in time; gives how many. */
  expire(): number {
    const now = this.now();
    return this.expireRows.run(now, now - this.pendingTtlMs).changes;
  }

  /** The oldest pending video whose object is stored, counted as one more attempt; or null. */
  take(): Job | null {
    const row = this.nextReady.get();
    if (!row) return null;
    this.started.run(row.challenge_id);
    return {
      challengeId: row.challenge_id,
      exercise: row.exercise,
      initiator: row.initiator,
      path: row.path,
      attempts: row.attempts + 1,
    };
  }

  /** Records how a video ended; it is no longer pending. */
  settle(challengeId: string, outcome: Outcome): void {
    const count = outcome.state === 'verified' ? outcome.count : null;
    const found = outcome.state === 'failed' ? null : outcome.found;
    const reason =
      outcome.state === 'failed'
        ? outcome.reason.slice(0, 1000)
        : outcome.state === 'unverifiable'
          ? (outcome.doubt ?? null)
          : null;
    this.finish.run(outcome.state, count, found, reason, this.now(), challengeId);
  }

  /** The rows of `initiator` waiting. */
  pending(initiator: string): number {
    return this.pendingCount.get(initiator)!.n;
  }
}
