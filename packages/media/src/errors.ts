/** A video that ffmpeg cannot read, or that the probe refuses to decode. */
export class DecodeError extends Error {
  readonly code: string = 'verify/undecodable';
}

/**
 * ffmpeg's message with the video's own path taken out: it tells where the data lies, and the
 * reader knows which video it is.
 */
export function withoutPath(text: string, file: string): string {
  return text.split(`file:${file}`).join('the video').split(file).join('the video');
}
