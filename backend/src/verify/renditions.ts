/**
 * The playback rendition of every dispatched challenge video on the local backend, beside the rep
 * count: a video that is not H.264 in MP4 already (a browser's WebM, an iPhone's QuickTime) is
 * transcoded once, in a child process (./rendition-worker), to "videos/<ChallengeID>.mp4", owned by
 * the video's uploader and read under the video's own address rules. Its address is then written as
 * `PlaybackURL` on the sender's documents of the dispatch, past the access rules (which refuse that
 * field to every client).
 *
 * The queue is a table of the data folder's SQLite, so that a restart, or a kill, loses no video: a
 * row is added in the transaction that stores the dispatch's summary and is ready once the sender's
 * video is stored too. A transcode that broke off leaves its row pending and is made again from the
 * start; one whose rendition was stored but not yet written into the documents is only written.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { CHALLENGE_ID } from '@repwell/protocol/model';

import { mediaAddress } from '../files';
import { safeText } from '../redact';
import type { FileRecord } from '../file-objects';
import type { Store } from '../store';
import { MAX_WRITES, type Write } from '../values';
import type { RenditionAnswer, RenditionJob } from './rendition-worker';
import { WorkerProcess } from './worker-process';

/** Rows waiting at most; a dispatch beyond it gets no rendition, and the log says so. */
export const MAX_PENDING = 1000;
/** Rows one sender may have waiting, so that one sender's summaries cannot fill the queue. */
export const MAX_PENDING_PER_SENDER = 100;
/** A summary whose video has not come by then expires, so that summaries naming no video hold no row. */
export const PENDING_TTL_MS = 60 * 60_000;
/** A video whose transcode broke off this often (the worker died on it) is given up. */
export const MAX_ATTEMPTS = 3;

export type RenditionOptions = {
  /** Where progress and failures go; one line each. */
  readonly log?: (line: string) => void;
  /** The address clients reach the backend at, for the `PlaybackURL`; known once it listens. */
  readonly baseUrl: () => string;
  /** The longest one transcode may take before its worker is stopped and the attempt counts as failed. */
  readonly jobTimeoutMs?: number;
  /** Rows one sender may have waiting (MAX_PENDING_PER_SENDER unless set). */
  readonly maxPendingPerSender?: number;
  /** How long a row waits for its video before it expires (PENDING_TTL_MS unless set). */
  readonly pendingTtlMs?: number;
  /** The time in ms since 1970. */
  readonly now?: () => number;
};

/**
 * How a video's rendition ended: made, not needed (H.264 in MP4 already), not to be made, or its
 * video never came.
 */
export type RenditionState = 'pending' | 'made' | 'not-needed' | 'failed' | 'expired';

type Job = { readonly challengeId: string; readonly initiator: string; readonly attempts: number };

const DEFAULT_JOB_TIMEOUT_MS = 5 * 60_000;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS renditions (
    challenge_id TEXT PRIMARY KEY,
    initiator TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'pending',
    attempts INTEGER NOT NULL DEFAULT 0,
    reason TEXT,
    created_at INTEGER NOT NULL,
    finished_at INTEGER
  ) STRICT;
  CREATE INDEX IF NOT EXISTS renditions_pending ON renditions (created_at) WHERE state = 'pending';
  CREATE INDEX IF NOT EXISTS renditions_pending_by_sender ON renditions (initiator) WHERE state = 'pending';
