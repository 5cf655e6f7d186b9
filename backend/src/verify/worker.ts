/**
 * The counting worker: a child process of the backend that counts one video at a time, told by
 * IPC, so that decoding and the pose model never hold up the HTTP server's thread. It ends when the
 * backend goes away, also when the backend was killed, and takes the ffmpeg it runs with it.
 */
import type { Doubt } from '@repwell/media/count';
import { countVideo, isExercise } from '@repwell/media/counter';
import type { DecodeLimits } from '@repwell/media/decode';

import { answerJobs, type Answered } from './worker-process';

export type WorkerJob = {
  readonly challengeId: string;
  readonly file: string;
  readonly exercise: number;
  readonly limits?: DecodeLimits;
};
export type WorkerAnswer = Answered<{
  readonly count: number | null;
  readonly doubt?: Doubt;
  readonly found: number;
}>;

answerJobs(async (job: WorkerJob) => {
  if (!isExercise(job.exercise)) throw new Error(`exercise ${job.exercise} is not 1, 2 or 3`);
  const { count, doubt, found } = await countVideo(job.file, job.exercise, undefined, job.limits);
  return { count, doubt, found };
});
process.on('disconnect', () => {
  // The backend has gone, perhaps killed: this process leads the group that its ffmpeg is in.
  try {
    process.kill(-process.pid, 'SIGKILL');
  } catch {
    process.exit(0);
  }
});
