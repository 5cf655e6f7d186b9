/**
 * Accounts and dispatched challenges for tests and the benchmark, written the way the app writes
 * them: sign-up's three documents in one batch, and a dispatch through the dispatch's own batch
 * (a `challenges` document per friend, the summary and the sender's points).
 */
import { randomUUID } from 'node:crypto';

import type { Services } from '@repwell/protocol/port';
import { arrayUnion, type WriteData } from '@repwell/protocol/values';
import { encodeWrite } from '@repwell/protocol/wire';

import { sendAllChallenges } from '../../app/src/challenges/create/dispatch';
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

let accounts = 0;

/** A new account with its documents, signed in on a device of its own. */
export async function newUser(baseUrl: string, name: string): Promise<TestUser> {
  const services = createLocalServices({ baseUrl, fetch: nodeFetch });
  const email = `${name.replace(/\W/g, '').toLowerCase()}.${++accounts}.${randomUUID().slice(0, 8)}@example.com`;
  const uid = await signUpWith(services, name, email);
  return { services, uid, name, email };
}

/** A user who signed up elsewhere (in a browser), signed in here too. */
export async function signedInUser(
  baseUrl: string,
  email: string,
  name: string,
  password = 'secret-password',
) {
  const services = createLocalServices({ baseUrl, fetch: nodeFetch, uploadTransport: nodeUploadTransport });
  const { uid } = await services.auth.signIn(email, password);
  return { services, uid, name, email } satisfies TestUser;
}

/** Another device signed in to the same account. */
export async function sameUserElsewhere(baseUrl: string, user: TestUser): Promise<Services> {
  const services = createLocalServices({ baseUrl, fetch: nodeFetch });
  await services.auth.signIn(user.email, 'secret-password');
  return services;
}

export type SentChallenge = {
  readonly ChallengeID: string;
  readonly summaryID: string;
  /** The `challenges` document id of each friend, by user id. */
  readonly challengeIDs: ReadonlyMap<string, string>;
};

export type DispatchOptions = {
  readonly Exercise?: number;
  readonly Number?: number;
  readonly DownloadURL?: string;
  /** The dispatch's identifier, as the name of its uploaded video; a fresh UUID when left out. */
  readonly ChallengeID?: string;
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

/** `sender` challenges `friends` (made friends first) through the app's own dispatch batch. */
export async function sendChallenge(
  sender: TestUser,
  friends: readonly TestUser[],
  {
    Exercise = 1,
    Number = 30,
    DownloadURL = 'https://videos.example/v.mp4',
    ChallengeID = randomUUID(),
    alter,
  }: DispatchOptions = {},
): Promise<SentChallenge> {
  const { documents } = sender.services;
  if (friends.length > 0) {
    await documents.update('allFriends', sender.uid, {
      Friends: arrayUnion(...friends.map((friend) => friend.uid)),
    });
  }
  const summaryID = await sendAllChallenges(
    {
      Exercise,
      Number,
      userID: sender.uid,
      userDoc: { name: sender.name, email: sender.email, userID: sender.uid },
      chosen: friends.map(({ uid, name }) => ({ key: uid, name, userId: uid, isChallenged: true })),
      videoURI: '',
      videoType: 'video/mp4',
    },
    { challengeID: ChallengeID, downloadURL: DownloadURL },
    documents,
  );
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
