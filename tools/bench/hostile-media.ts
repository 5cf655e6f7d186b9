/**
 * What a hostile upload costs the rep counter: each kind of video made to hurt a decoder (random
 * bytes, cut short, 16000², 8K H.264, 300 streams, a lying duration, hours of frames, 2 M frames,
 * frames crowded behind a calm start), made here with the shipped ffmpeg at an attacker's size,
 * is handed to the counter's decoding as the worker hands it a video, and the ffmpeg processes it
 * starts are measured: CPU seconds and peak resident memory, read from /proc while they run. Then
 * the same videos past the probe (its bounds lifted), to show what the kernel's limits alone hold,
 * and what the whole counter (decoding, the pose model, the count) says of each and what it costs:
 * none of them may give a number.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { doubtText } from '@repwell/media/count';
import { countVideo } from '@repwell/media/counter';
import { decodeFrames } from '@repwell/media/decode';
import { DEFAULT_FFMPEG_LIMITS } from '@repwell/media/ffmpeg';
import { DEFAULT_PROBE_LIMITS, type ProbeLimits } from '@repwell/media/probe';

import { makeHostileVideos } from '../testing/hostile-videos';
import { fixed, table, verdict } from './stats';

/** The counter's own sampling rate. */
const SAMPLE_FPS = 12;
/** Clock ticks a second in /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS = 100;
const POLL_MS = 2;
const MiB = 1024 * 1024;
/** What a refusal by the probe may cost at most, the worst input counted. */
const PROBE_CPU_TARGET_S = 1;
const PROBE_PEAK_TARGET_MIB = 256;

/** The probe's checks lifted, but for the 61 s that decoding cuts every video to anyway. */
const OPEN: ProbeLimits = { maxSide: Infinity, maxFps: 1e6, maxVideoStreams: Infinity, maxSeconds: 61 };

type Cost = { cpuSeconds: number; peakMiB: number; runs: number; wallMs: number; outcome: string };

