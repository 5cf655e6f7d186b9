/**
 * What a video is before it is decoded, found with the shipped ffmpeg (no ffprobe ships with it):
 * the container's own account (`ffmpeg -i`: its streams, sizes, frame rates, duration), then a
 * count of the first video stream's packets without decoding any (`-c copy` to nothing), bounded
 * by time and by count, since a container's duration may lie or be missing. A file beyond the
 * bounds is refused before a decoder sees it.
 */
import { resolve } from 'node:path';

import { DecodeError, withoutPath } from './errors';
import { collectText, DEFAULT_FFMPEG_LIMITS, endedBy, spawnFfmpeg, type FfmpegLimits } from './ffmpeg';

export type ProbeLimits = {
  /** The widest and the tallest picture, in pixels. */
  readonly maxSide: number;
  /** Frames a second, declared or counted. */
  readonly maxFps: number;
  readonly maxVideoStreams: number;
  /** The longest video, in seconds. */
  readonly maxSeconds: number;
};

/** A phone records at most 60 s, 1920×1080 (either way up), 60 fps (120 for slow motion), one video stream. */
export const DEFAULT_PROBE_LIMITS: ProbeLimits = {
  maxSide: 1920,
  maxFps: 120,
  maxVideoStreams: 2,
  maxSeconds: 61,
};

export type VideoStream = {
  readonly width: number | null;
  readonly height: number | null;
  readonly fps: number | null;
};

export type Probe = {
  readonly streams: readonly VideoStream[];
  /** The container's duration in seconds, when it states one. */
  readonly declaredSeconds: number | null;
  /** Packets of the first video stream, counted up to the bound. */
  readonly frames: number;
  /** The timestamp the count reached, in seconds. */
  readonly seconds: number;
};

export class ProbeRefusal extends DecodeError {
  override readonly code: string = 'verify/refused';
}

/** The probe of `file`; throws ProbeRefusal past `limits`, DecodeError when ffmpeg reads no video. */
export async function probeVideo(
  file: string,
  limits: ProbeLimits = DEFAULT_PROBE_LIMITS,
  ffmpeg: FfmpegLimits = DEFAULT_FFMPEG_LIMITS,
): Promise<Probe> {
  const path = resolve(file);
  const input = `file:${path}`;
  // Without an output ffmpeg describes the input and stops (exit 1 whatever the input). It would
  // decode a first frame of each stream to describe it (600 MiB for one 16000² frame): no frame is
  // decoded, and sizes come from the container and the stream headers.
  const header = await run(
    ['-hide_banner', '-nostdin', '-protocol_whitelist', 'file', '-skip_frame', 'all', '-i', input],
    ffmpeg,
  );
  const described = describe(header.stderr);
  if (!described) {
    throw new DecodeError(
      `ffmpeg could not read the video: ${withoutPath(lastLine(header.stderr), path) || header.ended}`,
    );
  }
  const { streams, declaredSeconds } = described;
  if (streams.length === 0) throw new ProbeRefusal('The file holds no video stream.');
  if (streams.length > limits.maxVideoStreams) {
    throw new ProbeRefusal(
      `The file holds ${streams.length} video streams; at most ${limits.maxVideoStreams} are read.`,
    );
  }
  for (const { width, height, fps } of streams) {
    if ((width ?? 0) > limits.maxSide || (height ?? 0) > limits.maxSide) {
      throw new ProbeRefusal(
        `The video is ${width}×${height}; at most ${limits.maxSide}×${limits.maxSide} is read.`,
      );
    }
    if ((fps ?? 0) > limits.maxFps) {
      throw new ProbeRefusal(`The video has ${fps} frames a second; at most ${limits.maxFps} are read.`);
    }
  }
  if (declaredSeconds !== null && declaredSeconds > limits.maxSeconds) {
    throw new ProbeRefusal(`The video lasts ${declaredSeconds} s; at most ${limits.maxSeconds} s are read.`);
  }

  // One frame or one second past the bounds is enough to refuse; nothing further is read. Each
  // packet is one line of framecrc's list ("stream, dts, pts, duration, size, checksum").
  const maxFrames = Math.ceil(limits.maxFps * limits.maxSeconds) + 1;
  const counted = await run(
    [
      '-hide_banner',
      '-nostdin',
      '-v',
      'error',
      '-protocol_whitelist',
      'file',
      '-i',
      input,
      '-map',
      '0:v:0',
      '-c',
      'copy',
      '-t',
      String(limits.maxSeconds + 1),
      '-frames:v',
      String(maxFrames),
      '-f',
      'framecrc',
      'pipe:1',
    ],
    ffmpeg,
    new PacketCount(),
  );
  if (counted.code !== 0) {
    throw new DecodeError(
      `ffmpeg could not read the video: ${withoutPath(lastLine(counted.stderr), path) || counted.ended}`,
    );
  }
  const { frames, seconds } = counted.packets!;
  if (seconds > limits.maxSeconds) {
    throw new ProbeRefusal(`The video lasts more than ${limits.maxSeconds} s.`);
  }
  if (frames >= maxFrames || frames > limits.maxFps * (Math.max(seconds, declaredSeconds ?? 0) + 1)) {
    throw new ProbeRefusal(
      `The video has ${frames >= maxFrames ? 'more than ' : ''}${frames} frames in ${seconds.toFixed(1)} s; at most ${limits.maxFps} a second are read.`,
    );
  }
  return { streams, declaredSeconds, frames, seconds };
}

