/** One pose-reading process of the angle training (forked by train.ts): the poses of each clip it is sent. */
import { posesOf } from '@repwell/media/counter';

export type PosesJob = { readonly id: string; readonly file: string };

process.on('message', (job: PosesJob) => {
  posesOf(job.file).then(
    (poses) => process.send?.({ id: job.id, poses }),
    (error: unknown) => process.send?.({ id: job.id, error: String(error) }),
  );
});
process.send?.('ready');
