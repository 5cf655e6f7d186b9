/**
 * Accounts and dispatched challenges for tests and the benchmark, written the way the app writes
 * them: sign-up's three documents in one batch, and a dispatch through the app's own dispatch batch
 * (a `challenges` document per friend and the `receivedChallenges` summary, under the ids the
 * ChallengeID gives them), after the upload of a real recording when the caller has one. The
 * backend gives the points, and only for a dispatch whose video is stored.
 */
import { randomUUID } from 'node:crypto';

import { getReceivedChallengeDoc, Submission } from '@repwell/protocol/model';
import type { Services } from '@repwell/protocol/port';
import { arrayUnion, type WriteData } from '@repwell/protocol/values';
import { encodeWrite } from '@repwell/protocol/wire';

import {
  dispatchChallenge,
  sendAllChallenges,
  type ChallengeRequest,
} from '../../app/src/challenges/create/dispatch';
import { newDocumentId } from '../../app/src/data/ids';
import { createLocalServices } from '../../app/src/data/local';
import { nodeFetch } from './node-fetch';
import { nodeUploadTransport } from './node-upload';
import { writeStoredDocuments, type StoredWrite } from './stored-documents';
import { signUpWith } from './sign-up';

export type TestUser = {
  readonly services: Services;
  readonly uid: string;
  readonly name: string;
  readonly email: string;
};

/** A device of its own on the backend at `baseUrl`; Node has no XMLHttpRequest, so uploads go through node:http. */
const device = (baseUrl: string): Services =>
  createLocalServices({ baseUrl, fetch: nodeFetch, uploadTransport: nodeUploadTransport });

let accounts = 0;

/** A new account with its documents, signed in on a device of its own. */
export async function newUser(baseUrl: string, name: string): Promise<TestUser> {
  const services = device(baseUrl);
  const email = `${name.replace(/\W/g, '').toLowerCase()}.${++accounts}.${randomUUID().slice(0, 8)}@example.com`;
  const uid = await signUpWith(services, name, email);
  return { services, uid, name, email };
}

/**
 * An account that exists already (signed up in a browser, or seeded), signed in on a device of its
 * own: also a second phone of a user made here.
 */
export async function signedInUser(
  baseUrl: string,
  email: string,
  name: string,
  password = 'secret-password',
): Promise<TestUser> {
  const services = device(baseUrl);
  const { uid } = await services.auth.signIn(email, password);
  return { services, uid, name, email };
}

export type SentChallenge = {
  readonly ChallengeID: string;
  /** The summary's id: the ChallengeID, but for a dispatch stored as the app stored them before. */
  readonly summaryID: string;
  /** The `challenges` document id of each friend, by user id. */
  readonly challengeIDs: ReadonlyMap<string, string>;
};

/**
 * Either a recording, uploaded under "/videos/<ChallengeID>" the way the app uploads it (so the
 * backend's rep counter takes it up, and the backend scores the dispatch and its completions), or
 * only the documents, naming a video that was never uploaded: nothing for the counter to look at,
 * and no points for anyone.
 */
type Video =
  | {
      readonly video: Uint8Array;
      /** The recording's media type, as the recorder reports it. */
      readonly contentType?: string;
      readonly ChallengeID?: never;
      readonly DownloadURL?: never;
    }
  | {
      readonly video?: undefined;
      readonly contentType?: never;
      /** The dispatch's identifier; a fresh UUID when left out. */
      readonly ChallengeID?: string;
      /** The address the documents name; one ending in "videos/<ChallengeID>" when left out, as the rules ask. */
      readonly DownloadURL?: string;
    };

export type ChallengeOptions = Video & {
  readonly Exercise?: number;
  readonly Number?: number;
  /**
   * Documents as another writer might leave them: after the dispatch, each is changed and written
   * again straight into the backend's data folder `dataDir`, past the access rules.
   */
  readonly alter?: {
    readonly dataDir: string;
    readonly challenge?: (doc: WriteData) => WriteData;
    readonly summary?: (doc: WriteData) => WriteData;
  };
};

