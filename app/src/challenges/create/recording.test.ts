/*
 * Checks the recording logic that needs no camera: the state transitions, the choice of media type
 * and codec, and the duration written into a browser's WebM. The first two parts run tables of
 * inputs through pure functions. The WebM part patches a real recorded fixture and reads the
 * result back with infoOf, a small parser of its own at the end. The fixture is loaded once and
 * shared by those tests, so they depend on withWebmDuration leaving its input untouched.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { browserMediaType, browserRecordingType, phoneMediaType, preferredCodec } from './media-type';
import { IDLE, controlFor, recorderStep, type RecorderEvent, type RecorderState } from './recorder-state';
import { withRecordedDuration, withWebmDuration } from './webm-duration';

const RECORDING: RecorderState = { recording: true, processing: false };
const PROCESSING: RecorderState = { recording: false, processing: true };

describe('the recorder state', () => {
  // Besides the normal path, the rows pin down that an event which does not fit the state is
  // ignored, while 'failed' leads to idle from each of the three states.
  it.each<[string, RecorderState, RecorderEvent, RecorderState]>([
    ['RECORD starts a recording', IDLE, 'start', RECORDING],
    ['the recorder handing back its file leads to processing', RECORDING, 'ended', PROCESSING],
    ['a failed recording returns to idle', RECORDING, 'failed', IDLE],
    ['a failure while processing returns to idle', PROCESSING, 'failed', IDLE],
    ['a refused camera while idle stays idle', IDLE, 'failed', IDLE],
    ['a second RECORD while recording changes nothing', RECORDING, 'start', RECORDING],
    ['RECORD while processing changes nothing', PROCESSING, 'start', PROCESSING],
    ['an end without a recording changes nothing', IDLE, 'ended', IDLE],
  ])('%s', (_name, from, event, to) => {
    // Compares by value, because a step may return either a fresh object or the state it was
    // given.
    expect(recorderStep(from, event)).toEqual(to);
  });

  it.each<[RecorderState, string]>([
    [IDLE, 'RECORD'],
    [RECORDING, 'STOP'],
    [PROCESSING, 'spinner'],
  ])('%j shows %s', (state, control) => {
    expect(controlFor(state)).toBe(control);
  });
});

describe('the media type of a recording', () => {
  // The rows cover an extension in capitals, a query after the name, and no extension at all,
  // where the platform decides. In the Android path ending in "Camera/3b1f" the dots in the folder
  // name must not count: the pattern allows no slash between the dot and the end.
  it.each([
    ['android', 'file:///data/user/0/com.repwell.app/cache/Camera/3b1f.mp4', 'video/mp4'],
    ['android', 'file:///data/user/0/com.repwell.app/cache/Camera/3b1f', 'video/mp4'],
    [
      'ios',
      'file:///var/mobile/Containers/Data/Application/A1/Library/Caches/Camera/9C2E.mov',
      'video/quicktime',
    ],
    ['ios', 'file:///var/mobile/Containers/Data/Application/A1/Library/Caches/Camera/9C2E.MP4', 'video/mp4'],
    [
      'ios',
      'file:///var/mobile/Containers/Data/Application/A1/Library/Caches/Camera/9C2E',
      'video/quicktime',
    ],
    ['ios', 'file:///var/mobile/tmp/clip.mov?version=2', 'video/quicktime'],
  ])('on %s, %s is %s', (os, uri, type) => {
    expect(phoneMediaType(os, uri)).toBe(type);
  });

  // The list's order does not matter, only whether 'avc1' is in it; undefined leaves the recorder
  // at its own default.
  it.each<[string[], string | undefined]>([
    [['hvc1', 'avc1', 'jpeg'], 'avc1'],
    [['hvc1'], undefined],
    [[], undefined],
  ])('iOS offering %j records with %s', (available, codec) => {
    expect(preferredCodec(available)).toBe(codec);
  });

  // The supported types are deliberately not listed in order of preference, because the result has
  // to follow BROWSER_RECORDING_TYPES. Plain 'video/mp4;codecs=avc1' appears as supported in two
  // rows and must never be the answer, as it names no sound.
  it.each<[string, string[], string | undefined]>([
    [
      'a Chromium that records MP4 but not H.264 in it records WebM',
      ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'],
      'video/webm;codecs=vp8,opus',
    ],
    [
      'a Chromium that records H.264 in MP4 records that, not WebM',
      ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4'],
      'video/mp4;codecs=avc1,mp4a.40.2',
    ],
    [
      "this machine's Chromium: H.264 with Opus, not H.264 alone, which would record no sound",
      [
        'video/webm;codecs=vp8,opus',
        'video/webm',
        'video/mp4;codecs=avc1',
        'video/mp4;codecs=avc1,opus',
        'video/mp4',
      ],
      'video/mp4;codecs=avc1,opus',
    ],
    [
      'H.264 with no sound type beside it: WebM with its sound instead',
      ['video/webm', 'video/mp4;codecs=avc1', 'video/mp4'],
      'video/webm',
    ],
    [
      'Safari records MP4 only',
      ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4'],
      'video/mp4;codecs=avc1,mp4a.40.2',
    ],
    ['a browser offering MP4 alone, whatever is in it', ['video/mp4'], 'video/mp4'],
    ['a browser that names none lets the recorder choose', [], undefined],
  ])('%s', (_name, supported, asked) => {
    expect(browserRecordingType((type) => supported.includes(type))).toBe(asked);
  });

  // The last two rows reach the fallback: an empty type and an audio type both fail the video
  // pattern and become 'video/webm'.
  it.each([
    ['video/webm;codecs=vp8,opus', 'video/webm'],
    ['video/webm; codecs="vp9"', 'video/webm'],
    ['video/x-matroska;codecs=avc1', 'video/x-matroska'],
    ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4'],
    ['VIDEO/MP4', 'video/mp4'],
    ['', 'video/webm'],
    ['audio/webm', 'video/webm'],
  ])('the browser recorder type %j gives %s', (recorderType, type) => {
    expect(browserMediaType(recorderType)).toBe(type);
  });
});

/** Recorded by Chromium's MediaRecorder from its fake camera, in slices (scripts/make-webm-fixture.ts). */
const FIXTURE = new Uint8Array(readFileSync(join(__dirname, 'fixtures/fake-camera.webm')));

