/**
 * The media type of a recording: the file's real one, taken from its container. A codec name
 * ("avc1", "hvc1") is no media type, so it never becomes one.
 */
import type { VideoCodec } from 'expo-camera';

const BY_EXTENSION: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  qt: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
};

/**
 * The type of a file the phone's recorder wrote, by its extension: Android records MP4, iOS
 * QuickTime (its own default when the file's name says nothing).
 */
export function phoneMediaType(os: string, uri: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(uri.split(/[?#]/)[0])?.[1]?.toLowerCase();
  return (extension && BY_EXTENSION[extension]) || (os === 'ios' ? 'video/quicktime' : 'video/mp4');
}

/**
 * H.264 where the recorder offers it: it plays in every browser and on every phone, HEVC does not.
 * Without it the recorder keeps its own default.
 */
export function preferredCodec(available: readonly string[]): VideoCodec | undefined {
  return available.includes('avc1') ? 'avc1' : undefined;
}

/**
 * What the browser's recorder is asked for, best first, always with the microphone's sound: H.264
 * and AAC in MP4 where the browser records them, since every phone and browser plays that as it is;
 * else H.264 with Opus in MP4 (Chromium), or WebM (Chromium and Firefox), which the back end turns
 * into H.264 and AAC for the players that cannot play them; else MP4 as the browser makes it (a plain
 * "video/mp4" can hold VP9 in Chromium, so it comes after WebM). An H.264 type that names no sound
 * would record none: it is not asked for.
 */
export const BROWSER_RECORDING_TYPES = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
  'video/mp4',
] as const;

/** The first type the browser can record, or undefined to let it choose. */
export function browserRecordingType(isTypeSupported: (type: string) => boolean): string | undefined {
  return BROWSER_RECORDING_TYPES.find((type) => isTypeSupported(type));
}

/**
 * The media type of the browser's recording: the recorder's own type without its codec parameters
 * ("video/webm;codecs=vp8,opus" is "video/webm"); "video/webm" when it names no video type.
 */
export function browserMediaType(recorderType: string): string {
  const essence = recorderType.split(';')[0].trim().toLowerCase();
  return /^video\/[a-z0-9.+-]+$/.test(essence) ? essence : 'video/webm';
}
