/**
 * Counts the reps of every dispatched challenge video on the local backend, beside the HTTP server:
 * the queue is in SQLite (./queue), the counting in one child process (./worker), one video at a
 * time. The outcome is written as the backend itself, past the access rules: `VerifiedCount` and
 * `videoUpdated` on every `challenges` document of the dispatch and on its `receivedChallenges`
 * summary. A clip that cannot be verified (too few frames show a person) changes no document.
 *
 * The worker leads a process group of its own, and the ffmpeg it runs belongs to it: a job that
 * runs out of time, a close, or the backend's own end (the worker sees its channel close) stops the
 * whole group, and the next job waits until the old worker has gone.
 */
import { join } from 'node:path';

import { doubtText } from '@repwell/media/count';
import type { DecodeLimits } from '@repwell/media/decode';

import { OBJECT_NAME } from '../file-objects';
import { safeText } from '../redact';
import type { Store } from '../store';
import { MAX_WRITES, type Write } from '../values';
import { MAX_ATTEMPTS, VerifyQueue, type Job, type Outcome, type QueueOptions } from './queue';
import type { WorkerAnswer, WorkerJob } from './worker';
import { WorkerProcess } from './worker-process';

export type VerifierOptions = {
  /** Where progress and failures go; one line each. */
  readonly log?: (line: string) => void;
  /** The longest one video may take before its worker is stopped and the attempt counts as failed. */
  readonly jobTimeoutMs?: number;
  /** What a video may be before it is decoded, and the memory and CPU time of its ffmpeg. */
  readonly limits?: DecodeLimits;
} & QueueOptions;

const DEFAULT_JOB_TIMEOUT_MS = 10 * 60_000;

export class Verifier {
  readonly queue: VerifyQueue;
  private readonly log: (line: string) => void;
  private readonly jobTimeoutMs: number;
  private readonly limits: DecodeLimits | undefined;
  private readonly worker: WorkerProcess<WorkerJob, WorkerAnswer>;
  private running: Job | null = null;
  private closed = false;

  constructor(
    private readonly store: Store,
    options: VerifierOptions = {},
  ) {
    this.log = options.log ?? (() => {});
    this.jobTimeoutMs = options.jobTimeoutMs ?? DEFAULT_JOB_TIMEOUT_MS;
    this.queue = new VerifyQueue(store.db, options);
    this.limits = options.limits;
    this.worker = new WorkerProcess(join(__dirname, 'worker.ts'), (error) =>
      this.log(`verify: the worker failed: ${error.message}`),
    );
    store.onCreate((collection, _id, data) => {
      if (collection !== 'receivedChallenges') return;
      const challengeId = data.ChallengeID;
      const initiator = data.InitiatorID;
      if (typeof challengeId !== 'string' || !OBJECT_NAME.test(challengeId)) return;
      if (typeof initiator !== 'string') return;
      const exercise = typeof data.Exercise === 'number' ? data.Exercise : null;
      try {
        if (!this.queue.add(challengeId, exercise, initiator)) {
          this.log(
            `verify: ${initiator} has the most videos waiting already; the video of ${challengeId} will not be counted`,
          );
        }
      } catch (error) {
        // The dispatch itself must not fail for want of a count.
        this.log(`verify: ${challengeId} could not be queued: ${this.safe((error as Error).message)}`);
      }
      queueMicrotask(() => this.pump());
    });
    store.files.onStored(() => this.pump());
  }

  /** Picks up whatever was pending when the backend last stopped. */
  start(): void {
    try {
      this.queue.expire();
    } catch (error) {
      this.log(`verify: the queue could not be tidied: ${this.safe((error as Error).message)}`);
    }
    this.pump();
  }

  /** Stops the worker and its ffmpeg; a video it was counting stays pending for the next start. */
  close(): void {
    this.closed = true;
    this.worker.stop();
  }

  /** Whether a video is being counted now. */
  get busy(): boolean {
    return this.running !== null;
  }

