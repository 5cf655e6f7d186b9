/**
 * Running the shipped ffmpeg on a video a user sent: under a memory and a CPU-time limit set by the
 * kernel (prlimit from util-linux, else the shell's ulimit), in the caller's process group, so that
 * whoever stops the group stops ffmpeg with it. A crafted file can make a decoder allocate gigabytes
 * or spin for many minutes; the kernel ends such a run where no JavaScript timer could be relied on.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

export type FfmpegLimits = {
  /** The address space one ffmpeg may map, in bytes (what `ulimit -v` bounds). */
  readonly memoryBytes: number;
  /** The CPU time one ffmpeg run may use, in seconds; the kernel ends it with SIGXCPU, then SIGKILL. */
  readonly cpuSeconds: number;
  /** Decoding threads: each one reserves memory and takes a core. */
  readonly threads: number;
};

/** A 61 s phone clip of up to 1920×1920 decodes in a few CPU seconds within some 500 MiB. */
export const DEFAULT_FFMPEG_LIMITS: FfmpegLimits = {
  memoryBytes: 1024 * 1024 * 1024,
  cpuSeconds: 60,
  threads: 2,
};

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

let prlimit: string | null | undefined;

/** util-linux's prlimit on PATH, looked up once; null where there is none. */
function prlimitPath(): string | null {
  if (prlimit === undefined) {
    const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
    prlimit = [...dirs, '/usr/bin', '/bin'].map((dir) => join(dir, 'prlimit')).find(existsSync) ?? null;
  }
  return prlimit;
}

export type FfmpegProcess = ChildProcessByStdio<null, Readable, Readable>;

/** Starts ffmpeg with `args` under `limits`; stdout and stderr are pipes, stdin is closed. */
export function spawnFfmpeg(
  args: readonly string[],
  limits: FfmpegLimits = DEFAULT_FFMPEG_LIMITS,
): FfmpegProcess {
  const memory = Math.max(1, Math.floor(limits.memoryBytes));
  const cpu = Math.max(1, Math.ceil(limits.cpuSeconds));
  const ffmpeg = ffmpegPath();
  const limiter = prlimitPath();
  // prlimit sets the limits on itself and then execs ffmpeg: one process, in the caller's group.
  const [command, commandArgs] = limiter
    ? [limiter, [`--as=${memory}`, `--cpu=${cpu}`, '--', ffmpeg, ...args]]
    : [
        '/bin/sh',
        [
          '-c',
          `ulimit -v ${Math.max(1, Math.floor(memory / 1024))} && ulimit -t ${cpu} && exec "$@"`,
          'ffmpeg',
          ffmpeg,
          ...args,
        ],
      ];
  return spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
}

/** How a run ended, in words for a log line: the kernel's limits show as signals. */
export function endedBy(code: number | null, signal: NodeJS.Signals | null, limits: FfmpegLimits): string {
  if (signal === 'SIGXCPU') return `ffmpeg used its ${limits.cpuSeconds} CPU seconds`;
  if (signal === 'SIGKILL') return 'ffmpeg was killed (its CPU-time limit, or a stop)';
  if (signal) return `ffmpeg ended by ${signal}`;
  return `exit ${code}`;
}

/** The first `max` characters that a stream gives (the rest is read and dropped). */
export function collectText(stream: Readable, max = 4000): () => string {
  let text = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    if (text.length < max) text += chunk.slice(0, max - text.length);
  });
  return () => text;
}

/** The last `max` characters that a stream gives. */
export function collectTail(stream: Readable, max = 4000): () => string {
  let text = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    text = (text + chunk).slice(-max);
  });
  return () => text;
}
