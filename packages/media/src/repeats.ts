/**
 * Whether a video is a loop: the same stretch of frames played again. A replay repeats the whole
 * picture (background, light, the person's every move) within the encoder's noise, at one fixed
 * lag; a person repeating a movement never does, as each rep differs a little in depth, timing and
 * place. The frames are read small and grey (THUMB×THUMB, at most MAX_FPS a second) by a second
 * ffmpeg run under the same limits as the decoding.
 */
import { rawVideo } from './decode';
import { DEFAULT_FFMPEG_LIMITS, type FfmpegLimits } from './ffmpeg';
import { DEFAULT_PROBE_LIMITS, type ProbeLimits } from './probe';

const THUMB = 64;
/** The bytes of one frame as `thumbnails` gives them. */
export const THUMB_BYTES = THUMB * THUMB;
const MAX_FPS = 30;
/** The shortest stretch that counts as played again, in seconds. */
const MIN_LAG_SECONDS = 2;
/**
 * A frame matches the one a lag later when they differ by under MATCH of the clip's typical change
 * over a tenth of a second, or by under NOISE grey levels a pixel (a still subject far away).
 */
const MATCH = 0.2;
const NOISE = 0.15;
/** A loop: this share of the moving frames matches at one lag (replays: all; people: under half). */
const LOOPED_SHARE = 0.9;

/** The frames of `file` as THUMB×THUMB grey bytes, one after another. */
export async function thumbnails(
  file: string,
  probe: ProbeLimits = DEFAULT_PROBE_LIMITS,
  ffmpeg: FfmpegLimits = DEFAULT_FFMPEG_LIMITS,
): Promise<Buffer> {
  const video = rawVideo(file, `fps=${MAX_FPS},scale=${THUMB}:${THUMB}`, 'gray', probe, ffmpeg);
  try {
    const chunks: Buffer[] = [];
    for await (const chunk of video.stdout) chunks.push(chunk);
    await video.ended();
    return Buffer.concat(chunks);
  } finally {
    video.stop();
  }
}

/** Whether the frames (THUMB×THUMB grey each, `fps` a second) hold a stretch played again. */
export function isLooped(frames: Buffer, fps: number): boolean {
  const size = THUMB * THUMB;
  const n = Math.floor(frames.length / size);
  const minLag = Math.round(MIN_LAG_SECONDS * fps);
  if (n < 2 * minLag) return false;
  const frame = (i: number) => frames.subarray(i * size, (i + 1) * size);
  // Block means (8×8 blocks) first: most lags fail on them at a 64th of the cost.
  const coarse = Array.from({ length: n }, (_, i) => blocks(frame(i)));
  const step = Math.max(1, Math.round(fps / 10));
  const change = (a: number, b: number) => difference(frame(a), frame(b));
  const motion = Array.from({ length: n - step }, (_, i) => change(i, i + step));
  const typical = percentile(motion, 0.75);
  const moving = motion.map((m) => m > 0.5 * typical && m > 0);
  const limit = Math.max(MATCH * typical, NOISE);
  for (let lag = minLag; lag <= n - minLag; lag++) {
    let candidates = 0;
    let near = 0;
    for (let i = 0; i + lag < n - step; i += 2) {
      if (!moving[i]) continue;
      candidates++;
      // A block's mean differs by no more than its pixels do, give or take its rounding.
      if (difference(coarse[i], coarse[i + lag]) < limit + 1) near++;
    }
    if (candidates < fps / 2 || near < LOOPED_SHARE * candidates) continue;
    let all = 0;
    let matched = 0;
    for (let i = 0; i + lag < n - step; i++) {
      if (!moving[i]) continue;
      all++;
      if (change(i, i + lag) < limit) matched++;
    }
    if (all >= fps && matched >= LOOPED_SHARE * all) return true;
  }
  return false;
}

function blocks(pixels: Uint8Array): Uint8Array {
  const side = THUMB / 8;
  const out = new Uint8Array(side * side);
  for (let by = 0; by < side; by++) {
    for (let bx = 0; bx < side; bx++) {
      let sum = 0;
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) sum += pixels[(by * 8 + y) * THUMB + bx * 8 + x];
      out[by * side + bx] = Math.round(sum / 64);
    }
  }
  return out;
}

/** Mean absolute difference, in grey levels a pixel. */
function difference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let k = 0; k < a.length; k++) sum += Math.abs(a[k] - b[k]);
  return sum / a.length;
}

function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}
