import type { UserDoc } from '@repwell/protocol/model';
import { readDocument } from '@repwell/protocol/model';

import { services } from '@/data/services';

/** The signed-in user's own profile, found by its `userID` field (the first match), or null. */
export async function readOwnProfile(
  userID: string,
  documents = services().documents,
): Promise<UserDoc | null> {
  const [first] = await documents.query('users', [{ field: 'userID', op: '==', value: userID }]);
  return first ? readDocument('users', first.data) : null;
}
