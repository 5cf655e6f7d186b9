/**
 * Sending a challenge: the friends who can be challenged, the upload of the recording, and the one
 * batch that writes every document of the dispatch. The dispatch has one identity, its ChallengeID:
 * the name of its video, the id of its summary and part of each challenge's id. The back end gives
 * the sender the points; the app writes no score.
 */
import {
  challengeDocumentId,
  getReceivedChallengeDoc,
  readDocument,
  readDocuments,
  readScore,
  Submission,
  videoDocument,
} from '@repwell/protocol/model';
import type { UserDoc } from '@repwell/protocol/model';
import type { DocumentStore, FileStore, UploadBody } from '@repwell/protocol/port';

import { readOwnProfile } from '@/accounts/profile';
import { errorCode, errorMessage, NOT_CONFIRMED, ServiceError } from '@/data/errors';
import { randomUUID } from '@/data/ids';
import { services } from '@/data/services';
import type { RepetitionCount } from '@/navigation/screen-ids';
import { dispatchVideoPath } from '@/playback/video-address';
import { getAllFriends } from '@/social/friends';

import { keptRecording } from './recordings';

/** One friend in the list of whom to challenge. */
export type FriendEntry = {
  readonly key: string;
  readonly name: string;
  readonly userId: string;
  readonly isChallenged: boolean;
};

/** The most friends one dispatch goes to, as the backend bounds the contenders of one summary. */
export const MAX_CHALLENGED = 498;

/** The sender's own profile, found by its `userID`; a sender without one cannot dispatch. */
export async function getMyName(userID: string, documents: DocumentStore): Promise<UserDoc> {
  const profile = await readOwnProfile(userID, documents);
  if (!profile) throw new ServiceError('not-found', `No profile has the userID ${userID}.`);
  return profile;
}

/**
 * The profiles of the given friends, read by their ids (so the cost grows with friends, not with
 * users), in the store's id order as a read of the whole collection would list them. An id without
 * a profile is dropped.
 */
export async function getFriendsFromUsers(
  friendIds: readonly string[],
  documents: DocumentStore,
): Promise<FriendEntry[]> {
  const docs = await documents.query('users', [
    { field: 'userID', op: 'in', value: [...new Set(friendIds)] },
  ]);
  return readDocuments('users', docs).map(({ data }) => ({
    key: data.userID,
    name: data.name,
    userId: data.userID,
    isChallenged: false,
  }));
}

/** What the friend choice shows once loaded. Each step waits for the one before; any failure stops it. */
export async function loadFriendChoice(
  userID: string,
  documents: DocumentStore = services().documents,
): Promise<{ userDoc: UserDoc; friends: FriendEntry[] }> {
  const userDoc = await getMyName(userID, documents);
  const friendIds = await getAllFriends(userID, documents);
  return { userDoc, friends: await getFriendsFromUsers(friendIds, documents) };
}

/**
 * The list with every entry of the pressed friend flipped from what the list holds now, not from the
 * pressed row's copy: a second press that comes before the rows are drawn again then still counts.
 */
export function AddRemoveChallengedFriend(
  friends: readonly FriendEntry[],
  entry: FriendEntry,
): FriendEntry[] {
  const current = friends.find((friend) => friend.userId === entry.userId);
  if (!current) return [...friends];
  return friends.map((friend) =>
    friend.userId === entry.userId ? { ...friend, isChallenged: !current.isChallenged } : friend,
  );
}

/** The refusal of a Submit with nobody chosen: a challenge sent to nobody would reach no one. */
export const NO_FRIEND_CHOSEN = 'Choose at least one friend.';

/** The recorded video, uploaded once and kept for a further attempt at the documents. */
export type UploadedVideo = { readonly challengeID: string; readonly downloadURL: string };

export type ChallengeRequest = {
  readonly Exercise: number;
  readonly Number: RepetitionCount;
  readonly userID: string;
  readonly userDoc: UserDoc;
  /** The friends to challenge, in list order. */
  readonly chosen: readonly FriendEntry[];
  readonly videoURI: string;
  readonly videoType: string;
};

