/**
 * npm run verify -- FILE --exercise 1|2|3 [--json]
 *
 * Prints the reps counted in the video FILE (1 push-ups, 2 sit-ups, 3 squats), or "could not
 * verify" when too few frames show a person; with --json one object:
 * {"count": N | null, "reps": [seconds...], "found": share, "frames": N, "seconds": N}.
 */
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { doubtText } from './count';
import { countVideo, isExercise, SAMPLE_FPS } from './counter';

const USAGE = 'Usage: npm run verify -- FILE --exercise 1|2|3 [--json]   (1 push-ups, 2 sit-ups, 3 squats)';

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        exercise: { type: 'string', short: 'e' },
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    return fail((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return console.log(USAGE);
  if (positionals.length !== 1) return fail('Name one video file.');
  const exercise = Number(values.exercise);
  if (!isExercise(exercise)) return fail('--exercise is 1 (push-ups), 2 (sit-ups) or 3 (squats).');
  const [file] = positionals;
  if (!existsSync(file)) return fail(`There is no file ${file}.`);

  const result = await countVideo(file, exercise);
  if (values.json) {
    console.log(
      JSON.stringify({
        ...result,
        found: round(result.found),
        seconds: Math.round((result.frames / SAMPLE_FPS) * 100) / 100,
      }),
    );
  } else if (result.count === null) {
    console.log(`could not verify: ${doubtText(result.doubt, result.found)}`);
  } else {
    console.log(String(result.count));
  }
}

const round = (share: number) => Math.round(share * 1000) / 1000;

function fail(message: string): void {
  console.error(`${message}\n${USAGE}`);
  process.exitCode = 2;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
