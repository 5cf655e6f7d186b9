/**
 * The rep counter on the generator's committed clips (npm run clips): rendered mannequins with
 * known counts, not real people.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FIXTURE_DIR } from './fixtures';
import { countVideo, type Exercise } from './counter';

type Label = { file: string; count: number; repEnds: number[]; period: number };
const FIXTURES = FIXTURE_DIR;
const labels: Label[] = JSON.parse(readFileSync(join(FIXTURES, 'clips.json'), 'utf8'));
const label = (file: string) => labels.find((l) => l.file === file)!;

jest.setTimeout(120_000);

type Case = { clip: string; exercise: Exercise; count: number | null; within?: number };

const CASES: Case[] = [
  { clip: 'pushups-side.webm', exercise: 1, count: 5 },
  { clip: 'situps-side.webm', exercise: 2, count: 5 },
  { clip: 'squats-side.webm', exercise: 3, count: 5 },
  { clip: 'squats-fast.webm', exercise: 3, count: 8 },
  { clip: 'pushups-fast.webm', exercise: 1, count: 8 },
  { clip: 'squats-60.webm', exercise: 3, count: 5 },
  { clip: 'pushups-30.webm', exercise: 1, count: 6 },
  { clip: 'squats-front.webm', exercise: 3, count: 5, within: 1 },
  { clip: 'nobody.webm', exercise: 3, count: null },
  { clip: 'standing-still.webm', exercise: 3, count: 0 },
  { clip: 'squats-shallow.webm', exercise: 3, count: 0 },
  { clip: 'pushups-shallow.webm', exercise: 1, count: 0 },
];

describe('the rep counter on the fixture clips', () => {
  it('has a case for what each clip is labelled with', () => {
    for (const { clip, count } of CASES) expect(label(clip).count).toBe(count ?? 0);
  });

  it.each(CASES)('$clip (exercise $exercise) counts $count', async ({ clip, exercise, count, within }) => {
    const result = await countVideo(join(FIXTURES, clip), exercise);
    if (count === null) {
      expect(result.count).toBeNull();
      expect(result.found).toBeLessThan(0.6);
      return;
    }
    expect(result.found).toBeGreaterThanOrEqual(0.6);
    if (within === undefined) expect(result.count).toBe(count);
    else expect(Math.abs((result.count as number) - count)).toBeLessThanOrEqual(within);
    expect(result.reps).toHaveLength(result.count as number);
    // Each rep ends on the way back up: within the second half of the rendered rep (the median
    // filter and the model's jitter may put it a few frames after).
    if (within === undefined) {
      const { repEnds, period } = label(clip);
      result.reps.forEach((second, i) => {
        expect(second).toBeGreaterThan(repEnds[i] - period / 2);
        expect(second).toBeLessThan(repEnds[i] + 0.5);
      });
    }
  });
});
