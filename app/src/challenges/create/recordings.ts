/**
 * Recordings made in this page (the browser's recorder), kept by the object URL handed out for each,
 * so that the upload sends the recorder's own Blob: reading the URL back would copy the whole video.
 * A recording is released once no screen holds it any more (see `unsent-recordings.ts`): a minute of
 * video is tens of megabytes, and every take would otherwise stay until the page closes.
 */
const recordings = new Map<string, Blob>();

/** An object URL for the recording, valid until it is released. */
export function keepRecording(recording: Blob): string {
  const uri = URL.createObjectURL(recording);
  recordings.set(uri, recording);
  return uri;
}

/** The recording behind a URL that `keepRecording` gave, if it is one. */
export function keptRecording(uri: string): Blob | undefined {
  return recordings.get(uri);
}

/** Frees a recording that `keepRecording` gave: its URL no longer plays and its Blob can go. */
export function releaseRecording(uri: string): void {
  if (!recordings.delete(uri)) return;
  URL.revokeObjectURL(uri);
}
