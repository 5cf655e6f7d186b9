/**
 * A challenge dispatch written the way the app's friend choice writes it, from Node: the sender's
 * recording uploaded to "/videos/<uuid>" through the HTTP API, then one batch with a `challenges`
 * document per recipient, the `receivedChallenges` summary and the sender's points.
 */
import { randomUUID } from 'node:crypto';

import { createLocalServices } from '../src/data/local';
import { getReceivedChallengeDoc, Submission } from '../src/data/model';
import type { Services } from '../src/data/port';
import { updateScore } from '../src/data/score';
import { arrayUnion } from '../src/data/values';
import { nodeFetch } from './node-fetch';
import { nodeUploadTransport } from './node-upload';
import { signUpWith } from './sign-up';

export type Person = { readonly uid: string; readonly name: string; readonly services: Services };

/** A signed-up user of the backend at `url`: the account and the three documents sign-up writes. */
export async function signUp(url: string, name: string): Promise<Person> {
  const services = createLocalServices({
    baseUrl: url,
    fetch: nodeFetch,
    uploadTransport: nodeUploadTransport,
  });
  const email = `${name.replace(/\W/g, '')}-${Math.random().toString(36).slice(2)}@example.com`;
  const uid = await signUpWith(services, name, email);
  return { uid, name, services };
}

/** Uploads `video`, then commits the dispatch's batch; gives the dispatch's ChallengeID. */
export async function dispatch(
  sender: Person,
  recipients: readonly Person[],
  video: Uint8Array,
  exercise: number,
  contentType = 'video/webm',
): Promise<string> {
  const challengeID = randomUUID();
  const path = `/videos/${challengeID}`;
  const { files, documents } = sender.services;
  // Only friends can be challenged: the sender counts every recipient as one first.
  if (recipients.length > 0) {
    await documents.update('allFriends', sender.uid, {
      Friends: arrayUnion(...recipients.map((recipient) => recipient.uid)),
    });
  }
  await files.upload(path, video, { contentType, name: 'video1' });
  const request = {
    Exercise: exercise,
    Number: 20,
    InitiatorID: sender.uid,
    InitiatorName: sender.name,
    ChallengeID: challengeID,
    DownloadURL: await files.downloadURL(path),
  };
  const chosen = recipients.map(({ uid, name }) => ({ userId: uid, name }));
  const batch = documents.batch();
  for (const friend of chosen)
    batch.set('challenges', documents.newId('challenges'), Submission(friend, request));
  const summaryId = documents.newId('receivedChallenges');
  batch.set('receivedChallenges', summaryId, getReceivedChallengeDoc(chosen, request));
  updateScore(batch, sender.uid, chosen.length, `receivedChallenges/${summaryId}`);
  await batch.commit();
  return challengeID;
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
