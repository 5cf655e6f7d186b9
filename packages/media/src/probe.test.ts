/**
 * The probe and the limits on the shipped ffmpeg, on videos made here with it: hostile ones are
 * refused before a decoder sees them, videos at the bounds still pass, and an ffmpeg that runs
 * past its memory or CPU time is ended by the kernel.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ffmpeg, makeHostileVideos, type HostileKind } from '@testing/hostile-videos';

import { decodeFrames, DecodeError } from './decode';
import { endedBy, spawnFfmpeg } from './ffmpeg';
import { FIXTURE_DIR } from './fixtures';
import { probeVideo, ProbeRefusal } from './probe';

// Runs the real ffmpeg against small clips generated into one temporary directory, which is
// created before the first test and removed after the last. The tests cover three things in turn:
// refusals, clips on either side of the bounds, and processes that exceed their resource limits.
// The refusal tests drive both the probe and the frame decoder, since the two must reject a file
// in the same way. Encoding and probing start real processes, hence the longer timeout.
jest.setTimeout(60_000);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'repwell-probe-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the probe refuses a hostile video before decoding it', () => {
  // ProbeRefusal extends DecodeError, so the class check alone would let a refusal pass for the
  // first row; the message tells them apart. "More than 61 s" comes from the packet count, whereas
  // a declared duration over the limit is quoted as a number. The crowded clip stays below the
  // count's cap of 120 × 61 + 1 = 7321 packets, so it is refused by the rate rule: 3000 exceeds
  // 120 × (seconds + 1).
  const REFUSALS: [HostileKind, typeof DecodeError, RegExp][] = [
    ['random bytes', DecodeError, /could not read the video: the video: Invalid data/],
    ['huge picture', ProbeRefusal, /2000×2000; at most 1920×1920/],
    ['8K H.264', ProbeRefusal, /1936×16; at most 1920×1920/],
    ['many streams', ProbeRefusal, /3 video streams; at most 2/],
    ['lying duration', ProbeRefusal, /lasts more than 61 s/],
    ['hours of frames', ProbeRefusal, /lasts more than 61 s/],
    ['frame flood', ProbeRefusal, /25000 frames a second; at most 120/],
    ['crowded frames', ProbeRefusal, /3000 frames in \d+\.\d s; at most 120 a second/],
  ];

  it.each(REFUSALS)('%s', async (kind, type, message) => {
    const [video] = await makeHostileVideos(dir, 'small', [kind]);
    // One promise serves all the assertions below, so the probe runs once per video.
    const probed = probeVideo(video.file);
    await expect(probed).rejects.toBeInstanceOf(type);
    await expect(probed).rejects.toThrow(message);
    // What the log will show names no path: the reader knows which video it is.
    await expect(probed).rejects.not.toThrow(dir);
    // The counter meets the same refusal, and no frame reaches it.
    const frames: unknown[] = [];
    await expect(
      (async () => {
        for await (const frame of decodeFrames(video.file, 12)) frames.push(frame);
      })(),
    ).rejects.toBeInstanceOf(type);
    expect(frames).toHaveLength(0);
  });
});

describe('videos at the bounds pass', () => {
  // A picture 16 pixels wide keeps encoding cheap while the other side or the rate is pushed to
  // its bound.
  const tiny = (size: string, rate: number) => ['-f', 'lavfi', '-i', `color=c=gray:s=${size}:r=${rate}`];
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
  // A null pattern means the clip must pass. Heights step from 1920 to 1922 because yuv420p needs
  // even sides. The 150 fps clip is caught by its declared rate: its 150 packets in one second
  // would pass the count, which allows 120 × (1 + 1) = 240.
  const CASES: [string, string[], RegExp | null][] = [
    ['1920 high', [...tiny('16x1920', 1), '-t', '1', ...h264], null],
    ['1922 high', [...tiny('16x1922', 1), '-t', '1', ...h264], /16×1922; at most 1920×1920/],
    ['120 fps', [...tiny('16x16', 120), '-t', '1', '-r', '120', ...h264], null],
    ['150 fps', [...tiny('16x16', 150), '-t', '1', '-r', '150', ...h264], /150 frames a second/],
    ['61 s', [...tiny('16x16', 2), '-t', '61', ...h264], null],
    ['62 s', [...tiny('16x16', 2), '-t', '62', ...h264], /lasts 62 s; at most 61 s/],
    ['2 video streams', [...tiny('16x16', 1), '-t', '1', '-map', '0:v', '-map', '0:v', ...h264], null],
  ];

  it.each(CASES)('%s', async (name, args, refusal) => {
    const file = join(dir, `${name.replace(/\W/g, '-')}.mkv`);
    await ffmpeg([...args, file]);
    if (refusal) await expect(probeVideo(file)).rejects.toThrow(refusal);
    else await expect(probeVideo(file)).resolves.toMatchObject({ frames: expect.any(Number) });
  });

  it('passes a recorded clip, and a clip cut short, stating what it read', async () => {
    // With neither rate nor duration declared, the packet count alone bounds this clip: 376 is
    // well under 120 × (12.7 + 1) = 1644.
    await expect(probeVideo(join(FIXTURE_DIR, 'pushups-side.webm'))).resolves.toEqual({
      streams: [{ width: 854, height: 480, fps: null }],
      declaredSeconds: null,
      frames: 376,
      seconds: expect.closeTo(12.7, 1),
    });
    const [truncated] = await makeHostileVideos(dir, 'small', ['truncated']);
    const probe = await probeVideo(truncated.file);
    expect(probe.frames).toBeGreaterThan(0);
    expect(probe.frames).toBeLessThan(376);
  });
});

describe('the kernel ends an ffmpeg past its limits', () => {
  it('past its CPU time', async () => {
    const limits = { memoryBytes: 1024 ** 3, cpuSeconds: 1, threads: 2 };
    // An hour of HD encoding: minutes of CPU without the limit.
    const child = spawnFfmpeg(
      [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=s=1280x720',
        '-t',
        '3600',
        '-c:v',
        'libx264',
        '-threads',
        '1',
        '-f',
        'null',
        '-',
      ],
      limits,
    );
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((done) =>
      child.once('close', (...ended) => done(ended)),
    );
    // The kernel sends SIGXCPU at the soft CPU limit and SIGKILL at the hard one, so either proves
    // the limit worked.
    expect(signal === 'SIGXCPU' || signal === 'SIGKILL').toBe(true);
    expect(endedBy(code, signal, limits)).toMatch(/CPU/);
  });

  it('past its memory, as a clear decoding error', async () => {
    // Enough for the probe, which decodes nothing; too little for the decoder and the scaler.
    const limits = { ffmpeg: { memoryBytes: 128 * 1024 * 1024, cpuSeconds: 60, threads: 2 } };
    const clip = join(FIXTURE_DIR, 'pushups-side.webm');
    // Passing first under the same limits shows that the failure below comes from decoding, not
    // from reading the file.
    await expect(probeVideo(clip, undefined, limits.ffmpeg)).resolves.toMatchObject({ frames: 376 });
    const decoding = (async () => {
      for await (const frame of decodeFrames(clip, 12, limits)) void frame;
    })();
    // Exceeding the memory limit makes an allocation fail inside ffmpeg, which reports it and
    // exits with 1 instead of dying by a signal. The s flag lets the pattern span several lines of
    // error text.
    await expect(decoding).rejects.toThrow(/^ffmpeg could not decode the video \(exit 1\): .*allocate/s);
  });
});
