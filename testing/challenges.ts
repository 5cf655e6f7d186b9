/**
 * Accounts and dispatched challenges for tests and the benchmark, written the way the app writes
 * them: sign-up's three documents in one batch, and a dispatch as one batch of a `challenges`
 * document per friend (`Submission`), the summary (`getReceivedChallengeDoc`) and the sender's
 * points, which name the summary they were earned by.
 */
import { randomUUID } from 'node:crypto';

import {
  getReceivedChallengeDoc,
  signUpDocuments,
  Submission,
  type ChallengeRecipient,
} from '../src/data/model';
import { createLocalServices } from '../src/data/local';
import type { Services } from '../src/data/port';
import { arrayUnion, increment, type WriteData } from '../src/data/values';
import { encodeWrite } from '../src/data/local/wire';
import { nodeFetch } from './node-fetch';
import { nodeUploadTransport } from './node-upload';
import { writeStoredDocuments, type StoredWrite } from './store-writes';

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
  const { uid } = await services.auth.createAccount(email, 'secret-password');
  const docs = signUpDocuments(uid, name, email);
  await services.documents
    .batch()
    .set('users', uid, docs.users)
    .set('allFriends', uid, docs.allFriends)
    .set('leaderboard', uid, docs.leaderboard)
    .commit();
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

/** `sender` challenges `friends` (made friends first), as one dispatch batch. */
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
  const chosen: ChallengeRecipient[] = friends.map(({ name, uid }) => ({ name, userId: uid }));
  const dispatch = {
    Exercise,
    Number,
    InitiatorID: sender.uid,
    InitiatorName: sender.name,
    ChallengeID,
    DownloadURL,
  };
  const batch = documents.batch();
  const challengeIDs = new Map<string, string>();
  const stored: StoredWrite[] = [];
  for (const friend of chosen) {
    const id = documents.newId('challenges');
    challengeIDs.set(friend.userId, id);
    const doc = Submission(friend, dispatch);
    batch.set('challenges', id, doc);
    if (alter?.challenge)
      stored.push({ collection: 'challenges', id, data: encodeWrite(alter.challenge(doc)) });
  }
  const summaryID = documents.newId('receivedChallenges');
  const summary = getReceivedChallengeDoc(chosen, dispatch);
  batch.set('receivedChallenges', summaryID, summary);
  if (alter?.summary) {
    stored.push({
      collection: 'receivedChallenges',
      id: summaryID,
      data: encodeWrite(alter.summary(summary)),
    });
  }
  batch.set(
    'leaderboard',
    sender.uid,
    { Score: increment(chosen.length), ScoredFor: `receivedChallenges/${summaryID}` },
    { merge: true },
  );
  await batch.commit();
  if (alter && stored.length > 0) await writeStoredDocuments(alter.dataDir, stored);
  return { ChallengeID: dispatch.ChallengeID, summaryID, challengeIDs };
}
