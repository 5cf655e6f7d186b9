/**
 * Frames of a video file as RGB bytes at a fixed sampling rate, decoded by ffmpeg in a child
 * process. Every frame is scaled to fit a FRAME×FRAME square and padded to it, so that portrait and
 * landscape videos (and rotated phone videos, which ffmpeg turns upright) come out the same size.
 */
import { resolve } from 'node:path';

import { DecodeError, withoutPath } from './errors';
import { collectText, DEFAULT_FFMPEG_LIMITS, endedBy, spawnFfmpeg, type FfmpegLimits } from './ffmpeg';
import { DEFAULT_PROBE_LIMITS, probeVideo, type ProbeLimits } from './probe';

export { DecodeError } from './errors';
export { ffmpegPath } from './ffmpeg';

export const FRAME = 640;

export type Frame = { readonly time: number; readonly rgb: Uint8Array };

/** The bounds a video must keep to be decoded, and those of the ffmpeg that decodes it. */
export type DecodeLimits = { readonly probe?: ProbeLimits; readonly ffmpeg?: FfmpegLimits };

/**
 * What ffmpeg says of a file that ends early or is damaged, while it still decodes what it can: a
 * WebM cut short ("Read error"), an MP4 whose data stops before its index says ("partial file"),
 * packets the decoder cannot read. A whole file decodes without a line at this level.
 */
const DAMAGE = /read error|partial file|end of file|truncat|invalid data found|error while decoding|corrupt/i;

/**
 * Yields the frames of `file` at `fps` frames a second, each FRAME×FRAME×3 bytes, once the probe
 * has found the file within `limits` (ProbeRefusal otherwise). `onDamage` hears, once decoding has
 * ended, what ffmpeg said of a file it could decode only in part.
 */
export async function* decodeFrames(
  file: string,
  fps: number,
  limits: DecodeLimits = {},
  onDamage?: (what: string) => void,
): AsyncGenerator<Frame> {
  const probeLimits = limits.probe ?? DEFAULT_PROBE_LIMITS;
  const ffmpegLimits = limits.ffmpeg ?? DEFAULT_FFMPEG_LIMITS;
  const probe = await probeVideo(file, probeLimits, ffmpegLimits);
  // A container that states its length and holds less of it has lost its end.
  const short =
    probe.declaredSeconds !== null &&
    probe.seconds < 0.9 * Math.min(probe.declaredSeconds, probeLimits.maxSeconds) - 1;
  const filter = [
    `fps=${fps}`,
    `scale=${FRAME}:${FRAME}:force_original_aspect_ratio=decrease`,
    `pad=${FRAME}:${FRAME}:(ow-iw)/2:(oh-ih)/2`,
  ].join(',');
  const video = rawVideo(file, filter, 'rgb24', probeLimits, ffmpegLimits);
  const size = FRAME * FRAME * 3;
  let pending: Buffer = Buffer.alloc(0);
  let index = 0;
  try {
    for await (const chunk of video.stdout) {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      while (pending.length >= size) {
        yield { time: index / fps, rgb: new Uint8Array(pending.subarray(0, size)) };
        pending = pending.subarray(size);
        index++;
      }
    }
    const errors = await video.ended();
    const damage = errors.split('\n').find((line) => DAMAGE.test(line));
    if (damage) onDamage?.(withoutPath(damage.trim(), resolve(file)));
    else if (short)
      onDamage?.(`it states ${probe.declaredSeconds} s and holds ${probe.seconds.toFixed(1)} s`);
  } finally {
    video.stop();
  }
}

/** A running ffmpeg that writes a video's frames, raw, to `stdout`. */
export type RawVideo = {
  readonly stdout: AsyncIterable<Buffer>;
  /** Once stdout is read to its end: what ffmpeg said; a DecodeError if it failed. */
  ended(): Promise<string>;
  /** Ends ffmpeg if it still runs (a reader that stopped early). */
  stop(): void;
};

/**
 * Starts ffmpeg on the first video stream of the local `file`, cut to the probe's length, through
 * `filter`, writing frames of `pixelFormat` raw: the one way this package reads a video's frames.
 */
export function rawVideo(
  file: string,
  filter: string,
  pixelFormat: string,
  probeLimits: ProbeLimits,
  ffmpegLimits: FfmpegLimits,
): RawVideo {
  const child = spawnFfmpeg(
    [
      '-nostdin',
      '-v',
      'error',
      '-threads',
      String(ffmpegLimits.threads),
      // Only the local file itself: no network, no playlists that name other files.
      '-protocol_whitelist',
      'file',
      '-i',
      `file:${resolve(file)}`,
      // The stream the probe looked at, and no more of it than the probe allowed.
      '-map',
      '0:v:0',
      '-t',
      String(probeLimits.maxSeconds),
      '-an',
      '-vf',
      filter,
      '-f',
      'rawvideo',
      '-pix_fmt',
      pixelFormat,
      'pipe:1',
    ],
    ffmpegLimits,
  );
  const errors = collectText(child.stderr);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done, fail) => {
    child.once('error', (error) =>
      fail(new DecodeError(`ffmpeg could not be started (${error.message}); set FFMPEG_PATH.`)),
    );
    child.once('close', (code, signal) => done({ code, signal }));
  });
  exited.catch(() => undefined);
  return {
    stdout: child.stdout as AsyncIterable<Buffer>,
    async ended() {
      const { code, signal } = await exited;
      if (code !== 0) {
        const ended = endedBy(code, signal, ffmpegLimits);
        throw new DecodeError(
          `ffmpeg could not decode the video (${ended}): ${withoutPath(errors().trim(), resolve(file)) || ended}`,
        );
      }
      return errors();
    },
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
