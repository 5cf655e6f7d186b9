/**
 * Recordings made in this page (the browser's recorder), kept by the object URL handed out for each,
 * so that the upload sends the recorder's own Blob: reading the URL back would copy the whole video.
 */
const recordings = new Map<string, Blob>();

/** An object URL for the recording, which stays valid while the page lives. */
export function keepRecording(recording: Blob): string {
  const uri = URL.createObjectURL(recording);
  recordings.set(uri, recording);
  return uri;
}

/** The recording behind a URL that `keepRecording` gave, if it is one. */
export function keptRecording(uri: string): Blob | undefined {
  return recordings.get(uri);
}
