/**
 * The rendition of a challenge video that every player plays: H.264 (Main profile) in MP4, yuv420p,
 * AAC audio, the index at the front (`+faststart`, so that a player starts before the whole file has
 * arrived), 480 lines on the short side, the same duration as the original. A browser records WebM,
 * which no iPhone plays, and an iPhone records QuickTime, which some browsers do not play; a video
 * that is H.264 in MP4 already plays everywhere and is left as it is.
 */
import { resolve } from 'node:path';

import { collectTail, spawnFfmpeg, type FfmpegLimits } from './ffmpeg';

/** The short side of the rendition, in lines: what the phones record at and what plays smoothly. */
export const RENDITION_LINES = 480;
/** Anything past this is not transcoded: no challenge video is longer than a minute. */
const MAX_SECONDS = 90;
/** What ffmpeg says on its error stream that is kept for an error's message. */
const MAX_ERROR_TEXT = 4000;
/**
 * A transcode of a minute of 1080p video takes well under a minute of two cores; the kernel ends one
 * that a crafted file keeps busy far longer, or that maps more memory than an encoder needs.
 */
export const RENDITION_LIMITS: FfmpegLimits = {
  memoryBytes: 2 * 1024 * 1024 * 1024,
  cpuSeconds: 300,
  threads: 2,
};

/** What a video is, as far as choosing its rendition needs: read from ffmpeg's account of its input. */
export type MediaFacts = {
  /** ffmpeg's demuxer names, e.g. "matroska,webm" or "mov,mp4,m4a,3gp,3g2,mj2". */
  readonly container: string;
  /** The MP4 family's major brand ("isom", "mp42", "qt  " for QuickTime), or null. */
  readonly brand: string | null;
  /** The first video stream's codec ("h264", "vp8", "hevc"), its profile ("Main"), its pixel format. */
  readonly videoCodec: string | null;
  readonly profile: string | null;
  readonly pixelFormat: string | null;
  readonly width: number | null;
  readonly height: number | null;
  /** The first audio stream's codec ("aac", "opus"), or null when the video is silent. */
  readonly audioCodec: string | null;
  /** The duration the container states, in seconds; null where it states none (a browser's WebM). */
  readonly duration: number | null;
};

export class RenditionError extends Error {
  readonly code = 'media/unreadable';
}

/**
 * Runs the shipped ffmpeg with `args` under RENDITION_LIMITS, stopped (SIGKILL) when `signal` is
 * aborted; gives its exit code and the tail of what it wrote to its error stream.
 */
export function runFfmpeg(
  args: readonly string[],
  signal?: AbortSignal,
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done, fail) => {
    if (signal?.aborted) return fail(new RenditionError('The transcode was stopped.'));
    const child = spawnFfmpeg(['-nostdin', '-hide_banner', ...args], RENDITION_LIMITS);
    const stop = () => child.kill('SIGKILL');
    signal?.addEventListener('abort', stop, { once: true });
    child.stdout.resume();
    const stderr = collectTail(child.stderr, 4 * MAX_ERROR_TEXT);
    child.once('error', (error) => {
      signal?.removeEventListener('abort', stop);
      fail(new RenditionError(`ffmpeg could not be started (${error.message}); set FFMPEG_PATH.`));
    });
    child.once('close', (code, killed) => {
      signal?.removeEventListener('abort', stop);
      if (killed === 'SIGXCPU' || (killed === 'SIGKILL' && !signal?.aborted)) {
        fail(new RenditionError(`ffmpeg used its ${RENDITION_LIMITS.cpuSeconds} CPU seconds or its memory.`));
      } else done({ code, stderr: stderr() });
    });
  });
}

/** Only the local file itself: no network, no playlists that name other files. */
const inputOf = (file: string) => ['-protocol_whitelist', 'file', '-i', `file:${resolve(file)}`];

/** What ffmpeg reads of `file`'s container and streams. */
export async function probeMedia(file: string, signal?: AbortSignal): Promise<MediaFacts> {
  // With no output named, ffmpeg describes its input and ends with an error of its own.
  const { stderr } = await runFfmpeg([...inputOf(file)], signal);
  const input = /^Input #0, ([^\n]+?), from /m.exec(stderr);
  if (!input) throw new RenditionError(`ffmpeg cannot read the video: ${lastLines(stderr)}`);
  return describeInput(stderr, input[1]);
}