export async function hostileMediaFigures(root: string): Promise<void> {
  const dir = await mkdtemp(join(root, 'hostile-'));
  try {
    section('Rep counter: hostile videos, the ffmpeg runs that each one costs');
    const made = Date.now();
    const videos = await makeHostileVideos(dir, 'full');
    console.log(`(${videos.length} videos made in ${fixed((Date.now() - made) / 1000, 1)} s)\n`);
    const rows: string[][] = [];
    let worstCpu = 0;
    let worstPeak = 0;
    let worstPastCpu = 0;
    let worstPastPeak = 0;
    let numbers = 0;
    for (const video of videos) {
      const probed = await measure(video.file, DEFAULT_PROBE_LIMITS);
      const past = await measure(video.file, OPEN);
      const counted = await countOf(video.file);
      if (counted.number) numbers++;
      if (probed.outcome !== 'decoded') {
        worstCpu = Math.max(worstCpu, probed.cpuSeconds);
        worstPeak = Math.max(worstPeak, probed.peakMiB);
      }
      worstPastCpu = Math.max(worstPastCpu, past.cpuSeconds);
      worstPastPeak = Math.max(worstPastPeak, past.peakMiB);
      rows.push([
        video.kind,
        video.what,
        fixed(statSync(video.file).size / MiB, 1),
        probed.outcome,
        fixed(probed.cpuSeconds),
        fixed(probed.peakMiB, 0),
        past.outcome,
        fixed(past.cpuSeconds),
        fixed(past.peakMiB, 0),
        counted.outcome,
        fixed(counted.cpuSeconds),
      ]);
    }
    console.log(
      table(
        [
          'input',
          'what',
          'MiB',
          'as the worker runs it',
          'CPU s',
          'peak MiB',
          'past the probe',
          'CPU s',
          'peak MiB',
          'the counter says',
          'CPU s',
        ],
        rows,
        [2, 4, 5, 7, 8, 10],
      ),
    );
    const { cpuSeconds, memoryBytes } = DEFAULT_FFMPEG_LIMITS;
    console.log(
      `\nWorst refused input: ${fixed(worstCpu)} CPU s, ${fixed(worstPeak, 0)} MiB peak ` +
        `(target < ${PROBE_CPU_TARGET_S} CPU s and < ${PROBE_PEAK_TARGET_MIB} MiB): ` +
        verdict(worstCpu < PROBE_CPU_TARGET_S && worstPeak < PROBE_PEAK_TARGET_MIB),
    );
    console.log(
      `Worst past the probe, under the kernel's limits alone: ${fixed(worstPastCpu)} CPU s, ` +
        `${fixed(worstPastPeak, 0)} MiB peak (target <= ${cpuSeconds} CPU s and <= ${memoryBytes / MiB} MiB): ` +
        verdict(worstPastCpu <= cpuSeconds + 1 && worstPastPeak <= memoryBytes / MiB),
    );
    console.log(
      `Hostile inputs the counter gave a number for: ${numbers} of ${videos.length} (target 0): ${verdict(numbers === 0)}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Decodes `file` as the worker does (frames read and dropped), watching the ffmpeg runs it starts. */
async function measure(file: string, probe: ProbeLimits): Promise<Cost> {
  const watch = watchChildren();
  const started = Date.now();
  let outcome = 'decoded';
  let frames = 0;
  try {
    for await (const frame of decodeFrames(file, SAMPLE_FPS, { probe }))
      frames += frame.rgb.length > 0 ? 1 : 0;
    outcome = `decoded, ${frames} frames`;
  } catch (error) {
    outcome = shortly((error as Error).message);
  }
  return { ...watch.stop(), wallMs: Date.now() - started, outcome };
}

/** The whole counter on `file` as squats, as the worker runs it: what it says, and its CPU and its ffmpeg's. */
async function countOf(file: string): Promise<{ outcome: string; number: boolean; cpuSeconds: number }> {
  const watch = watchChildren();
  const own = process.cpuUsage();
  let outcome: string;
  let number = false;
  try {
    const result = await countVideo(file, 3);
    number = result.count !== null;
    outcome = number ? `${result.count} reps` : `no number: ${doubtText(result.doubt, result.found)}`;
  } catch (error) {
    outcome = `refused: ${shortly((error as Error).message)}`;
  }
  const used = process.cpuUsage(own);
  return {
    outcome: outcome.slice(0, 70),
    number,
    cpuSeconds: (used.user + used.system) / 1e6 + watch.stop().cpuSeconds,
  };
}

const shortly = (message: string) =>
  message
    .replace(/^ffmpeg could not (read|decode) the video( \([^)]*\))?: (the video: )?/, 'ffmpeg: ')
    .replace(/; at most .*$/, ' (refused)')
    .slice(0, 60);

/**
 * Polls this process's children: the last CPU time and high-water resident size that /proc showed
 * for each one before it ended (a run shorter than a poll may go unseen: it cost less than that).
 */
function watchChildren(): { stop(): { cpuSeconds: number; peakMiB: number; runs: number } } {
  const seen = new Map<number, { ticks: number; hwmKiB: number }>();
  const childrenFile = `/proc/${process.pid}/task/${process.pid}/children`;
  const poll = () => {
    let pids: number[];
    try {
      pids = readFileSync(childrenFile, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      pids = readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .map(Number)
        .filter(isOurs);
    }
    for (const pid of pids) {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // utime and stime are fields 14 and 15 of the line, 12 and 13 after the command's ")".
        const ticks = Number(fields[11]) + Number(fields[12]);
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        const hwmKiB = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
        const before = seen.get(pid);
        seen.set(pid, {
          ticks: Math.max(ticks, before?.ticks ?? 0),
          hwmKiB: Math.max(hwmKiB, before?.hwmKiB ?? 0),
        });
      } catch {
        // It ended between the listing and the read.
      }
    }
  };
  const timer = setInterval(poll, POLL_MS);
  return {
    stop() {
      clearInterval(timer);
      let ticks = 0;
      let hwmKiB = 0;
      for (const run of seen.values()) {
        ticks += run.ticks;
        hwmKiB = Math.max(hwmKiB, run.hwmKiB);
      }
      return { cpuSeconds: ticks / TICKS, peakMiB: hwmKiB / 1024, runs: seen.size };
    },
  };
}

function isOurs(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid;
  } catch {
    return false;
  }
}

function section(title: string): void {
  console.log(`\n## ${title}\n`);
}