/** `sender` challenges `friends` (made friends first, as only friends can be challenged) through the app's own dispatch. */
export async function sendChallenge(
  sender: TestUser,
  friends: readonly TestUser[],
  options: ChallengeOptions = {},
): Promise<SentChallenge> {
  const { Exercise = 1, Number = 30, alter } = options;
  const { documents, files } = sender.services;
  if (friends.length > 0) {
    await documents.update('allFriends', sender.uid, {
      Friends: arrayUnion(...friends.map((friend) => friend.uid)),
    });
  }
  const request = {
    Exercise,
    Number,
    userID: sender.uid,
    userDoc: { name: sender.name, email: sender.email, userID: sender.uid },
    chosen: friends.map(({ uid, name }) => ({ key: uid, name, userId: uid, isChallenged: true })),
  } satisfies Omit<ChallengeRequest, 'videoURI' | 'videoType'>;

  let ChallengeID: string;
  if (options.video) {
    const { video, contentType = 'video/webm' } = options;
    const sent = await dispatchChallenge(
      { ...request, videoURI: 'file:///recording', videoType: contentType },
      { documents, files, readVideo: async () => video },
    );
    await sent.videoInfo;
    ChallengeID = sent.challengeID;
  } else {
    ChallengeID = options.ChallengeID ?? randomUUID();
    const { DownloadURL = `https://videos.example/videos/${ChallengeID}` } = options;
    await sendAllChallenges(
      { ...request, videoURI: '', videoType: 'video/mp4' },
      { challengeID: ChallengeID, downloadURL: DownloadURL },
      documents,
    );
  }
  const summaryID = ChallengeID;

  const sent = await documents.query('challenges', [
    { field: 'InitiatorID', op: '==', value: sender.uid },
    { field: 'ChallengeID', op: '==', value: ChallengeID },
  ]);
  const challengeIDs = new Map(sent.map((doc) => [doc.data.RecipientID as string, doc.id]));

  if (alter) {
    const stored: StoredWrite[] = [];
    if (alter.challenge) {
      for (const doc of sent) {
        stored.push({ collection: 'challenges', id: doc.id, data: encodeWrite(alter.challenge(doc.data)) });
      }
    }
    const summary = await documents.get('receivedChallenges', summaryID);
    if (alter.summary && summary) {
      stored.push({
        collection: 'receivedChallenges',
        id: summaryID,
        data: encodeWrite(alter.summary(summary.data)),
      });
    }
    await writeStoredDocuments(alter.dataDir, stored);
  }
  return { ChallengeID, summaryID, challengeIDs };
}

/**
 * `sender`'s challenge to `friends` as the app stored a dispatch before it had one identity: the
 * summary and each challenge under random ids, with no points for anyone. Written straight into the
 * backend's data folder `dataDir`, since the rules no longer take such ids; with `video`, uploaded
 * under "/videos/<ChallengeID>" first, as the app did then too.
 */
export async function storeEarlierDispatch(
  dataDir: string,
  sender: TestUser,
  friends: readonly TestUser[],
  { Exercise = 1, Number = 30, video }: { Exercise?: number; Number?: number; video?: Uint8Array } = {},
): Promise<SentChallenge> {
  const ChallengeID = randomUUID();
  let DownloadURL = `https://videos.example/videos/${ChallengeID}`;
  if (video) {
    const path = `/videos/${ChallengeID}`;
    await sender.services.files.upload(path, video, { contentType: 'video/webm', name: 'video1' });
    DownloadURL = await sender.services.files.downloadURL(path);
  }
  const dispatch = {
    Exercise,
    Number,
    InitiatorID: sender.uid,
    InitiatorName: sender.name,
    ChallengeID,
    DownloadURL,
  };
  const recipients = friends.map(({ uid, name }) => ({ userId: uid, name }));
  const challengeIDs = new Map(recipients.map((friend) => [friend.userId, newDocumentId()]));
  const summaryID = newDocumentId();
  await writeStoredDocuments(dataDir, [
    ...recipients.map((friend) => ({
      collection: 'challenges',
      id: challengeIDs.get(friend.userId)!,
      data: encodeWrite(Submission(friend, dispatch)),
    })),
    {
      collection: 'receivedChallenges',
      id: summaryID,
      data: encodeWrite(getReceivedChallengeDoc(recipients, dispatch)),
    },
  ]);
  return { ChallengeID, summaryID, challengeIDs };
}

/** The state of a dispatch's row in the backend's verification queue, read from its data folder. */
export function verificationState(
  dataDir: string,
  challengeID: string,
): { state: string; attempts: number } | undefined {
  // Loaded here, not at the top: a jest-expo suite that imports this file never opens SQLite.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Database = require('better-sqlite3') as typeof import('better-sqlite3');
  const db = new Database(`${dataDir}/repwell.sqlite`, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT state, attempts FROM verifications WHERE challenge_id = ?').get(challengeID) as
      { state: string; attempts: number } | undefined;
  } finally {
    db.close();
  }
}