export type DispatchServices = {
  readonly documents: DocumentStore;
  readonly files: FileStore;
  /** The recording as the upload sends it, read from where the recorder left it. */
  readonly readVideo?: (uri: string) => Promise<UploadBody>;
};

/**
 * The recording as a Blob: in the browser the recorder's own Blob, on phones one that the platform
 * streams from the file, so the video is never copied whole into the JavaScript heap.
 */
export async function readRecording(uri: string): Promise<UploadBody> {
  const kept = keptRecording(uri);
  if (kept) return kept;
  const answer = await fetch(uri);
  if (!answer.ok)
    throw new ServiceError('storage/unknown', `The recording could not be read (${answer.status}).`);
  return answer.blob();
}

/**
 * Uploads the recording under "/videos/" and a new UUID, the dispatch's ChallengeID, named "video1",
 * reporting the fraction sent; gives the ChallengeID and the video's download address.
 */
export async function uploader(
  videoURI: string,
  contentType: string,
  name: string,
  { files, readVideo = readRecording }: DispatchServices,
  onProgress: (fraction: number) => void = () => {},
): Promise<UploadedVideo> {
  const challengeID = randomUUID();
  const path = dispatchVideoPath(challengeID);
  const body = await readVideo(videoURI);
  await files.upload(
    path,
    body,
    { contentType, name },
    {
      progress: ({ bytesTransferred, totalBytes }) =>
        onProgress(totalBytes > 0 ? bytesTransferred / totalBytes : 0),
    },
  );
  return { challengeID, downloadURL: await files.downloadURL(path) };
}

/**
 * One batch: a `challenges` document per chosen friend under `<ChallengeID>_<RecipientID>`, and the
 * `receivedChallenges` summary under the ChallengeID. Settles once
 * the batch is stored.
 *
 * Each of those documents can be created once. So when an earlier attempt's batch was stored but
 * its answer was lost, this one is refused: the summary, read from the server (a device's cache
 * would show its own unconfirmed write), then tells that the dispatch is stored after all.
 */
export async function sendAllChallenges(
  request: ChallengeRequest,
  video: UploadedVideo,
  documents: DocumentStore,
): Promise<void> {
  const dispatch = {
    Exercise: request.Exercise,
    Number: request.Number,
    InitiatorID: request.userID,
    InitiatorName: request.userDoc.name,
    ChallengeID: video.challengeID,
    DownloadURL: video.downloadURL,
  };
  const recipients = request.chosen.map((friend) => ({ name: friend.name, userId: friend.userId }));
  const batch = documents.batch();
  for (const friend of recipients) {
    batch.set(
      'challenges',
      challengeDocumentId(video.challengeID, friend.userId),
      Submission(friend, dispatch),
    );
  }
  batch.set('receivedChallenges', video.challengeID, getReceivedChallengeDoc(recipients, dispatch));

  try {
    await batch.commit();
  } catch (error) {
    if (!(await storedBefore(request.userID, video.challengeID, error, documents))) {
      console.log(`Sending the challenges failed (${errorCode(error)}):`, String(error));
      throw error;
    }
    console.log(`The challenges of ${video.challengeID} were stored by an earlier attempt.`);
  }
  // The back end adds the sender's points in the commit that stores the dispatch.
  console.log('Scores Updated');
}

/** The codes with which a back end refuses to create a document a second time. */
const CREATED_ALREADY = new Set(['permission-denied', 'already-exists']);

/**
 * Whether a refused batch was refused because this dispatch is stored already: its summary, as the
 * server holds it, is this sender's and this ChallengeID's. Any doubt (another refusal, a failed
 * read) is a no, and the refusal stands.
 */
async function storedBefore(
  userID: string,
  challengeID: string,
  refusal: unknown,
  documents: DocumentStore,
): Promise<boolean> {
  if (!CREATED_ALREADY.has(errorCode(refusal))) return false;
  try {
    const stored = await documents.get('receivedChallenges', challengeID, { source: 'server' });
    const summary = stored && readDocument('receivedChallenges', stored.data);
    return summary?.InitiatorID === userID && summary.ChallengeID === challengeID;
  } catch (error) {
    console.log(`Reading the summary ${challengeID} failed (${errorCode(error)}):`, String(error));
    return false;
  }
}

