/**
 * Frames of a video file as RGB bytes at a fixed sampling rate, decoded by ffmpeg in a child
 * process. Every frame is scaled to fit a FRAME×FRAME square and padded to it, so that portrait and
 * landscape videos (and rotated phone videos, which ffmpeg turns upright) come out the same size.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const FRAME = 640;
/** No phone recording is longer than 60 s; anything past this is not looked at. */
export const MAX_SECONDS = 90;

export type Frame = { readonly time: number; readonly rgb: Uint8Array };

/**
 * The ffmpeg to run: FFMPEG_PATH if set, else the static build that the npm package
 * `@ffmpeg-installer/linux-x64` ships (an optional dependency, installed on Linux x64), else
 * `ffmpeg` on PATH.
 */
export function ffmpegPath(): string {
  const named = process.env.FFMPEG_PATH?.trim();
  if (named) return named;
  try {
    const shipped = join(dirname(require.resolve('@ffmpeg-installer/linux-x64/package.json')), 'ffmpeg');
    if (existsSync(shipped)) return shipped;
  } catch {
    // Not installed on this platform.
  }
  return 'ffmpeg';
}

export class DecodeError extends Error {
  readonly code = 'verify/undecodable';
}

/** Yields the frames of `file` at `fps` frames a second, each FRAME×FRAME×3 bytes. */
export async function* decodeFrames(file: string, fps: number): AsyncGenerator<Frame> {
  const filter = [
    `fps=${fps}`,
    `scale=${FRAME}:${FRAME}:force_original_aspect_ratio=decrease`,
    `pad=${FRAME}:${FRAME}:(ow-iw)/2:(oh-ih)/2`,
  ].join(',');
  const child = spawn(
    ffmpegPath(),
    [
      '-nostdin',
      '-v',
      'error',
      // Only the local file itself: no network, no playlists that name other files.
      '-protocol_whitelist',
      'file',
      '-i',
      `file:${resolve(file)}`,
      '-t',
      String(MAX_SECONDS),
      '-an',
      '-vf',
      filter,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    if (errors.length < 4000) errors += chunk.toString();
  });
  const exited = new Promise<number | null>((done, fail) => {
    child.once('error', (error) =>
      fail(new DecodeError(`ffmpeg could not be started (${error.message}); set FFMPEG_PATH.`)),
    );
    child.once('close', (code) => done(code));
  });
  exited.catch(() => undefined);

  const size = FRAME * FRAME * 3;
  let pending: Buffer = Buffer.alloc(0);
  let index = 0;
  try {
    for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      while (pending.length >= size) {
        yield { time: index / fps, rgb: new Uint8Array(pending.subarray(0, size)) };
        pending = pending.subarray(size);
        index++;
      }
    }
    const code = await exited;
    if (code !== 0) {
      throw new DecodeError(`ffmpeg could not decode the video: ${errors.trim() || `exit ${code}`}`);
    }
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}
