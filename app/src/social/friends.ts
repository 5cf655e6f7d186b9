/** The friend list and the user search: what the add-friends screen does with the data. */
import { readDocument, readDocuments } from '@repwell/protocol/model';
import { arrayRemove, arrayUnion } from '@repwell/protocol/values';

import { ServiceError } from '@/data/errors';
import { services } from '@/data/services';

/** One user of the search, at its position (`key`) among all users in the store's order. */
export type UserEntry = { key: number; name: string; userID: string; isFriend: boolean };

/** A copy of the user's own `Friends`; fails when the user has no friend list. */
export async function getAllFriends(userID: string, documents = services().documents): Promise<string[]> {
  const doc = await documents.get('allFriends', userID);
  const friends = doc && readDocument('allFriends', doc.data)?.Friends;
  if (!friends) throw new ServiceError('not-found', `${userID} has no friend list.`);
  return friends;
}

/** Every user, in the store's order, flagged where their id is among `friendIds`. */
export async function getAllUsers(
  friendIds: readonly string[],
  documents = services().documents,
): Promise<UserEntry[]> {
  const friends = new Set(friendIds);
  const docs = await documents.getAll('users');
  return readDocuments('users', docs).map(({ data: user }, key) => ({
    key,
    name: user.name,
    userID: user.userID,
    isFriend: friends.has(user.userID),
  }));
}

/**
 * The positions (as text) of the users whose display name holds `text`, in any mix of capitals,
 * or null for an empty text, which leaves the shown list as it is. Lower-casing ignores the locale.
 */
export function searchUsers(users: readonly UserEntry[], text: string): string[] | null {
  if (text === '') return null;
  const wanted = text.toLowerCase();
  return users.filter((user) => user.name.toLowerCase().includes(wanted)).map((user) => String(user.key));
}

/**
 * Adds or removes one friend in the signed-in user's own list. The store applies one device's writes
 * in the order sent, so quick presses end as the last one left it. Failures are only logged.
 */
export function AddRemoveFriend(
  userID: string,
  entry: UserEntry,
  documents = services().documents,
): Promise<void> {
  const change = entry.isFriend ? arrayRemove(entry.userID) : arrayUnion(entry.userID);
  return documents
    .update('allFriends', userID, { Friends: change })
    .catch((error: unknown) => console.log(`Changing the friend list failed:`, String(error)));
}

/**
 * What the add-friends screen holds: all users, the search text, the positions it found, and the
 * last non-empty text searched, which the shown positions belong to.
 */
export type FriendSearch = {
  readonly text: string;
  readonly searched: string;
  readonly users: readonly UserEntry[];
  readonly filtered: readonly string[];
  readonly userID: string;
};

export const EMPTY_SEARCH: FriendSearch = { text: '', searched: '', users: [], filtered: [], userID: '' };

export type FriendSearchAction =
  | { readonly type: 'search'; readonly text: string }
  | {
      readonly type: 'loaded';
      readonly userID: string;
      readonly users: readonly UserEntry[];
      readonly searchAgain: boolean;
    }
  | { readonly type: 'toggled'; readonly key: number };

export function friendSearchReducer(state: FriendSearch, action: FriendSearchAction): FriendSearch {
  switch (action.type) {
    case 'search': {
      const found = searchUsers(state.users, action.text);
      return found
        ? { ...state, text: action.text, searched: action.text, filtered: found }
        : { ...state, text: action.text };
    }
    case 'loaded': {
      // The shown positions belong to the users they were found among: after a new load they are
      // found again, with the last text searched, so that every row is the user it was found for.
      // A text typed before the first load arrived was searched among no one: it is searched again
      // too, or someone typing on a slow network would be told that nobody has that name.
      const users = action.users;
      const again = action.searchAgain || (state.users.length === 0 && state.searched !== '');
      const filtered = again ? (searchUsers(users, state.searched) ?? []) : state.filtered;
      return { ...state, userID: action.userID, users, filtered };
    }
    case 'toggled':
      return {
        ...state,
        users: state.users.map((user) =>
          user.key === action.key ? { ...user, isFriend: !user.isFriend } : user,
        ),
      };
  }
}
