/**
 * Labelled exercise clips for the rep counter: what a clip shows (exercise, reps, speed, camera
 * angle, depth), when each of its reps ends, and the recording of it in headless Chromium
 * (`scene.js`, three.js from node_modules, MediaRecorder). Nothing leaves the machine: the page and
 * its scripts are served to the browser from disk by request interception.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { Browser } from 'playwright-core';

import { FIXTURE_DIR } from '@repwell/media/fixtures';
import { decodeFrames } from '@repwell/media/decode';

import { launchChromium } from '../../e2e/harness/chromium';

/** 0 is an empty room; 1 push-ups, 2 sit-ups, 3 squats. */
export type ClipExercise = 0 | 1 | 2 | 3;

export type ClipSpec = {
  readonly name: string;
  readonly exercise: ClipExercise;
  readonly reps: number;
  /** Seconds one rep takes, down and up. */
  readonly period: number;
  /** Seconds of rest between reps. */
  readonly rest?: number;
  /** Degrees the camera is turned from side-on towards the figure's front (90: front-on). */
  readonly yaw?: number;
  /**
   * How far each rep goes: the knee angle at the bottom of a squat, the shoulder height (m) at the
   * bottom of a push-up, the torso's rise from the floor (degrees) at the top of a sit-up.
   */
  readonly depth?: number;
  /** Seconds standing (or lying) still before the first rep and after the last. */
  readonly lead?: number;
  /** Metres the figure drifts to and fro, so that a still clip is not a still picture. */
  readonly sway?: number;
  /** The reps that a real rep's depth makes count; the others are shallow. */
  readonly counts?: boolean;
};

export type ClipLabel = {
  readonly file: string;
  readonly exercise: ClipExercise;
  /** The reps a counter should find. */
  readonly count: number;
  /** The second at which each counted rep is back at rest. */
  readonly repEnds: readonly number[];
  readonly duration: number;
  readonly yaw: number;
  readonly period: number;
};

/** A real rep's depth for each exercise, well past the counter's thresholds. */
const FULL_DEPTH: Record<ClipExercise, number> = { 0: 178, 1: 0.25, 2: 85, 3: 80 };

export const WIDTH = 854;
export const HEIGHT = 480;
const BITS_PER_SECOND = 300_000;

export function schedule(spec: ClipSpec) {
  const lead = spec.lead ?? 1;
  const rest = spec.rest ?? 0.2;
  const repStarts = Array.from({ length: spec.reps }, (_, i) => lead + i * (spec.period + rest));
  const last = repStarts.length ? repStarts[repStarts.length - 1] + spec.period : lead;
  return {
    repStarts,
    repEnds: repStarts.map((start) => round(start + spec.period)),
    duration: round(last + lead),
  };
}

export function labelOf(spec: ClipSpec): ClipLabel {
  const { repEnds, duration } = schedule(spec);
  const counts = spec.counts ?? true;
  return {
    file: `${spec.name}.webm`,
    exercise: spec.exercise,
    count: counts ? spec.reps : 0,
    repEnds: counts ? repEnds : [],
    duration,
    yaw: spec.yaw ?? 0,
    period: spec.period,
  };
}

/** The committed set: each exercise side-on, fast, turned, front-on, and the clips that count 0. */
export const FIXTURES: readonly ClipSpec[] = [
  { name: 'pushups-side', exercise: 1, reps: 5, period: 2 },
  { name: 'situps-side', exercise: 2, reps: 5, period: 2.2 },
  { name: 'squats-side', exercise: 3, reps: 5, period: 2 },
  { name: 'squats-fast', exercise: 3, reps: 8, period: 0.9, rest: 0.1 },
  { name: 'pushups-fast', exercise: 1, reps: 8, period: 0.9, rest: 0.1 },
  { name: 'squats-60', exercise: 3, reps: 5, period: 2, yaw: 60 },
  { name: 'pushups-60', exercise: 1, reps: 5, period: 2, yaw: 60 },
  { name: 'pushups-30', exercise: 1, reps: 6, period: 1.8, yaw: 30 },
  // Not counted yet: the ankles come and go at this angle (see the benchmark).
  { name: 'pushups-60-quick', exercise: 1, reps: 7, period: 1.6, yaw: 60 },
  { name: 'squats-front', exercise: 3, reps: 5, period: 2, yaw: 90 },
  { name: 'nobody', exercise: 0, reps: 0, period: 1, lead: 4 },
  { name: 'standing-still', exercise: 3, reps: 0, period: 1, lead: 4, sway: 0.03 },
  { name: 'squats-shallow', exercise: 3, reps: 6, period: 1.5, depth: 140, counts: false },
  { name: 'pushups-shallow', exercise: 1, reps: 6, period: 1.5, depth: 0.52, counts: false },
];

