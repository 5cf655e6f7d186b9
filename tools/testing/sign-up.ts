/** A sign-up as the app makes it, for tests and benchmarks that need users: the account, then its three documents in one batch. */
import { signUpDocuments } from '@repwell/protocol/model';
import type { Services } from '@repwell/protocol/port';

/** Creates the account on `services` (which it leaves signed in) and writes what sign-up writes; gives the uid. */
export async function signUpWith(
  services: Services,
  name: string,
  email: string,
  password = 'secret-password',
): Promise<string> {
  const { uid } = await services.auth.createAccount(email, password);
  const docs = signUpDocuments(uid, name);
  await services.documents
    .batch()
    .set('users', uid, docs.users)
    .set('allFriends', uid, docs.allFriends)
    .set('leaderboard', uid, docs.leaderboard)
    .commit();
  return uid;
}