function describeInput(stderr: string, container: string): MediaFacts {
  const video = /^\s*Stream #0:\d+[^:]*: Video: ([^\n]+)$/m.exec(stderr)?.[1] ?? null;
  const audio = /^\s*Stream #0:\d+[^:]*: Audio: ([a-z0-9_]+)/m.exec(stderr)?.[1] ?? null;
  const duration = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(stderr);
  const size = video ? /, (\d{2,5})x(\d{2,5})/.exec(video) : null;
  return {
    container,
    brand: /^\s*major_brand\s*: (.{1,4})$/m.exec(stderr)?.[1] ?? null,
    videoCodec: video ? (/^([a-z0-9_]+)/.exec(video)?.[1] ?? null) : null,
    profile: video ? (/^[a-z0-9_]+ \(([^)]+)\)/.exec(video)?.[1] ?? null) : null,
    pixelFormat: video ? (/, (yuv[a-z0-9]+|nv12|rgb24|gray)[,( ]/.exec(`${video},`)?.[1] ?? null) : null,
    width: size ? Number(size[1]) : null,
    height: size ? Number(size[2]) : null,
    audioCodec: audio,
    duration: duration ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]) : null,
  };
}

/**
 * Whether a video needs a rendition: all but H.264 in MP4 with AAC sound or none (a QuickTime file
 * shares MP4's demuxer and is told apart by its brand; Chromium records Opus into MP4, which older
 * iPhones do not play).
 */
export function needsRendition(facts: MediaFacts): boolean {
  const isMp4 = facts.container.split(',').includes('mp4') && facts.brand !== null && facts.brand !== 'qt  ';
  const sound = facts.audioCodec === null || facts.audioCodec === 'aac';
  return !(isMp4 && facts.videoCodec === 'h264' && sound);
}

/**
 * Writes the rendition of `source` to `output` (an MP4 file, replaced if there is one). A silent
 * original gets a silent AAC track, so that every rendition has the audio that players expect.
 * Throws a RenditionError with ffmpeg's reason when the source is not a video it can read.
 */
export async function makeRendition(source: string, output: string, signal?: AbortSignal): Promise<void> {
  const facts = await probeMedia(source, signal);
  if (facts.videoCodec === null) throw new RenditionError('The file holds no video stream.');
  const silent = facts.audioCodec === null;
  // The short side gets RENDITION_LINES, the long side follows it (even, as H.264 needs); ffmpeg has
  // already turned a phone's rotated video upright, so "short side" is the side as it is shown.
  const scale = `scale='if(gt(iw,ih),-2,${RENDITION_LINES})':'if(gt(iw,ih),${RENDITION_LINES},-2)'`;
  const args = [
    '-v',
    'error',
    '-y',
    // Each thread of the decoder and the encoder maps buffers of its own: two of each fit the memory.
    '-threads',
    String(RENDITION_LIMITS.threads),
    ...inputOf(source),
    ...(silent ? ['-f', 'lavfi', '-i', 'anullsrc=channel_layout=mono:sample_rate=48000'] : []),
    '-t',
    String(MAX_SECONDS),
    '-map',
    '0:v:0',
    '-map',
    silent ? '1:a:0' : '0:a:0',
    // The silent track is endless: it ends with the picture.
    ...(silent ? ['-shortest'] : []),
    '-vf',
    scale,
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-level:v',
    '3.1',
    '-preset',
    'veryfast',
    '-threads',
    String(RENDITION_LIMITS.threads),
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    // A browser's recording has no fixed frame rate; each frame keeps its own time.
    '-vsync',
    'vfr',
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    `file:${resolve(output)}`,
  ];
  const { code, stderr } = await runFfmpeg(args, signal);
  if (code !== 0) {
    throw new RenditionError(`ffmpeg could not make the rendition: ${lastLines(stderr) || `exit ${code}`}`);
  }
}

function lastLines(text: string): string {
  return text.trim().split('\n').slice(-3).join(' ').slice(-MAX_ERROR_TEXT);
}
