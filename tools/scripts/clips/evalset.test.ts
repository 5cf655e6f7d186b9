/**
 * The evaluation set's transforms, on a master made by ffmpeg (a white mark in the top-left corner
 * of a black picture): each one must leave a video that the counter's own decoding reads upright,
 * for as long as the master lasts (three times as long, looped), with the mark where the transform
 * puts it. A transform that lost its rotation flag, or its frames' times, would label the set wrongly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decodeFrames, FRAME } from '@repwell/media/decode';

import { ffmpeg } from '../../testing/hostile-videos';
import { applyTransform, drawnKey, evalClips, makeEvalSet, TRANSFORMS, type Transform } from './evalset';

jest.setTimeout(60_000);

const SECONDS = 2;
const FPS = 12;
let dir: string;
let master: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'evalset-'));
  master = join(dir, 'master.mp4');
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=black:s=320x240:r=30:d=${SECONDS},drawbox=x=16:y=16:w=96:h=64:color=white:t=fill`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    master,
  ]);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The decoded clip's length in seconds and the mark's middle, as shares of the padded frame (0 to 1). */
async function look(file: string): Promise<{ seconds: number; x: number; y: number }> {
  let frames = 0;
  let x = 0;
  let y = 0;
  for await (const frame of decodeFrames(file, FPS)) {
    frames++;
    if (frames !== 6) continue;
    let [sumX, sumY, bright] = [0, 0, 0];
    for (let i = 0; i < FRAME * FRAME; i++) {
      if (frame.rgb[i * 3] < 200) continue;
      sumX += i % FRAME;
      sumY += Math.floor(i / FRAME);
      bright++;
    }
    [x, y] = [sumX / bright / FRAME, sumY / bright / FRAME];
  }
  return { seconds: frames / FPS, x, y };
}

const CASES: Transform[] = [...TRANSFORMS, 'loop-3'];

describe("the evaluation set's transforms", () => {
  it.each(CASES)('%s keeps the clip upright and whole', async (name) => {
    const out = join(dir, `${name}.mp4`);
    await applyTransform(master, out, name);
    const { seconds, x, y } = await look(out);
    const expected = name === 'loop-3' ? 3 * SECONDS : name === 'late-start' ? SECONDS - 0.083 : SECONDS;
    expect(Math.abs(seconds - expected)).toBeLessThanOrEqual(0.2);
    // Above the middle (the 4:3 picture is padded top and bottom into the square), and on the left
    // unless mirrored.
    expect(y).toBeLessThan(0.4);
    if (name === 'mirrored') expect(x).toBeGreaterThan(0.6);
    else expect(x).toBeLessThan(0.4);
  });
});

describe('a clip of two people', () => {
  // Drawn behind the subject, a second person is hidden by them, or out of the picture, from many
  // cameras: such a clip shows one person, and no counter should be asked to refuse it.
  it.each(['tuning', 'held-out'] as const)('shows the second person in the %s part', async (part) => {
    // The parts as the bench draws them by default.
    const two = evalClips(part, part === 'tuning' ? 180 : 120).filter(
      (clip) => clip.scene.people.length === 2,
    );
    expect(two.length).toBeGreaterThan(0);
    // The first two seconds of each, rendered into a folder of this test's own.
    const short = two.map((clip) => ({
      ...clip,
      id: `${clip.id}-short`,
      transform: 'as-rendered' as const,
      duration: 2,
      scene: { ...clip.scene, frames: 2 * clip.scene.fps },
    }));
    const previous = process.env.REPWELL_EVAL_CACHE;
    process.env.REPWELL_EVAL_CACHE = join(dir, part);
    try {
      const made = await makeEvalSet(short, { parallel: 2, log: () => undefined });
      // In view: wholly in the frame, clear of its edges, at most a quarter behind the subject; a
      // squat behind a near subject may dip behind them now and then.
      const inView = made.map((clip) => ({ id: clip.id, inView: (clip.othersInView?.[0] ?? 0) >= 0.6 }));
      expect(inView).toEqual(made.map((clip) => ({ id: clip.id, inView: true })));
    } finally {
      if (previous === undefined) delete process.env.REPWELL_EVAL_CACHE;
      else process.env.REPWELL_EVAL_CACHE = previous;
    }
  });
});

describe("a clip's drawn key", () => {
  it('tells apart the clips that two sizes of a part draw under one id', () => {
    const [small, large] = [evalClips('training', 360), evalClips('training', 720)];
    const pairs = small.map((clip, i) => ({
      alike: JSON.stringify(clip) === JSON.stringify(large[i]),
      clip,
      i,
    }));
    // The honest clips come first in both, and are drawn alike; most of the rest are not.
    expect(pairs[0].alike).toBe(true);
    expect(pairs.filter((pair) => !pair.alike).length).toBeGreaterThan(100);
    for (const { alike, clip, i } of pairs) expect(drawnKey(clip) === drawnKey(large[i])).toBe(alike);
  });
});

describe('the training part', () => {
  // The readings learn from it: drawn as narrow as the tuning part, they would learn that one make.
  it('is drawn wider than the tuning part', () => {
    const spread = (clips: ReturnType<typeof evalClips>) => {
      const people = clips.flatMap((clip) => clip.scene.people);
      const range = (values: number[]) => [Math.min(...values), Math.max(...values)];
      return {
        fov: range(clips.map((clip) => clip.scene.camera.fov)),
        girth: range(people.map((person) => person.body.girth)),
        sizes: new Set(clips.map((clip) => `${clip.scene.width}x${clip.scene.height}`)).size,
        antialias: new Set(clips.map((clip) => clip.scene.antialias)).size,
        shirts: new Set(people.map((person) => person.clothes.shirt)).size,
      };
    };
    const [training, tuning] = [spread(evalClips('training', 720)), spread(evalClips('tuning', 180))];
    expect(training.fov[0]).toBeLessThan(tuning.fov[0]);
    expect(training.fov[1]).toBeGreaterThan(tuning.fov[1]);
    expect(training.girth[0]).toBeLessThan(tuning.girth[0]);
    expect(training.girth[1]).toBeGreaterThan(tuning.girth[1]);
    expect(training.sizes).toBeGreaterThan(tuning.sizes);
    expect([training.antialias, tuning.antialias]).toEqual([2, 1]);
    expect(training.shirts).toBeGreaterThan(3 * tuning.shirts);
  });
});
