/**
 * A WebM that the browser's recorder writes as it goes carries no duration (it cannot know it when it
 * writes the header), so players show no length and cannot seek in it. This writes the recorded
 * length into the file's Info section.
 */
import { fixParsedWebmDuration } from '@fix-webm-duration/fix';
import { WebmFile } from '@fix-webm-duration/parser';

/**
 * The file with its duration in milliseconds written in; the same bytes when it already names a
 * duration or is not a WebM the fix understands.
 */
export function withWebmDuration(bytes: Uint8Array, durationMs: number): Uint8Array {
  if (!(durationMs > 0) || !isEbml(bytes)) return bytes;
  try {
    const file = new WebmFile(bytes);
    return fixParsedWebmDuration(file, durationMs, { logger: false }) ? (file.source ?? bytes) : bytes;
  } catch {
    return bytes;
  }
}

/** A recording's Blob with its duration written in, when it is a WebM without one. */
export async function withRecordedDuration(recording: Blob, durationMs: number): Promise<Blob> {
  if (!recording.type.startsWith('video/webm')) return recording;
  const bytes = new Uint8Array(await recording.arrayBuffer());
  const fixed = withWebmDuration(bytes, durationMs);
  return fixed === bytes ? recording : new Blob([fixed as BlobPart], { type: recording.type });
}

const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];

function isEbml(bytes: Uint8Array): boolean {
  return EBML_MAGIC.every((byte, index) => bytes[index] === byte);
}