  private pump(): void {
    if (this.closed || this.running) return;
    let job: Job | null;
    try {
      job = this.queue.take();
    } catch (error) {
      this.log(`verify: the queue could not be read: ${this.safe((error as Error).message)}`);
      return;
    }
    if (!job) return;
    if (job.attempts > MAX_ATTEMPTS) {
      this.finish(job, { state: 'failed', reason: `gave up after ${MAX_ATTEMPTS} attempts` });
      return this.pump();
    }
    if (job.exercise === null || ![1, 2, 3].includes(job.exercise)) {
      this.finish(job, { state: 'failed', reason: `the summary names no exercise 1, 2 or 3` });
      return this.pump();
    }
    this.running = job;
    this.log(`verify: counting ${job.challengeId} (exercise ${job.exercise}, attempt ${job.attempts})`);
    this.count(job).then(
      (outcome) => {
        this.running = null;
        if (this.closed) return;
        this.finish(job, outcome);
        this.pump();
      },
      (error: Error) => {
        // The worker died or was stopped: the video stays pending, and counts one attempt more.
        this.running = null;
        if (this.closed) return;
        this.log(`verify: counting ${job.challengeId} broke off: ${this.safe(error.message)}`);
        this.pump();
      },
    );
  }

  private async count(job: Job): Promise<Outcome> {
    const message: WorkerJob = {
      challengeId: job.challengeId,
      file: join(this.store.files.root, job.path),
      exercise: job.exercise as number,
      limits: this.limits,
    };
    const answer = await this.worker.run(
      message,
      (given) => given.challengeId === job.challengeId,
      this.jobTimeoutMs,
    );
    if (!answer.ok) return { state: 'failed', reason: answer.error };
    if (answer.count === null) return { state: 'unverifiable', found: answer.found, doubt: answer.doubt };
    return { state: 'verified', count: answer.count, found: answer.found };
  }

  /** A text for the log and the queue: no absolute path, as every log line of the backend. */
  private safe(text: string): string {
    return safeText(text, this.store.dataDir);
  }

  /** Writes the outcome to the dispatch's documents and settles the queue's row, in one transaction. */
  private finish(job: Job, given: Outcome): void {
    const outcome: Outcome = given.state === 'failed' ? { ...given, reason: this.safe(given.reason) } : given;
    try {
      this.store.db.transaction(() => {
        if (outcome.state === 'verified') this.writeCount(job, outcome.count);
        this.queue.settle(job.challengeId, outcome);
      })();
    } catch (error) {
      this.log(
        `verify: the outcome for ${job.challengeId} could not be stored: ${this.safe((error as Error).message)}`,
      );
      return;
    }
    if (outcome.state === 'verified') {
      this.log(
        `verify: ${job.challengeId}: ${outcome.count} reps (a person in ${percent(outcome.found)} of the frames)`,
      );
    } else if (outcome.state === 'unverifiable') {
      this.log(`verify: could not verify ${job.challengeId}: ${doubtText(outcome.doubt, outcome.found)}`);
    } else {
      this.log(`verify: ${job.challengeId} was not counted: ${outcome.reason}`);
    }
  }

  /** The count on the sender's documents of the dispatch; a copy by anyone else gets nothing. */
  private writeCount(job: Job, count: number): void {
    const where = [
      { field: 'ChallengeID', op: '==' as const, value: job.challengeId },
      { field: 'InitiatorID', op: '==' as const, value: job.initiator },
    ];
    const writes: Write[] = (['challenges', 'receivedChallenges'] as const).flatMap((collection) =>
      this.store.query(collection, where).map((doc): Write => ({
        kind: 'update',
        collection,
        id: doc.id,
        data: { VerifiedCount: count, videoUpdated: true },
      })),
    );
    for (let start = 0; start < writes.length; start += MAX_WRITES) {
      this.store.commit(writes.slice(start, start + MAX_WRITES));
    }
  }
}

const percent = (share: number) => `${Math.round(share * 100)} %`;
