/**
 * A WebM that the browser's recorder writes as it goes carries no duration (it cannot know it when it
 * writes the header), so players show no length and cannot seek in it. This writes the recorded
 * length into the file's Info section, which sits in the first bytes of the file: only that head is
 * read and rewritten, and the rest of the recording (the frames) is reused as it is, never read.
 */

/** The recorder writes the EBML header, the Segment's start and its Info well within this. */
const HEAD_BYTES = 64 * 1024;

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
/** What a TimecodeScale that is not written means: a millisecond, in nanoseconds. */
const DEFAULT_TIMECODE_SCALE = 1_000_000;

/** A recording's Blob with its duration written in, when it is a WebM without one. */
export async function withRecordedDuration(recording: Blob, durationMs: number): Promise<Blob> {
  if (!recording.type.startsWith('video/webm') || !(durationMs > 0)) return recording;
  const head = new Uint8Array(await recording.slice(0, HEAD_BYTES).arrayBuffer());
  const fixed = fixedHead(head, durationMs);
  return fixed
    ? new Blob([fixed.head as BlobPart, recording.slice(fixed.replaces)], { type: recording.type })
    : recording;
}

/**
 * The file with its duration in milliseconds written in; the same bytes when it already names a
 * duration or is not a WebM whose head this understands.
 */
export function withWebmDuration(bytes: Uint8Array, durationMs: number): Uint8Array {
  if (!(durationMs > 0)) return bytes;
  const fixed = fixedHead(bytes.subarray(0, HEAD_BYTES), durationMs);
  if (!fixed) return bytes;
  const out = new Uint8Array(fixed.head.length + bytes.length - fixed.replaces);
  out.set(fixed.head);
  out.set(bytes.subarray(fixed.replaces), fixed.head.length);
  return out;
}

type Element = { id: number; sizeAt: number; sizeLength: number; size: number | null; start: number };

/**
 * The new head: everything up to the end of the Info section, with a Duration in it (and the sizes
 * that hold it grown to match); it replaces the first `replaces` bytes of the file.
 */
function fixedHead(head: Uint8Array, durationMs: number): { head: Uint8Array; replaces: number } | null {
  const ebml = element(head, 0);
  if (!ebml || ebml.id !== EBML || ebml.size === null) return null;
  const segment = element(head, ebml.start + ebml.size);
  if (!segment || segment.id !== SEGMENT) return null;
  const info = child(head, segment, INFO);
  if (!info || info.size === null) return null;
  const infoEnd = info.start + info.size;

  let scale = DEFAULT_TIMECODE_SCALE;
  for (let at = info.start; at < infoEnd;) {
    const field = element(head, at);
    if (!field || field.size === null || field.start + field.size > infoEnd) return null;
    if (field.id === TIMECODE_SCALE) scale = readUint(head, field.start, field.size);
    if (field.id === DURATION) return null; // already there: a recorder that knew its length
    at = field.start + field.size;
  }
  if (!(scale > 0)) return null;

  // Duration, in TimecodeScale units, as an 8-byte float.
  const duration = new Uint8Array(11);
  duration.set([0x44, 0x89, 0x88]);
  new DataView(duration.buffer).setFloat64(3, (durationMs * 1_000_000) / scale);

  const out = new Uint8Array(infoEnd + duration.length);
  out.set(head.subarray(0, infoEnd));
  out.set(duration, infoEnd);
  if (!writeSize(out, info, info.size + duration.length)) return null;
  // A Segment of unknown size (as a live recording writes it) needs no change.
  if (segment.size !== null && !writeSize(out, segment, segment.size + duration.length)) return null;
  return { head: out, replaces: infoEnd };
}

/** The first child of `parent` with this id, looking only within the bytes at hand. */
function child(bytes: Uint8Array, parent: Element, id: number): Element | null {
  const end = parent.size === null ? bytes.length : Math.min(bytes.length, parent.start + parent.size);
  for (let at = parent.start; at < end;) {
    const found = element(bytes, at);
    if (!found) return null;
    if (found.id === id)
      return found.size !== null && found.start + found.size <= bytes.length ? found : null;
    if (found.size === null) return null;
    at = found.start + found.size;
  }
  return null;
}

/** The element that starts at `at`: its id, its size (null: unknown), where its data starts. */
function element(bytes: Uint8Array, at: number): Element | null {
  const id = vint(bytes, at, true);
  if (!id) return null;
  const size = vint(bytes, at + id.length, false);
  if (!size) return null;
  return {
    id: id.value,
    sizeAt: at + id.length,
    sizeLength: size.length,
    size: size.unknown ? null : size.value,
    start: at + id.length + size.length,
  };
}

/** An EBML variable-length integer; ids keep their length marker, sizes do not. */
function vint(bytes: Uint8Array, at: number, keepMarker: boolean) {
  if (at >= bytes.length) return null;
  const first = bytes[at]!;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i]!;
    allOnes &&= bytes[at + i] === 0xff;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

/** Writes a new size into an element's size field, in the length it has; false when it does not fit. */
function writeSize(bytes: Uint8Array, target: Element, size: number): boolean {
  const length = target.sizeLength;
  // All ones would mean "unknown": the largest size that a field of this length holds is one less.
  if (size >= 2 ** (7 * length) - 1) return false;
  let rest = size;
  for (let i = length - 1; i >= 1; i--) {
    bytes[target.sizeAt + i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  bytes[target.sizeAt] = (0x80 >> (length - 1)) | rest;
  return true;
}

function readUint(bytes: Uint8Array, start: number, size: number): number {
  let value = 0;
  for (let i = start; i < start + size; i++) value = value * 256 + bytes[i]!;
  return value;
}
