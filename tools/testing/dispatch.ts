/**
 * A challenge dispatch from Node, through the app's own dispatch: the sender's recording uploaded
 * to "/videos/<uuid>" through the HTTP API, then one batch with a `challenges` document per
 * recipient, the `receivedChallenges` summary and the sender's points.
 */
import type { Services } from '@repwell/protocol/port';
import { arrayUnion } from '@repwell/protocol/values';

import { dispatchChallenge } from '../../app/src/challenges/create/dispatch';
import { createLocalServices } from '../../app/src/data/local';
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

/** The app's own dispatch of `video` to the recipients; gives the dispatch's ChallengeID. */
export async function dispatch(
  sender: Person,
  recipients: readonly Person[],
  video: Uint8Array,
  exercise: number,
  contentType = 'video/webm',
): Promise<string> {
  const { files, documents } = sender.services;
  // Only friends can be challenged: the sender counts every recipient as one first.
  if (recipients.length > 0) {
    await documents.update('allFriends', sender.uid, {
      Friends: arrayUnion(...recipients.map((recipient) => recipient.uid)),
    });
  }
  const sent = await dispatchChallenge(
    {
      Exercise: exercise,
      Number: 20,
      userID: sender.uid,
      userDoc: { name: sender.name, email: '', userID: sender.uid },
      chosen: recipients.map(({ uid, name }) => ({ key: uid, name, userId: uid, isChallenged: true })),
      videoURI: 'file:///recording',
      videoType: contentType,
    },
    { documents, files, readVideo: async () => video },
  );
  await sent.videoInfo;
  return sent.challengeID;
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
