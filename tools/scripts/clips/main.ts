/**
 * npm run clips                     records the committed fixture set into server/verify/fixtures
 * npm run clips -- --exercise 3 --reps 10 --period 1.5 [--yaw 30] [--depth 100] --out clip.webm
 *                                   records one clip and prints its label
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { FIXTURE_DIR, FIXTURES, recordClips, type ClipExercise, type ClipSpec } from './clips';

const USAGE =
  'Usage: npm run clips   (the fixture set)\n' +
  '       npm run clips -- --exercise 1|2|3 --reps N --period SECONDS [--yaw DEGREES] [--depth D] --out FILE.webm';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      exercise: { type: 'string' },
      reps: { type: 'string' },
      period: { type: 'string' },
      yaw: { type: 'string' },
      depth: { type: 'string' },
      out: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return console.log(USAGE);

  // --out alone picks the single-clip mode. Without it the other clip options are parsed but have
  // no effect, and the fixture set is recorded.
  if (values.out === undefined) {
    mkdirSync(FIXTURE_DIR, { recursive: true });
    const labels = await recordClips(FIXTURES, FIXTURE_DIR);
    // Written after the recordings have resolved, so a failed run leaves an earlier clips.json as
    // it was.
    writeFileSync(join(FIXTURE_DIR, 'clips.json'), `${JSON.stringify(labels, null, 2)}\n`);
    console.log(`${labels.length} clips and clips.json in ${FIXTURE_DIR}`);
    return;
  }

  const exercise = Number(values.exercise ?? '3');
  // --out is split in two: `out/squat.webm` gives the name `squat` here and the folder `out`
  // below. Missing reps and period become 5 and 2, while yaw and depth stay undefined.
  const spec: ClipSpec = {
    name: basename(values.out).replace(/\.webm$/, ''),
    exercise: [1, 2, 3].includes(exercise) ? (exercise as ClipExercise) : fail('--exercise is 1, 2 or 3.'),
    reps: number(values.reps ?? '5', '--reps'),
    period: number(values.period ?? '2', '--period'),
    yaw: values.yaw === undefined ? undefined : number(values.yaw, '--yaw'),
    depth: values.depth === undefined ? undefined : number(values.depth, '--depth'),
  };
  const outDir = dirname(resolve(values.out));
  mkdirSync(outDir, { recursive: true });
  const [label] = await recordClips([spec], outDir);
  console.log(JSON.stringify(label));
}

/**
 * Zero and fractions pass, so `1.5` is a valid period; negative, infinite and non-numeric text
 * ends the process through fail.
 */
function number(text: string, option: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) fail(`${option} takes a number, not "${text}".`);
  return value;
}

/**
 * The `never` return type lets a call stand as a branch of the exercise ternary. Exit code 2 means
 * bad arguments, and 1 a run that failed.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
