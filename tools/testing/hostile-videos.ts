/**
 * Videos made to hurt a decoder, written with the shipped ffmpeg when a test or the benchmark
 * runs (none is committed): random bytes, a clip cut short, a picture too large, too many streams,
 * a container that lies about its duration, hours of frames, a flood of frames (declared, or
 * crowded behind a calm start). `scale: 'full'`
 * makes them as an attacker would (16000², 8K, 300 streams, 2 M frames); `'small'` keeps each
 * one's kind at a size a test makes in well under a second.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { ffmpegPath } from '@repwell/media/ffmpeg';
import { FIXTURE_DIR } from '@repwell/media/fixtures';

const run = promisify(execFile);

export type HostileKind =
  | 'random bytes'
  | 'truncated'
  | 'huge picture'
  | '8K H.264'
  | 'many streams'
  | 'lying duration'
  | 'hours of frames'
  | 'frame flood'
  | 'crowded frames';

export type HostileVideo = { readonly kind: HostileKind; readonly file: string; readonly what: string };

type Scale = 'small' | 'full';

const SIZES = {
  small: { huge: 2000, eightK: [1936, 16], streams: 3, hoursSeconds: 70, floodFrames: 8_000 },
  full: { huge: 16000, eightK: [7680, 4320], streams: 300, hoursSeconds: 3 * 3600, floodFrames: 2_000_000 },
} as const;

/** Runs the shipped ffmpeg, quietly; rejects with its errors. */
export async function ffmpeg(args: readonly string[]): Promise<void> {
  await run(ffmpegPath(), ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...args], {
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** A grey 16×16 source of `rate` frames a second, for a few bytes a frame. */
const tiny = (rate: number) => ['-f', 'lavfi', '-i', `color=c=gray:s=16x16:r=${rate}`];
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/**
 * `size` bytes that look random, the same on every run: a fresh draw now and then holds something
 * ffmpeg takes for a stream's start, and says so otherwise than for noise.
 */
function noise(size: number): Buffer {
  const blocks: Buffer[] = [];
  for (let i = 0; blocks.length * 32 < size; i++)
    blocks.push(createHash('sha256').update(`hostile noise ${i}`).digest());
  return Buffer.concat(blocks).subarray(0, size);
}

/** Makes the hostile videos of `kinds` (all unless given) in `dir`. */
export async function makeHostileVideos(
  dir: string,
  scale: Scale,
  kinds?: readonly HostileKind[],
): Promise<HostileVideo[]> {
  const size = SIZES[scale];
  const makers: Record<HostileKind, () => Promise<HostileVideo>> = {
    'random bytes': async () => {
      const file = join(dir, 'random.bin');
      await writeFile(file, noise(scale === 'full' ? 1024 * 1024 : 64 * 1024));
      return { kind: 'random bytes', file, what: 'random bytes' };
    },
    truncated: async () => {
      const file = join(dir, 'truncated.webm');
      const whole = await readFile(join(FIXTURE_DIR, 'pushups-side.webm'));
      await writeFile(file, whole.subarray(0, Math.floor(whole.length / 3)));
      return { kind: 'truncated', file, what: 'the first third of a 13 s clip' };
    },
    'huge picture': async () => {
      const file = join(dir, 'huge.mp4');
      const side = size.huge;
      await ffmpeg([
        '-f',
        'lavfi',
        '-i',
        `color=c=black:s=${side}x${side}:r=1`,
        '-frames:v',
        '1',
        ...h264,
        file,
      ]);
      return { kind: 'huge picture', file, what: `one ${side}×${side} H.264 frame` };
    },
    '8K H.264': async () => {
      const file = join(dir, '8k.mp4');
      const [width, height] = size.eightK;
      await ffmpeg([
        '-f',
        'lavfi',
        '-i',
        `testsrc=s=${width}x${height}:r=30`,
        '-frames:v',
        '3',
        ...h264,
        file,
      ]);
      return { kind: '8K H.264', file, what: `three ${width}×${height} H.264 frames` };
    },
    'many streams': async () => {
      const file = join(dir, 'streams.mp4');
      const maps = Array.from({ length: size.streams }, () => ['-map', '0:v']).flat();
      await ffmpeg([...tiny(1), '-t', '1', ...maps, ...h264, file]);
      return { kind: 'many streams', file, what: `${size.streams} video streams` };
    },
    'lying duration': async () => {
      const file = join(dir, 'lying.mp4');
      await ffmpeg([...tiny(5), '-t', '90', ...h264, file]);
      await writeFile(file, claimDuration(await readFile(file), 1));
      return { kind: 'lying duration', file, what: '90 s of frames in an MP4 that says it lasts 1 s' };
    },
    'hours of frames': async () => {
      // A raw H.264 stream states no duration at all: only reading it tells how long it is.
      const file = join(dir, 'hours.h264');
      await ffmpeg([...tiny(25), '-t', String(size.hoursSeconds), ...h264, '-f', 'h264', file]);
      return {
        kind: 'hours of frames',
        file,
        what: `${size.hoursSeconds} s of 25 fps without a stated duration`,
      };
    },
    'frame flood': async () => {
      const file = join(dir, 'flood.mp4');
      const frames = size.floodFrames;
      await ffmpeg([...tiny(25_000), '-frames:v', String(frames), ...h264, '-g', '100000', file]);
      return { kind: 'frame flood', file, what: `${frames} frames at 25,000 fps` };
    },
    'crowded frames': async () => {
      // 30 fps for the frames that ffmpeg's header looks at, then 1,000 a second: only a count tells.
      const file = join(dir, 'crowded.mkv');
      const pts = "setpts='if(lt(N,200),N/30,200/30+(N-200)/1000)/TB'";
      await ffmpeg([
        ...tiny(1000),
        '-frames:v',
        '3000',
        '-vf',
        pts,
        '-vsync',
        '0',
        ...h264,
        '-f',
        'matroska',
        file,
      ]);
      return { kind: 'crowded frames', file, what: '3,000 frames in 10 s behind a 30 fps start' };
    },
  };
  const chosen = kinds ?? (Object.keys(makers) as HostileKind[]);
  const made: HostileVideo[] = [];
  for (const kind of chosen) made.push(await makers[kind]());
  return made;
}

/**
 * An MP4 whose movie, track and media headers ("mvhd", "tkhd", "mdhd", version 0) all say it
 * lasts `seconds`, whatever its samples say.
 */
export function claimDuration(mp4: Buffer, seconds: number): Buffer {
  const out = Buffer.from(mp4);
  let movieScale = 1000;
  for (const box of ['mvhd', 'tkhd', 'mdhd'] as const) {
    for (let at = out.indexOf(box); at >= 0; at = out.indexOf(box, at + 4)) {
      const body = at + 4;
      if (out[body] !== 0) continue;
      if (box === 'tkhd') {
        // version+flags, creation, modification, track id, reserved, then the duration in movie units.
        out.writeUInt32BE(Math.round(seconds * movieScale), body + 20);
        continue;
      }
      // version+flags, creation, modification, timescale, then the duration in that scale.
      const scale = out.readUInt32BE(body + 12);
      if (box === 'mvhd') movieScale = scale;
      out.writeUInt32BE(Math.round(seconds * scale), body + 16);
    }
  }
  return out;
}
