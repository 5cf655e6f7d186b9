/**
 * The rep counter on the generator's committed clips (npm run clips): rendered mannequins with
 * known counts, not real people.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ffmpeg } from '@testing/hostile-videos';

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

/**
 * Fixture clips made into videos that no count should come from, with the shipped ffmpeg: the
 * same set played twice, and the person shrunk to a fifth of the frame's height.
 */
describe('the rep counter on videos it cannot verify', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'counter-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const MADE: { name: string; clip: string; exercise: Exercise; args: (input: string) => string[] }[] = [
    {
      name: 'a set played twice',
      clip: 'squats-fast.webm',
      exercise: 3,
      args: (input) => ['-stream_loop', '1', '-i', input],
    },
    {
      name: 'a person a fifth of the frame high',
      clip: 'squats-side.webm',
      exercise: 3,
      args: (input) => [
        '-i',
        input,
        '-vf',
        'scale=trunc(iw/10)*2:trunc(ih/10)*2,pad=iw*5:ih*5:(ow-iw)/2:(oh-ih)/2:color=0x808080',
      ],
    },
  ];

  it.each(MADE)('$name gives no count', async ({ clip, exercise, args }) => {
    const out = join(dir, `${clip}-${args('x').length}.mp4`);
    await ffmpeg([
      ...args(join(FIXTURES, clip)),
      '-r',
      '30',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      out,
    ]);
    const result = await countVideo(out, exercise);
    expect(result.count).toBeNull();
    expect(result.reps).toEqual([]);
  });
});
