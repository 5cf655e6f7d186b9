/**
 * One counting process of the evaluation (forked by counter-eval.ts): counts each clip it is sent
 * with the counter as the worker runs it, and reports the count with what it cost: CPU seconds of
 * this process and of the ffmpeg it waited for, and this process's peak resident memory so far.
 */
import { readFileSync } from 'node:fs';

import type { Doubt } from '@repwell/media/count';
import { countVideo, poseModel, type Exercise } from '@repwell/media/counter';

export type CountJob = { readonly id: string; readonly file: string; readonly exercise: Exercise };
export type CountReport = {
  readonly id: string;
  readonly count: number | null;
  readonly doubt?: Doubt;
  readonly found: number;
  readonly frames: number;
  readonly error: string | null;
  readonly cpuSeconds: number;
  readonly peakMiB: number;
};

/** User and system time of this process's waited-for children (ffmpeg), from /proc, in seconds. */
function childrenCpu(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 16 and 17 of stat (cutime, cstime), counted from the state field as 3.
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

function peakMiB(): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

async function count(job: CountJob): Promise<CountReport> {
  const own = process.cpuUsage();
  const children = childrenCpu();
  let result: { count: number | null; doubt?: Doubt; found: number; frames: number } = {
    count: null,
    found: 0,
    frames: 0,
  };
  let error: string | null = null;
  try {
    result = await countVideo(job.file, job.exercise);
  } catch (caught) {
    error = caught instanceof Error ? caught.message : String(caught);
  }
  const used = process.cpuUsage(own);
  return {
    id: job.id,
    count: result.count,
    doubt: result.doubt,
    found: result.found,
    frames: result.frames,
    error,
    cpuSeconds: (used.user + used.system) / 1e6 + (childrenCpu() - children),
    peakMiB: peakMiB(),
  };
}

async function main(): Promise<void> {
  await poseModel();
  process.on('message', (job: CountJob) => {
    count(job).then(
      (report) => process.send?.(report),
      (error: unknown) => process.send?.({ id: job.id, error: String(error) }),
    );
  });
  process.send?.('ready');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
