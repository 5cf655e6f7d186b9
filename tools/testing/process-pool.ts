/**
 * Jobs spread over forked TypeScript processes of one script, each taking the next job as it comes
 * free. The script says it is ready with its first message, then answers each job it is sent with
 * one message.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '../..');

/**
 * Runs every one of `jobs` in one of `processes` processes of `script` (`what` names them in an
 * error), and hands each answer to `answered` (which may throw, ending the run).
 */
export async function inProcesses<Job, Answer>(
  script: string,
  jobs: readonly Job[],
  {
    processes,
    what,
    answered,
  }: { processes: number; what: string; answered: (job: Job, answer: Answer) => void },
): Promise<void> {
  const queue = [...jobs];
  if (queue.length === 0) return;
  const workers = await Promise.all(
    Array.from({ length: Math.max(1, Math.min(processes, queue.length)) }, () => start(script, what)),
  );
  try {
    await Promise.all(
      workers.map(async (worker) => {
        for (let job = queue.shift(); job; job = queue.shift())
          answered(job, await ask<Answer>(worker, job, what));
      }),
    );
  } finally {
    for (const worker of workers) worker.kill();
  }
}

function start(script: string, what: string): Promise<ChildProcess> {
  const worker = fork(script, [], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    worker.once('message', () => done(worker));
    worker.once('exit', (code) =>
      fail(new Error(`A ${what} process exited with ${code} before it was ready.`)),
    );
  });
}

function ask<Answer>(worker: ChildProcess, job: unknown, what: string): Promise<Answer> {
  return new Promise((done, fail) => {
    const exit = (code: number | null) => fail(new Error(`A ${what} process exited with ${code}.`));
    worker.once('exit', exit);
    worker.once('message', (message) => {
      worker.off('exit', exit);
      done(message as Answer);
    });
    worker.send(job as object);
  });
}