type Run = { code: number | null; ended: string; stderr: string; packets?: PacketCount };

function run(args: string[], limits: FfmpegLimits, packets?: PacketCount): Promise<Run> {
  const child = spawnFfmpeg(args, limits);
  // A header of hundreds of streams is long; what lies past this is not needed to refuse it.
  const stderr = collectText(child.stderr, 256 * 1024);
  if (packets) {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => packets.read(chunk));
  } else {
    child.stdout.resume();
  }
  return new Promise((done, fail) => {
    child.once('error', (error) =>
      fail(new DecodeError(`ffmpeg could not be started (${error.message}); set FFMPEG_PATH.`)),
    );
    child.once('close', (code, signal) =>
      done({ code, ended: endedBy(code, signal, limits), stderr: stderr(), packets }),
    );
  });
}

/** The streams and duration of "Input #0", or null when ffmpeg found no input to describe. */
export function describe(stderr: string): { streams: VideoStream[]; declaredSeconds: number | null } | null {
  const start = stderr.search(/^Input #0,/m);
  if (start < 0) return null;
  const text = stderr.slice(start);
  const duration = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(text);
  const declaredSeconds = duration
    ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3])
    : null;
  const streams: VideoStream[] = [];
  for (const [, details] of text.matchAll(/^\s*Stream #0:\d+\S*: Video: (.*)$/gm)) {
    // "…, yuv420p(progressive), 854x480 [SAR 1:1 DAR 427:240], 30 fps, 30 tbr, …"; a codec tag
    // such as "(avc1 / 0x31637661)" ends in ")" and is not a size.
    const size = /(?:^|[\s,])(\d{1,9})x(\d{1,9})(?=[\s,[]|$)/.exec(details);
    const fps = /(?:^|[\s,])(\d+(?:\.\d+)?)(k?) fps\b/.exec(details);
    streams.push({
      width: size ? Number(size[1]) : null,
      height: size ? Number(size[2]) : null,
      fps: fps ? Number(fps[1]) * (fps[2] === 'k' ? 1000 : 1) : null,
    });
  }
  return { streams, declaredSeconds };
}

/** The packets that framecrc lists, counted as its lines arrive, and the time the last one ends at. */
class PacketCount {
  frames = 0;
  seconds = 0;
  private unit = 0;
  private partial = '';

  read(chunk: string): void {
    const lines = (this.partial + chunk).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) {
      const base = /^#tb 0: (\d+)\/(\d+)$/.exec(line);
      if (base) {
        this.unit = Number(base[2]) > 0 ? Number(base[1]) / Number(base[2]) : 0;
        continue;
      }
      const fields = /^0,\s*(-?\d+),\s*(-?\d+),\s*(\d+),/.exec(line);
      if (!fields) continue;
      this.frames++;
      this.seconds = Math.max(this.seconds, (Number(fields[2]) + Number(fields[3])) * this.unit);
    }
  }
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return lines[lines.length - 1]?.trim() ?? '';
}
