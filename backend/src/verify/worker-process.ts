/**
 * A media worker: a child process of its own, forked at first use and again after it dies, at a
 * lower priority than the server, and the leader of its own process group, which its ffmpeg joins:
 * stopping the group stops both. Each job is one message out and its answer back.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { setPriority } from 'node:os';

/** Below the server's own priority: media work never holds a request back. */
const WORKER_NICENESS = 10;

/** What a worker answers to a job: `challengeId` names it; the result, or why there is none. */
export type Answered<Result> =
  | ({ readonly challengeId: string; readonly ok: true } & Result)
  | { readonly challengeId: string; readonly ok: false; readonly error: string };

/** In a worker: answers each job that comes with what `work` makes of it, or with its error's message. */
export function answerJobs<Job extends { readonly challengeId: string }, Result extends object>(
  work: (job: Job) => Promise<Result>,
): void {
  const send = (answer: Answered<Result>) => process.send?.(answer);
  process.on('message', (job: Job) => {
    work(job).then(
      (result) => send({ challengeId: job.challengeId, ok: true, ...result }),
      (error: unknown) =>
        send({
          challengeId: job.challengeId,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  });
}

/** Ends the worker and every process of its group (its ffmpeg), at once. */
export function stopGroup(worker: ChildProcess): void {
  try {
    if (worker.pid !== undefined) process.kill(-worker.pid, 'SIGKILL');
  } catch {
    // The group is gone already.
  }
  worker.kill('SIGKILL');
}

export class WorkerProcess<Job, Answer> {
  private worker: ChildProcess | null = null;

  /** `script`: the worker's file; `failed`: told of a worker that could not be started or spoken to. */
  constructor(
    private readonly script: string,
    private readonly failed: (error: Error) => void,
  ) {}

  /**
   * Sends `job` and resolves with the first answer that `answers` says is its own. Rejects when the
   * worker dies first, or after `timeoutMs`, once the worker stopped for it has ended: the next job
   * must not be handed to a worker while it dies.
   */
  run(job: Job, answers: (answer: Answer) => boolean, timeoutMs: number): Promise<Answer> {
    const worker = this.ensure();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        worker.once('exit', () => reject(new Error(`it took longer than ${timeoutMs} ms`)));
        stopGroup(worker);
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('exit', onExit);
      };
      const onMessage = (answer: Answer) => {
        if (!answers(answer)) return;
        done();
        resolve(answer);
      };
      const onExit = (code: number | null, signal: string | null) => {
        done();
        reject(new Error(`the worker ended (${signal ?? code})`));
      };
      worker.on('message', onMessage);
      worker.on('exit', onExit);
      worker.send(job as object);
    });
  }

  /** Stops the worker and its ffmpeg, if one runs. */
  stop(): void {
    if (this.worker) stopGroup(this.worker);
    this.worker = null;
  }

  private ensure(): ChildProcess {
    if (this.worker && this.worker.exitCode === null && this.worker.signalCode === null) return this.worker;
    const worker = fork(this.script, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      detached: true,
    });
    try {
      if (worker.pid !== undefined) setPriority(worker.pid, WORKER_NICENESS);
    } catch {
      // Not allowed here: the worker runs at the server's own priority.
    }
    worker.on('exit', () => {
      // An ffmpeg that outlived a crashed worker is still in the group.
      stopGroup(worker);
      if (this.worker === worker) this.worker = null;
    });
    worker.on('error', this.failed);
    this.worker = worker;
    return worker;
  }
}
