/**
 * The counting worker: a child process of the backend that counts one video at a time, told by
 * IPC, so that decoding and the pose model never hold up the HTTP server's thread. It ends when the
 * backend goes away, also when the backend was killed, and takes the ffmpeg it runs with it.
 */
import type { Doubt } from '@repwell/media/count';
import { countVideo, isExercise } from '@repwell/media/counter';
import type { DecodeLimits } from '@repwell/media/decode';

export type WorkerJob = {
  readonly challengeId: string;
  readonly file: string;
  readonly exercise: number;
  readonly limits?: DecodeLimits;
};
export type WorkerAnswer =
  | {
      readonly challengeId: string;
      readonly ok: true;
      readonly count: number | null;
      readonly doubt?: Doubt;
      readonly found: number;
    }
  | { readonly challengeId: string; readonly ok: false; readonly error: string };

const send = (answer: WorkerAnswer) => process.send?.(answer);

process.on('message', (job: WorkerJob) => {
  if (!isExercise(job.exercise)) {
    send({ challengeId: job.challengeId, ok: false, error: `exercise ${job.exercise} is not 1, 2 or 3` });
    return;
  }
  countVideo(job.file, job.exercise, undefined, job.limits).then(
    ({ count, doubt, found }) => send({ challengeId: job.challengeId, ok: true, count, doubt, found }),
    (error: unknown) =>
      send({
        challengeId: job.challengeId,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
});
process.on('disconnect', () => {
  // The backend has gone, perhaps killed: this process leads the group that its ffmpeg is in.
  try {
    process.kill(-process.pid, 'SIGKILL');
  } catch {
    process.exit(0);
  }
});