/** Adds the `videos` document of an uploaded video; its outcome goes to the log only. */
export async function sendVideoInfo(downloadURL: string, documents: DocumentStore): Promise<void> {
  try {
    const id = await documents.add('videos', videoDocument(downloadURL));
    console.log('Document written with ID: ', id);
  } catch (error) {
    console.error('Error adding document: ', error);
  }
}

/**
 * The whole dispatch: the upload (skipped when `uploaded` holds the video of an earlier attempt whose
 * documents failed or went unconfirmed), then the batch, then the `videos` document. It settles once
 * the challenges are stored, and rejects with the reason when anything before that fails; a batch
 * that went unconfirmed ("deadline-exceeded") may be stored all the same, which the next attempt with
 * the same `uploaded` finds. The `videos` document is only started then (its outcome goes to the
 * log): `videoInfo` settles with it.
 */
export async function dispatchChallenge(
  request: ChallengeRequest,
  deps: DispatchServices,
  {
    uploaded,
    onProgress,
    onUploaded,
  }: {
    uploaded?: UploadedVideo;
    onProgress?: (fraction: number) => void;
    onUploaded?: (video: UploadedVideo) => void;
  } = {},
): Promise<UploadedVideo & { videoInfo: Promise<void> }> {
  if (request.chosen.length === 0) throw new ServiceError('invalid-argument', NO_FRIEND_CHOSEN);
  if (request.chosen.length > MAX_CHALLENGED) {
    throw new ServiceError(
      'invalid-argument',
      `A challenge can go to at most ${MAX_CHALLENGED} friends at once; ${request.chosen.length} are chosen.`,
    );
  }
  // The score before the points, only for the log: nothing waits for it, so a slow read delays no
  // dispatch (it may then show the score after the points).
  void logOldScore(request.userID, deps.documents);
  const kept = uploaded && (await stillStored(uploaded, deps.files)) ? uploaded : undefined;
  const video =
    kept ?? (await uploader(request.videoURI, uploadType(request.videoType), 'video1', deps, onProgress));
  onUploaded?.(video);
  await sendAllChallenges(request, video, deps.documents);
  return { ...video, videoInfo: sendVideoInfo(video.downloadURL, deps.documents) };
}

/**
 * Whether the video of an earlier attempt is still stored: the local backend removes an upload that
 * no dispatch names within an hour, and the attempt then uploads the recording again.
 */
async function stillStored(video: UploadedVideo, files: FileStore): Promise<boolean> {
  try {
    await files.downloadURL(dispatchVideoPath(video.challengeID));
    return true;
  } catch (error) {
    if (errorCode(error) === 'storage/object-not-found') return false;
    throw error;
  }
}

/** The notice of an upload refused because its sender has sent their day's share of video. */
export const TOO_MUCH_VIDEO = 'You have sent too much video today. Try again tomorrow.';

/** The red notice of a dispatch that failed, or whose documents went unconfirmed. */
export function dispatchFailureText(error: unknown): string {
  if (errorCode(error) === 'deadline-exceeded') return NOT_CONFIRMED;
  if (errorCode(error) === 'storage/quota-exceeded') return TOO_MUCH_VIDEO;
  return `The challenge was not sent: ${errorMessage(error)}`;
}

/**
 * The stored object carries the recording's own media type (a browser records WebM): declared as MP4,
 * a WebM file would be mislabelled for every player. A type that names no video is sent as MP4.
 */
export function uploadType(videoType: string): string {
  const type = videoType.split(';')[0]!.trim().toLowerCase();
  return /^video\/[a-z0-9.+-]+$/.test(type) ? type : 'video/mp4';
}

async function logOldScore(userID: string, documents: DocumentStore): Promise<void> {
  try {
    console.log(readScore((await documents.get('leaderboard', userID))?.data));
  } catch (error) {
    console.log(`Reading the score of ${userID} failed (${errorCode(error)}):`, String(error));
  }
}
