/**
 * The signed-in user's three documents, made whole at every sign-in. A sign-up whose document writes
 * failed would otherwise leave an account that no friend list holds and whose friend choice finds
 * nothing for good; signing in again repairs it.
 */
import { MAX_NAME_LENGTH, signUpDocuments } from '@repwell/protocol/model';
import type { AuthUser, DocumentStore } from '@repwell/protocol/port';

const OWN_COLLECTIONS = ['users', 'allFriends', 'leaderboard'] as const;

export type OwnCollection = (typeof OWN_COLLECTIONS)[number];

/**
 * The name the repaired documents carry: the account's display name, else the e-mail before its "@";
 * cut to the longest name a profile holds.
 */
export function accountName({ displayName, email }: AuthUser): string {
  const name = displayName || (email ?? '').split('@')[0]!;
  // Cut between characters, never inside an emoji's pair of UTF-16 units.
  let cut = '';
  for (const character of name) {
    if (cut.length + character.length > MAX_NAME_LENGTH) break;
    cut += character;
  }
  return cut;
}

/**
 * Creates whichever of `users`, `allFriends` and `leaderboard` is missing for `user`, and gives the
 * collections it created. A document that exists is never written: its name, friends and score stay
 * (on Firebase the back end may have made the score entry). The reads and the creates are one
 * transaction, so a document created meanwhile, by a sign-up still under way on this device or by
 * another, makes it read again rather than overwrite.
 */
export async function repairUserDocuments(
  user: AuthUser,
  documents: DocumentStore,
): Promise<OwnCollection[]> {
  const docs = signUpDocuments(user.uid, accountName(user));
  return documents.runTransaction(async (transaction) => {
    const stored = await Promise.all(
      OWN_COLLECTIONS.map((collection) => transaction.get(collection, user.uid)),
    );
    const missing = OWN_COLLECTIONS.filter((_, i) => stored[i] === null);
    for (const collection of missing) transaction.set(collection, user.uid, docs[collection]);
    return missing;
  });
}