describe('the duration of a browser WebM', () => {
  // Establishes the starting point for the tests below: without it, a fixture that already had a
  // duration would leave them proving nothing.
  it('is missing from what the browser records', () => {
    expect(infoOf(FIXTURE).durationMs).toBeUndefined();
  });

  // Duration is counted in units of TimecodeScale, given in nanoseconds. Only with a scale of
  // 1,000,000 does 1512 mean 1512 ms, so both values are checked.
  it('is written into the Info section, on the millisecond scale', () => {
    const info = infoOf(withWebmDuration(FIXTURE, 1512));
    expect(info.durationMs).toBe(1512);
    expect(info.timecodeScale).toBe(1_000_000);
  });

  it('leaves the frames as they were', () => {
    const fixed = withWebmDuration(FIXTURE, 1512);
    // Measured from the end, since adding a duration may shift everything after it; the last 4096
    // bytes must match whatever the new length is.
    const tail = FIXTURE.subarray(FIXTURE.length - 4096);
    expect(Buffer.from(fixed.subarray(fixed.length - 4096)).equals(Buffer.from(tail))).toBe(true);
  });

  it.each<[string, Uint8Array, number]>([
    ['a file that already names its duration', withWebmDuration(FIXTURE, 900), 1512],
    [
      'a file that is no WebM (MP4)',
      new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]),
      1512,
    ],
    ['a cut-off WebM', FIXTURE.subarray(0, 40), 1512],
    ['a length of nothing', FIXTURE, 0],
  ])('keeps %s as it is', (_name, bytes, durationMs) => {
    // toBe asks for the very same array, not an equal copy: input that cannot or need not be
    // changed is handed straight back.
    expect(withWebmDuration(bytes, durationMs)).toBe(bytes);
  });

  // The duration is read back from the new Blob's own bytes, and toBe on the MP4 shows that the
  // same Blob object is returned, not a rebuilt one.
  it('mends a recorded WebM Blob and keeps its type; other recordings pass as they are', async () => {
    const fixed = await withRecordedDuration(new Blob([FIXTURE], { type: 'video/webm' }), 2000);
    expect(fixed.type).toBe('video/webm');
    expect(infoOf(new Uint8Array(await fixed.arrayBuffer())).durationMs).toBe(2000);
    const mp4 = new Blob([new Uint8Array([1, 2, 3])], { type: 'video/mp4' });
    expect(await withRecordedDuration(mp4, 2000)).toBe(mp4);
  });
});