export { FIXTURE_DIR };
// three's package exports its builds, not its package.json: the folder of its main build.
const THREE_BUILD = dirname(require.resolve('three'));
const ORIGIN = 'http://clips.invalid';

const PAGE = `<!doctype html><html><body style="margin:0">
<script type="importmap">{"imports":{"three":"/three.module.js"}}</script>
<script type="module">import { recordClip } from '/scene.js'; window.recordClip = recordClip; window.ready = true;</script>
</body></html>`;

const ASSETS: Record<string, () => string> = {
  '/index.html': () => PAGE,
  '/scene.js': () => readFileSync(join(__dirname, 'scene.js'), 'utf8'),
  '/three.module.js': () => readFileSync(join(THREE_BUILD, 'three.module.js'), 'utf8'),
  '/three.core.js': () => readFileSync(join(THREE_BUILD, 'three.core.js'), 'utf8'),
};

/** Records one clip in a fresh page of `browser`; gives the WebM bytes. */
export async function recordClip(browser: Browser, spec: ClipSpec): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  try {
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const asset = ASSETS[path];
      if (!asset) return route.fulfill({ status: 404, body: '' });
      const type = path.endsWith('.html') ? 'text/html' : 'text/javascript';
      return route.fulfill({ status: 200, contentType: type, body: asset() });
    });
    await page.goto(`${ORIGIN}/index.html`);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    const { repStarts, duration } = schedule(spec);
    const clip = {
      exercise: spec.exercise,
      depth: spec.depth ?? FULL_DEPTH[spec.exercise],
      period: spec.period,
      repStarts,
      duration,
      yaw: spec.yaw ?? 0,
      sway: spec.sway ?? 0,
      width: WIDTH,
      height: HEIGHT,
      bitsPerSecond: BITS_PER_SECOND,
    };
    const base64 = await page.evaluate(
      (input) => (window as unknown as { recordClip(c: typeof input): Promise<string> }).recordClip(input),
      clip,
    );
    return Buffer.from(base64, 'base64');
  } finally {
    await page.close();
  }
}

/** Records every clip (one at a time, in real time: pages side by side share one software renderer and drop frames) into `outDir`. */
export async function recordClips(
  specs: readonly ClipSpec[],
  outDir: string,
  { parallel = 1, log = console.log }: { parallel?: number; log?: (line: string) => void } = {},
): Promise<ClipLabel[]> {
  const browser = await launchChromium();
  try {
    const queue = [...specs];
    const worker = async () => {
      for (let spec = queue.shift(); spec; spec = queue.shift()) {
        const bytes = await recordWhole(browser, spec, outDir, log);
        writeFileSync(join(outDir, `${spec.name}.webm`), bytes);
        log(`${spec.name}.webm: ${(bytes.length / 1024).toFixed(0)} KB`);
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, specs.length) }, worker));
  } finally {
    await browser.close();
  }
  return specs.map(labelOf);
}

/**
 * A recording now and then comes out short (the browser stalls, the recorder loses its end): such
 * a clip is recorded again, as its labels would be wrong.
 */
async function recordWhole(
  browser: Browser,
  spec: ClipSpec,
  outDir: string,
  log: (line: string) => void,
): Promise<Buffer> {
  const { duration } = schedule(spec);
  for (let attempt = 1; ; attempt++) {
    const bytes = await recordClip(browser, spec);
    const file = join(outDir, `${spec.name}.webm`);
    writeFileSync(file, bytes);
    const recorded = await recordedSeconds(file);
    if (recorded >= duration - 0.3) return bytes;
    if (attempt === 3) throw new Error(`${spec.name}: recorded ${recorded} s of ${duration} s, three times.`);
    log(`${spec.name}: recorded ${recorded} s of ${duration} s; recording it again`);
  }
}

async function recordedSeconds(file: string): Promise<number> {
  let frames = 0;
  for await (const frame of decodeFrames(file, 10)) frames += frame.rgb.length > 0 ? 1 : 0;
  return frames / 10;
}

function round(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}
