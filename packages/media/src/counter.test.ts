/**
 * The rep counter on the generator's committed clips (npm run clips): rendered mannequins with
 * known counts, not real people.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ffmpeg } from '@testing/hostile-videos';

import { FIXTURE_DIR } from './fixtures';
import { personPoses, type Doubt } from './count';
import { countVideo, posesOf, type Exercise } from './counter';

type Label = { file: string; count: number; repEnds: number[]; period: number };
const FIXTURES = FIXTURE_DIR;
const labels: Label[] = JSON.parse(readFileSync(join(FIXTURES, 'clips.json'), 'utf8'));
const label = (file: string) => labels.find((l) => l.file === file)!;

jest.setTimeout(120_000);

/** How the clips made from the fixtures are encoded: as a phone would, in H.264 at 30 fps. */
const H264 = ['-r', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'];

/**
 * What each clip should give: its label's count, or no number, and why. Shallow squats and
 * push-ups, whose knee and elbow stay clearly short of the depth, count 0, as a judge would count
 * them.
 */
type Case = { clip: string; exercise: Exercise; count: number | null; doubt?: Doubt };

const CASES: Case[] = [
  { clip: 'pushups-side.webm', exercise: 1, count: 5 },
  { clip: 'situps-side.webm', exercise: 2, count: 5 },
  { clip: 'squats-side.webm', exercise: 3, count: 5 },
  { clip: 'squats-fast.webm', exercise: 3, count: 8 },
  { clip: 'squats-60.webm', exercise: 3, count: 5 },
  { clip: 'standing-still.webm', exercise: 3, count: 0 },
  { clip: 'pushups-fast.webm', exercise: 1, count: 8 },
  { clip: 'pushups-30.webm', exercise: 1, count: 6 },
  { clip: 'squats-front.webm', exercise: 3, count: 5 },
  { clip: 'squats-shallow.webm', exercise: 3, count: 0 },
  { clip: 'pushups-shallow.webm', exercise: 1, count: 0 },
  { clip: 'nobody.webm', exercise: 3, count: null, doubt: 'no person' },
];

describe('the rep counter on the fixture clips', () => {
  it("gives no number but the label's", () => {
    for (const { clip, count } of CASES) if (count !== null) expect(label(clip).count).toBe(count);
  });

  it.each(CASES)('$clip (exercise $exercise) counts $count', async ({ clip, exercise, count, doubt }) => {
    const result = await countVideo(join(FIXTURES, clip), exercise);
    if (count === null) {
      expect(result).toMatchObject({ count: null, doubt, reps: [] });
      if (doubt === 'no person') expect(result.found).toBeLessThan(0.6);
      return;
    }
    expect(result.found).toBeGreaterThanOrEqual(0.6);
    expect(result.count).toBe(count);
    expect(result.doubt).toBeUndefined();
    // Each rep ends on the way back up: within the second half of the rendered rep (the median
    // filter and the model's jitter may put it a few frames after).
    const { repEnds, period } = label(clip);
    expect(result.reps).toHaveLength(count);
    result.reps.forEach((second, i) => {
      expect(second).toBeGreaterThan(repEnds[i] - period / 2);
      expect(second).toBeLessThan(repEnds[i] + 0.5);
    });
  });
});

describe('the poses of push-ups', () => {
  it('find a plank seen 60° off the side in more frames than MoveNet alone', async () => {
    const file = join(FIXTURES, 'pushups-60-quick.webm');
    const found = (poses: Awaited<ReturnType<typeof posesOf>>) =>
      personPoses(poses).filter(Boolean).length / poses.length;
    // Read as push-ups (BlazePose's landmarks), and as squats (MoveNet's keypoints alone), which
    // loses the body in a sixth of the frames, at the bottoms.
    const [landmarks, moveNet] = [await posesOf(file, 1), await posesOf(file, 3)];
    expect(found(moveNet)).toBeLessThan(0.85);
    expect(found(landmarks)).toBeGreaterThan(found(moveNet) + 0.03);
  });
});

describe('the rep counter on a person small in a wide picture', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'counter-wide-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('finds the body again where the whole picture shows it too small, and counts every rep', async () => {
    // The side-view sit-ups at half size in a picture three times as wide (a grey room either
    // side): cut from the whole picture, the lying body is too small to find, and a tracker that
    // looked only there lost it in a sixth of the frames and counted 4.
    const out = join(dir, 'wide-situps.mp4');
    await ffmpeg([
      '-i',
      join(FIXTURES, 'situps-side.webm'),
      '-vf',
      'scale=iw/2:ih/2,pad=iw*3:ih:(ow-iw)/2:0:color=0x808080',
      ...H264,
      out,
    ]);
    const result = await countVideo(out, 2);
    expect(result.found).toBeGreaterThan(0.95);
    expect(result).toMatchObject({ count: label('situps-side.webm').count });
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

  const MADE: {
    name: string;
    clip: string;
    exercise: Exercise;
    doubt: Doubt;
    args: (input: string) => string[];
  }[] = [
    {
      name: 'a set played twice',
      clip: 'squats-fast.webm',
      exercise: 3,
      doubt: 'loop',
      args: (input) => ['-stream_loop', '1', '-i', input],
    },
    {
      name: 'two people squatting side by side',
      clip: 'squats-side.webm',
      exercise: 3,
      doubt: 'two people',
      args: (input) => [
        '-i',
        input,
        '-i',
        join(FIXTURES, 'squats-fast.webm'),
        '-filter_complex',
        '[0:v][1:v]hstack=inputs=2:shortest=1',
      ],
    },
    {
      name: 'a person a fifth of the frame high',
      clip: 'squats-side.webm',
      exercise: 3,
      doubt: 'too small',
      args: (input) => [
        '-i',
        input,
        '-vf',
        'scale=trunc(iw/10)*2:trunc(ih/10)*2,pad=iw*5:ih*5:(ow-iw)/2:(oh-ih)/2:color=0x808080',
      ],
    },
  ];

  it.each(MADE)('$name gives no count ($doubt)', async ({ clip, exercise, doubt, args }) => {
    const out = join(dir, `${clip}-${args('x').length}.mp4`);
    await ffmpeg([...args(join(FIXTURES, clip)), ...H264, out]);
    const result = await countVideo(out, exercise);
    expect(result).toMatchObject({ count: null, doubt, reps: [] });
  });

  it.each([
    { name: 'a WebM cut in half', clip: 'squats-side.webm', remux: [] },
    {
      name: 'an MP4 cut in half, its index first',
      clip: 'squats-side.webm',
      remux: ['-movflags', '+faststart'],
    },
  ])('$name gives no count (damaged)', async ({ clip, remux }) => {
    let whole = join(FIXTURES, clip);
    if (remux.length) {
      whole = join(dir, 'whole.mp4');
      await ffmpeg([
        '-i',
        join(FIXTURES, clip),
        '-r',
        '30',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        ...remux,
        whole,
      ]);
    }
    const bytes = await readFile(whole);
    const half = join(dir, `half-${remux.length}${whole.slice(-5)}`);
    await writeFile(half, bytes.subarray(0, bytes.length / 2));
    expect(await countVideo(half, 3)).toMatchObject({ count: null, doubt: 'damaged', reps: [] });
  });
});
