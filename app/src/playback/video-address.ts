/**
 * Where a video plays from. A dispatch's video is the file store's object "/videos/<ChallengeID>",
 * and its playback rendition "/videos/<ChallengeID>.mp4" once the back end has made one (the
 * dispatch's documents then name it in `PlaybackURL`). The player asks the file store for the
 * address each time: the back end gives it only to the sender and the recipients of that dispatch,
 * whatever address a stored document names. A recording not yet sent plays from where the recorder
 * left it.
 */
import type { FileStore } from '@repwell/protocol/port';

import { errorCode } from '@/data/errors';
import { services } from '@/data/services';

import { choosePlayback, type PlaybackFacts } from './playback-choice';

/**
 * A sent challenge's video, by its dispatch, with the rendition's address when its documents name
 * one; or a recording on this device that is not sent yet.
 */
export type VideoSource =
  { readonly ChallengeID: string; readonly PlaybackURL?: string } | { readonly recording: string };

/** What the player has to play: still being asked for, an address, not made yet, or none to be had. */
export type VideoAddress =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly uri: string }
  | { readonly state: 'preparing' }
  | { readonly state: 'unavailable'; readonly code: string };

/** The file store's path of a dispatch's video: the upload's and the player's. */
export function dispatchVideoPath(challengeID: string): string {
  return `/videos/${challengeID}`;
}

/** The file store's path of the playback rendition of a dispatch's video. */
export function renditionPath(challengeID: string): string {
  return `/videos/${challengeID}.mp4`;
}

/**
 * The address to play `source` from on `platform`. A dispatch's video the file store refuses to
 * this user, or does not hold, is "unavailable" with the store's code; so is one that cannot be
 * asked for now.
 */
export async function readVideoAddress(
  source: VideoSource,
  platform: Pick<PlaybackFacts, 'platform' | 'canPlayType'>,
  files: FileStore = services().files,
): Promise<VideoAddress> {
  if ('recording' in source) return { state: 'ready', uri: source.recording };
  const { ChallengeID } = source;
  const hasRendition = typeof source.PlaybackURL === 'string';
  try {
    const choice =
      platform.platform === 'ios' && hasRendition
        ? 'rendition'
        : choosePlayback({
            ...platform,
            hasRendition,
            originalType: (await files.metadata(dispatchVideoPath(ChallengeID))).contentType,
          });
    if (choice === 'preparing') return { state: 'preparing' };
    const path = choice === 'rendition' ? renditionPath(ChallengeID) : dispatchVideoPath(ChallengeID);
    return { state: 'ready', uri: await files.downloadURL(path) };
  } catch (error) {
    // The code alone: the message of a refusal may name the address.
    console.log(`The address of the video ${ChallengeID} could not be had (${errorCode(error)}).`);
    return { state: 'unavailable', code: errorCode(error) };
  }
}
