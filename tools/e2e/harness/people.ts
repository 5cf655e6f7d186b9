/** Users made straight through the backend's API, as another phone would, for tests that need company. */
import type { Services } from '@repwell/protocol/port';

import { createLocalServices } from '../../../app/src/data/local';
import { signUpWith } from '../../testing/sign-up';
import { uniqueEmail } from './app';

export type Person = {
  readonly uid: string;
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly services: Services;
};

export function backendUrl(): string {
  const url = process.env.REPWELL_E2E_BACKEND_URL;
  if (!url)
    throw new Error(
      'The browser tests run through jest --selectProjects e2e, whose setup starts the backend.',
    );
  return url;
}

/** An account with the three documents sign-up writes, signed in on a client of its own. */
export async function signedUpPerson(name: string, baseUrl = backendUrl()): Promise<Person> {
  const services = createLocalServices({ baseUrl });
  const email = uniqueEmail(name.split(' ')[0]!.toLowerCase());
  const password = 'secret-password';
  const uid = await signUpWith(services, name, email, password);
  return { uid, name, email, password, services };
}

export async function befriend(person: Person, ...friends: Person[]): Promise<void> {
  await person.services.documents.set('allFriends', person.uid, {
    Friends: friends.map((friend) => friend.uid),
  });
}
