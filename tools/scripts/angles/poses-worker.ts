/** One pose-reading process of the angle training (forked by train.ts): the poses of each clip it is sent. */
import { posesOf, type Exercise } from '@repwell/media/counter';

/** A clip, and the exercise it was sent as: the counter reads push-ups' and sit-ups' poses its own way. */
export type PosesJob = { readonly id: string; readonly file: string; readonly exercise: Exercise };

process.on('message', (job: PosesJob) => {
  posesOf(job.file, job.exercise).then(
    (poses) => process.send?.({ id: job.id, poses }),
    (error: unknown) => process.send?.({ id: job.id, error: String(error) }),
  );
});
process.send?.('ready');