/**
 * Reads the Segment's Info section of a WebM (EBML): its Duration and TimecodeScale. Written here,
 * apart from the code under test, so that the two cannot share a mistake.
 */
function infoOf(bytes: Uint8Array): { durationMs?: number; timecodeScale?: number } {
  // The offset and length matter because a Uint8Array may be a window into a larger buffer;
  // without them the view would start at the buffer's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Reads an EBML variable-length number, whose length is given by the position of the first set
  // bit. IDs keep that marker bit and sizes drop it: 0x44 0x89 is a two-byte ID, 0x4489, while a
  // size byte 0x82 means 2.
  const vint = (at: number, keepMarker: boolean) => {
    const first = bytes[at];
    let length = 1;
    while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
    let value = keepMarker ? first : first & (0xff >> length);
    // Multiplies instead of shifting, because JavaScript's bit operators work on 32 bits and sizes
    // can take up to eight bytes.
    for (let i = 1; i < length; i++) value = value * 256 + bytes[at + i];
    // A size with all its value bits set means "unknown": 0xFF leaves 127, which is 2 ** 7 - 1.
    // For eight bytes both sides round to the same double, so the comparison still holds.
    const unknown = !keepMarker && value === 2 ** (7 * length) - 1;
    return { value, length, unknown };
  };
  // Lists the direct children in a byte range without descending into them. An element of unknown
  // size is taken to run to the end of its parent, so siblings after it are not seen; Info has to
  // come before any such element.
  const children = (from: number, to: number) => {
    const found: { id: number; start: number; end: number }[] = [];
    for (let at = from; at < to;) {
      const id = vint(at, true);
      const size = vint(at + id.length, false);
      const start = at + id.length + size.length;
      const end = size.unknown ? to : start + size.value;
      found.push({ id: id.value, start, end });
      at = end;
    }
    return found;
  };
  // The assertions suit a test: if Segment or Info is missing, the next property access throws and
  // the test fails.
  const segment = children(0, bytes.length).find((element) => element.id === 0x18538067)!;
  const info = children(segment.start, segment.end).find((element) => element.id === 0x1549a966)!;
  const result: { durationMs?: number; timecodeScale?: number } = {};
  for (const element of children(info.start, info.end)) {
    // A Duration is a float of four or eight bytes, and DataView reads big-endian by default, as
    // EBML stores it. Without the element, durationMs stays undefined.
    if (element.id === 0x4489)
      result.durationMs =
        element.end - element.start === 4 ? view.getFloat32(element.start) : view.getFloat64(element.start);
    if (element.id === 0x2ad7b1) {
      // An unsigned big-endian integer of any length: 0x0F 0x42 0x40 builds up 15, then 3906, then
      // 1,000,000.
      let scale = 0;
      for (let i = element.start; i < element.end; i++) scale = scale * 256 + bytes[i];
      result.timecodeScale = scale;
    }
  }
  return result;
}
