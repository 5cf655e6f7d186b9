/**
 * What the Cloud Functions do to make a dispatch's playback rendition, whichever of its two halves
 * arrived second (the video "videos/<ChallengeID>" or the `receivedChallenges` summary naming it):
 * claim it once, fetch the video and, unless it is H.264 in MP4 already, transcode it to
 * "videos/<ChallengeID>.mp4" beside it, then write that object's address as `PlaybackURL` on every
 * document of the dispatch. It knows nothing of Firebase: `index.ts` gives it the Admin SDK.
 *
 * The claim is the counting's (handler.ts), in a collection of its own, with the same bounds on
 * retries: a run that died after storing the rendition leaves only the documents to the next one.
 */
import { join } from 'node:path';

import { DecodeError } from '@repwell/media/decode';
import { probeVideo } from '@repwell/media/probe';
import { makeRendition, needsRendition, probeMedia, RenditionError } from '@repwell/media/rendition';

import { CHALLENGE_ID, claimedRun, type Claim, type ClaimDecision, type Trigger } from './handler';

export type RenditionOutcome =
  /** The other half of the dispatch is not there yet: its own trigger will come. */
  | { readonly state: 'waiting' }
  /** Another run has claimed it, or it is settled. */
  | { readonly state: 'taken' }
  | { readonly state: 'made'; readonly documents: number }
  /** The video is H.264 in MP4 already: it plays everywhere as it is. */
  | { readonly state: 'not-needed' }
  | { readonly state: 'failed'; readonly reason: string };

export type SettledRendition = Exclude<RenditionOutcome, { state: 'waiting' | 'taken' }>;

export type RenditionPorts = {
  /** Whether a summary with this ChallengeID exists. */
  summaryExists(challengeId: string): Promise<boolean>;
  videoExists(challengeId: string): Promise<boolean>;
  /** The address of the stored rendition, or null while there is none. */
  storedRendition(challengeId: string): Promise<string | null>;
  claim(challengeId: string, decide: (found: Claim | null) => ClaimDecision): Promise<ClaimDecision>;
  release(challengeId: string, why: string): Promise<void>;
  settle(challengeId: string, outcome: SettledRendition): Promise<void>;
  download(challengeId: string, file: string): Promise<void>;
  /** Stores the rendition at `file` beside the video, read as the video is; gives its address. */
  upload(challengeId: string, file: string): Promise<string>;
  /** Writes the address as `PlaybackURL` on the dispatch's documents; gives how many it wrote. */
  writePlaybackURL(challengeId: string, address: string): Promise<number>;
  log(line: string): void;
};

export async function renderDispatch(
  challengeId: string,
  ports: RenditionPorts,
  trigger: Trigger,
): Promise<RenditionOutcome> {
  if (!CHALLENGE_ID.test(challengeId)) return { state: 'failed', reason: 'not a dispatch identifier' };
  if (!(await ports.summaryExists(challengeId)) || !(await ports.videoExists(challengeId))) {
    return { state: 'waiting' };
  }
  const outcome = await claimedRun(challengeId, ports, trigger, {
    folder: 'repwell-rendition-',
    // A video ffmpeg cannot read, or past the bounds, stays so: a verdict, not a retry.
    verdict: (error) => error instanceof RenditionError || error instanceof DecodeError,
    work: (folder) => render(challengeId, ports, folder),
  });
  if (outcome.state === 'taken') return outcome;
  await ports.settle(challengeId, outcome);
  if (outcome.state === 'made') {
    ports.log(`${challengeId}: the rendition is written on ${outcome.documents} documents`);
  } else if (outcome.state === 'not-needed') {
    ports.log(`${challengeId} is H.264 in MP4 already`);
  } else {
    ports.log(`${challengeId} gets no rendition: ${outcome.reason}`);
  }
  return outcome;
}

async function render(challengeId: string, ports: RenditionPorts, folder: string): Promise<SettledRendition> {
  const stored = await ports.storedRendition(challengeId);
  if (stored !== null) return { state: 'made', documents: await ports.writePlaybackURL(challengeId, stored) };
  const video = join(folder, 'video');
  await ports.download(challengeId, video);
  // The bounds the counting holds a video to (size, frame rate, length), before any decoder sees it.
  await probeVideo(video);
  if (!needsRendition(await probeMedia(video))) return { state: 'not-needed' };
  const rendition = join(folder, 'rendition.mp4');
  await makeRendition(video, rendition);
  const address = await ports.upload(challengeId, rendition);
  return { state: 'made', documents: await ports.writePlaybackURL(challengeId, address) };
}
