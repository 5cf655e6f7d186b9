/**
 * Where a video plays from. A dispatch's video is the file store's object "/videos/<ChallengeID>",
 * and the player asks the file store for its address each time: the back end gives it only to the
 * sender and the recipients of that dispatch, whatever address a stored document names. A recording
 * not yet sent plays from where the recorder left it.
 */
import type { FileStore } from '@repwell/protocol/port';

import { errorCode } from '@/data/errors';
import { services } from '@/data/services';

/** A sent challenge's video, by its dispatch, or a recording on this device that is not sent yet. */
export type VideoSource = { readonly ChallengeID: string } | { readonly recording: string };

/** What the player has to play: still being asked for, an address, or none to be had. */
export type VideoAddress =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly uri: string }
  | { readonly state: 'unavailable'; readonly code: string };

/** The file store's path of a dispatch's video: the upload's and the player's. */
export function dispatchVideoPath(challengeID: string): string {
  return `/videos/${challengeID}`;
}

/**
 * The address to play `source` from. A dispatch's video the file store refuses to this user, or does
 * not hold, is "unavailable" with the store's code; so is one that cannot be asked for now.
 */
export async function readVideoAddress(
  source: VideoSource,
  files: FileStore = services().files,
): Promise<VideoAddress> {
  if ('recording' in source) return { state: 'ready', uri: source.recording };
  try {
    return { state: 'ready', uri: await files.downloadURL(dispatchVideoPath(source.ChallengeID)) };
  } catch (error) {
    // The code alone: the message of a refusal may name the address.
    console.log(`The address of the video ${source.ChallengeID} could not be had (${errorCode(error)}).`);
    return { state: 'unavailable', code: errorCode(error) };
  }
}
