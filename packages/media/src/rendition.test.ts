/**
 * The rendition on the fixture clips (the browser's WebM), and on videos made from them as phones
 * record them (QuickTime with sound, upright, H.264 in MP4), each read back with the shipped ffmpeg.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ffmpegPath } from './ffmpeg';
import { FIXTURE_DIR } from './fixtures';
import { makeRendition, needsRendition, probeMedia, runFfmpeg, type MediaFacts } from './rendition';

jest.setTimeout(120_000);

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'repwell-rendition-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

const fixture = (clip: string) => join(FIXTURE_DIR, clip);
const labelledDuration = (clip: string): number =>
  (JSON.parse(readFileSync(fixture('clips.json'), 'utf8')) as { file: string; duration: number }[]).find(
    (label) => label.file === clip,
  )!.duration;

/** A clip made from a fixture with ffmpeg, as another recorder would have written it. */
async function madeFrom(clip: string, name: string, args: readonly string[]): Promise<string> {
  const file = join(work, name);
  const { code, stderr } = await runFfmpeg([
    ...['-v', 'error', '-y', '-threads', '2', '-i', fixture(clip)],
    // At a phone's frame rate: the browser's clips have none, which MP4 would make 1000 a second.
    ...[...args, '-r', '30', '-threads', '2', file],
  ]);
  if (code !== 0) throw new Error(`The clip ${name} could not be made: ${stderr}`);
  return file;
}

/** How long the video stream plays, as ffmpeg decodes it (the browser's WebM states no duration). */
async function playedSeconds(file: string): Promise<number> {
  const { stderr } = await runFfmpeg(['-i', file, '-map', '0:v:0', '-f', 'null', '-']);
  const times = [...stderr.matchAll(/time=(\d+):(\d{2}):(\d{2}\.\d+)/g)];
  const [, h, m, s] = times[times.length - 1];
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}

/** The mean loudness of the audio in dB (silence reads about -91). */
async function meanVolume(file: string): Promise<number> {
  const { stderr } = await runFfmpeg(['-i', file, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-']);
  return Number(/mean_volume: (-?[\d.]+|-inf) dB/.exec(stderr)?.[1].replace('-inf', '-Infinity'));
}

/** The top-level boxes of an MP4 in file order, as ffmpeg's trace lists them. */
async function topLevelBoxes(file: string): Promise<string[]> {
  // The trace is long: every line of it is read, not the tail that runFfmpeg keeps.
  const child = spawn(ffmpegPath(), ['-hide_banner', '-v', 'trace', '-i', file], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let trace = '';
  for await (const chunk of child.stderr) trace += String(chunk);
  return [...trace.matchAll(/type:'(\w{4})' parent:'root'/g)].map((match) => match[1]);
}

type Case = {
  readonly name: string;
  readonly source: () => Promise<string>;
  readonly size: [number, number];
  readonly audio: 'silent' | 'kept';
  /** The clip's length as its label gives it, for a source whose container states none. */
  readonly labelled?: number;
};

const CASES: Case[] = [
  {
    name: "a browser's WebM (VP8, silent, no stated duration)",
    source: async () => fixture('pushups-side.webm'),
    labelled: labelledDuration('pushups-side.webm'),
    size: [854, 480],
    audio: 'silent',
  },
  {
    name: "an iPhone's QuickTime (H.264 High at 720 lines, with sound)",
    source: () =>
      madeFrom('squats-side.webm', 'phone.mov', [
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:sample_rate=44100:duration=20',
        '-map',
        '0:v',
        '-map',
        '1:a',
        '-shortest',
        '-vf',
        'scale=-2:720',
        '-c:v',
        'libx264',
        '-profile:v',
        'high444',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv444p',
        '-c:a',
        'aac',
        '-f',
        'mov',
      ]),
    size: [1280, 720],
    audio: 'kept',
  },
  {
    name: 'an upright WebM with Opus sound',
    source: () =>
      madeFrom('situps-side.webm', 'upright.webm', [
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=300:sample_rate=48000:duration=20',
        '-map',
        '0:v',
        '-map',
        '1:a',
        '-shortest',
        '-vf',
        'transpose=1',
        '-c:v',
        'libvpx',
        '-deadline',
        'realtime',
        '-cpu-used',
        '8',
        '-b:v',
        '400k',
        '-c:a',
        'libopus',
      ]),
    size: [480, 854],
    audio: 'kept',
  },
];

describe('the rendition that every player plays', () => {
  it.each(CASES)('$name becomes H.264 Main in MP4, yuv420p, AAC, faststart, same length', async (c) => {
    const source = await c.source();
    const original = await probeMedia(source);
    expect(needsRendition(original)).toBe(true);
    const output = join(work, `${c.name.length}-${c.size.join('x')}.mp4`);

    await makeRendition(source, output);

    const facts = await probeMedia(output);
    expect(facts).toMatchObject<Partial<MediaFacts>>({
      brand: 'isom',
      videoCodec: 'h264',
      profile: 'Main',
      pixelFormat: 'yuv420p',
      audioCodec: 'aac',
    });
    // 480 lines on the short side, the picture's shape kept.
    const [width, height] = c.size;
    expect(Math.min(facts.width!, facts.height!)).toBe(480);
    expect(facts.width! > facts.height!).toBe(width > height);
    expect(Math.abs(facts.width! / facts.height! - width / height)).toBeLessThan(0.01);
    expect(needsRendition(facts)).toBe(false);
    // The original's sound is kept; a silent original gets a silent track.
    if (c.audio === 'kept') expect(await meanVolume(output)).toBeGreaterThan(-40);
    else expect(await meanVolume(output)).toBeLessThan(-80);

    const boxes = await topLevelBoxes(output);
    expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));

    // How long the picture plays, decoded, and what a player reads from the container.
    expect(Math.abs((await playedSeconds(output)) - (await playedSeconds(source)))).toBeLessThanOrEqual(0.1);
    const length = original.duration ?? c.labelled!;
    expect(length).toBeGreaterThan(5);
    expect(Math.abs(facts.duration! - length)).toBeLessThanOrEqual(0.1);
  });

  it.each<{ what: string; clip: string; args: string[]; needed: boolean }>([
    {
      what: 'H.264 in MP4 (an Android recording)',
      clip: 'android.mp4',
      args: ['-c:v', 'libx264'],
      needed: false,
    },
    { what: 'HEVC in MP4', clip: 'hevc.mp4', args: ['-c:v', 'libx265'], needed: true },
    {
      what: "H.264 with Opus in MP4 (Chromium's recorder)",
      clip: 'opus.mp4',
      args: [
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2'],
        ...['-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-c:a', 'libopus', '-strict', '-2'],
      ],
      needed: true,
    },
    { what: 'H.264 in QuickTime', clip: 'h264.mov', args: ['-c:v', 'libx264'], needed: true },
  ])('$what: a rendition is needed: $needed', async ({ clip, args, needed }) => {
    const source = await madeFrom('pushups-30.webm', clip, [...args, '-preset', 'ultrafast', '-t', '2']);
    expect(needsRendition(await probeMedia(source))).toBe(needed);
  });

  it('refuses a file that is no video with the reason, and writes nothing', async () => {
    const notVideo = join(work, 'notes.mp4');
    await writeFile(notVideo, 'push-ups at noon');
    const output = join(work, 'never.mp4');
    await expect(makeRendition(notVideo, output)).rejects.toMatchObject({
      code: 'media/unreadable',
      message: expect.stringContaining('cannot read the video'),
    });
    await expect(probeMedia(output)).rejects.toMatchObject({ code: 'media/unreadable' });
  });
});