`;

/** The rendition's object name: the video's, as an MP4. */
export const renditionName = (challengeId: string) => `${challengeId}.mp4`;

export class Renditions {
  private readonly log: (line: string) => void;
  private readonly jobTimeoutMs: number;
  private readonly maxPendingPerSender: number;
  private readonly pendingTtlMs: number;
  private readonly now: () => number;
  /** Where the worker writes a rendition before it is stored; what a killed run left there is dropped. */
  private readonly workDir: string;
  private readonly insert;
  private readonly pendingCount;
  private readonly pendingOf;
  private readonly expire;
  private readonly nextReady;
  private readonly started;
  private readonly finish;
  private readonly worker: WorkerProcess<RenditionJob, RenditionAnswer>;
  private running = false;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly options: RenditionOptions,
  ) {
    this.log = options.log ?? (() => {});
    this.jobTimeoutMs = options.jobTimeoutMs ?? DEFAULT_JOB_TIMEOUT_MS;
    this.maxPendingPerSender = options.maxPendingPerSender ?? MAX_PENDING_PER_SENDER;
    this.pendingTtlMs = options.pendingTtlMs ?? PENDING_TTL_MS;
    this.now = options.now ?? Date.now;
    this.worker = new WorkerProcess(join(__dirname, 'rendition-worker.ts'), (error) =>
      this.log(`rendition: the worker failed: ${error.message}`),
    );
    this.workDir = join(store.dataDir, 'renditions');
    rmSync(this.workDir, { recursive: true, force: true });
    mkdirSync(this.workDir, { recursive: true, mode: 0o700 });

    const db = store.db;
    db.exec(SCHEMA);
    this.insert = db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO renditions (challenge_id, initiator, created_at) VALUES (?, ?, ?)',
    );
    this.pendingCount = db.prepare<[], { n: number }>(
      "SELECT count(*) AS n FROM renditions WHERE state = 'pending'",
    );
    this.pendingOf = db.prepare<[string], { n: number }>(
      "SELECT count(*) AS n FROM renditions WHERE state = 'pending' AND initiator = ?",
    );
    this.expire = db.prepare<[number, number]>(
      `UPDATE renditions SET state = 'expired', finished_at = ?
       WHERE state = 'pending' AND created_at < ?
         AND NOT EXISTS (SELECT 1 FROM files f
           WHERE f.path = 'videos/' || renditions.challenge_id AND f.owner = renditions.initiator)`,
    );
    // Only the sender's own upload: a summary cannot borrow the video of someone else's dispatch.
    this.nextReady = db.prepare<[], { challenge_id: string; initiator: string; attempts: number }>(
      `SELECT r.challenge_id, r.initiator, r.attempts FROM renditions r
       JOIN files f ON f.path = 'videos/' || r.challenge_id AND f.owner = r.initiator
       WHERE r.state = 'pending' ORDER BY r.created_at, r.challenge_id LIMIT 1`,
    );
    this.started = db.prepare<[string]>(
      'UPDATE renditions SET attempts = attempts + 1 WHERE challenge_id = ?',
    );
    this.finish = db.prepare<[string, string | null, number, string]>(
      'UPDATE renditions SET state = ?, reason = ?, finished_at = ? WHERE challenge_id = ?',
    );

    store.onCreate((collection, _id, data) => {
      if (collection !== 'receivedChallenges') return;
      const { ChallengeID: challengeId, InitiatorID: initiator } = data;
      if (typeof challengeId !== 'string' || !CHALLENGE_ID.test(challengeId)) return;
      if (typeof initiator !== 'string') return;
      try {
        const now = this.now();
        this.expire.run(now, now - this.pendingTtlMs);
        if (this.pendingCount.get()!.n >= MAX_PENDING) {
          this.log(`rendition: the queue is full; ${challengeId} gets none`);
        } else if (this.pendingOf.get(initiator)!.n >= this.maxPendingPerSender) {
          this.log(
            `rendition: the sender of ${challengeId} has ${this.maxPendingPerSender} waiting; it gets none`,
          );
        } else {
          this.insert.run(challengeId, initiator, now);
        }
      } catch (error) {
        // The dispatch itself must not fail for want of a rendition.
        this.log(`rendition: ${challengeId} could not be queued: ${(error as Error).message}`);
      }
      queueMicrotask(() => this.pump());
    });
    store.files.onStored(() => this.pump());
  }

  /** Picks up whatever was pending when the backend last stopped. */
  start(): void {
    this.pump();
  }

  /** Stops the worker (and its ffmpeg); a video it was transcoding stays pending for the next start. */
  close(): void {
    this.closed = true;
    this.worker.stop();
  }

  private pump(): void {
    if (this.closed || this.running) return;
    let job: Job | null;
    try {
      job = this.take();
    } catch (error) {
      this.log(`rendition: the queue could not be read: ${(error as Error).message}`);
      return;
    }
    if (!job) return;
    this.running = true;
    this.run(job).then(
      () => {
        this.running = false;
        this.pump();
      },
      (error: Error) => {
        // The worker died or was stopped: the video stays pending, and counts one attempt more.
        this.running = false;
        if (this.closed) return;
        this.log(`rendition: ${job.challengeId} broke off: ${error.message}`);
        this.pump();
      },
    );
  }

  private take(): Job | null {
    const row = this.nextReady.get();
    if (!row) return null;
    this.started.run(row.challenge_id);
    return { challengeId: row.challenge_id, initiator: row.initiator, attempts: row.attempts + 1 };
  }

  private async run(job: Job): Promise<void> {
    const name = renditionName(job.challengeId);
    // Stored by a run that was killed before it wrote the documents: only they are left to do.
    const stored = this.store.files.find('videos', name);
    if (stored) return this.settle(job, 'made', null, stored);
    if (job.attempts > MAX_ATTEMPTS) {
      return this.settle(job, 'failed', `gave up after ${MAX_ATTEMPTS} attempts`);
    }
    this.log(`rendition: transcoding ${job.challengeId} (attempt ${job.attempts})`);
    const output = join(this.workDir, name);
    try {
      const answer = await this.worker.run(
        {
          challengeId: job.challengeId,
          source: join(this.store.files.root, 'videos', job.challengeId),
          output,
        },
        (given) => given.challengeId === job.challengeId,
        this.jobTimeoutMs,
      );
      if (this.closed) throw new Error('the backend is closing');
      if (!answer.ok) return this.settle(job, 'failed', answer.error);
      if (!answer.made) return this.settle(job, 'not-needed', null);
      const record = await this.store.files.storeDerived(name, job.initiator, 'video/mp4', output);
      this.settle(job, 'made', null, record);
    } finally {
      rmSync(output, { force: true });
    }
  }

  private settle(job: Job, state: RenditionState, reason: string | null, record?: FileRecord): void {
    try {
      this.store.db.transaction(() => {
        if (record) this.writePlaybackURL(job, mediaAddress(this.options.baseUrl(), record));
        const stored = reason === null ? null : safeText(reason, this.store.dataDir).slice(0, 1000);
        this.finish.run(state, stored, this.now(), job.challengeId);
      })();
    } catch (error) {
      this.log(
        `rendition: the outcome for ${job.challengeId} could not be stored: ${(error as Error).message}`,
      );
      return;
    }
    if (state === 'made') this.log(`rendition: ${job.challengeId} plays everywhere now`);
    else if (state === 'not-needed') this.log(`rendition: ${job.challengeId} is H.264 in MP4 already`);
    else this.log(`rendition: ${job.challengeId} gets none: ${safeText(reason ?? '', this.store.dataDir)}`);
  }

  /** The address on the sender's documents of the dispatch; a copy by anyone else gets nothing. */
  private writePlaybackURL(job: Job, address: string): void {
    const where = [
      { field: 'ChallengeID', op: '==' as const, value: job.challengeId },
      { field: 'InitiatorID', op: '==' as const, value: job.initiator },
    ];
    const writes: Write[] = (['challenges', 'receivedChallenges'] as const).flatMap((collection) =>
      this.store
        .query(collection, where)
        .map((doc): Write => ({ kind: 'update', collection, id: doc.id, data: { PlaybackURL: address } })),
    );
    for (let start = 0; start < writes.length; start += MAX_WRITES) {
      this.store.commit(writes.slice(start, start + MAX_WRITES));
    }
  }
}
