/**
 * The documents of the seven collections, under the field names they are stored with, the builders
 * of the documents the app writes, and the one converter from stored values to these types.
 * Timestamps are read as whole seconds since 1970; the app never uses their nanoseconds.
 */
import type { CollectionName, StoredDocument } from './port';
import { Timestamp, type DocumentData, type Value } from './values';

/** `users/<user id>`: the profile that sign-up writes and nothing changes. */
export type UserDoc = { name: string; email: string; userID: string };

/** `allFriends/<user id>`: whom this user counts as friends (one way). */
export type AllFriendsDoc = { Friends: string[] };

/** `leaderboard/<user id>`: `UserID` and `Name` are missing where a score was added before sign-up wrote them. */
export type LeaderboardDoc = { UserID?: string; Name?: string; Score: number };

/** `challenges/<generated id>`: one recipient's copy of a dispatched challenge. */
export type ChallengeDoc = {
  Completed: boolean;
  Exercise: number;
  Number: number;
  InitiatorID: string;
  InitiatorName: string;
  RecipientID: string;
  Name: string;
  DownloadURL: string;
  videoUpdated: boolean;
  /** Whole seconds since 1970. */
  TimeStamp: number;
  VerifiedCount: number;
  ChallengeID: string;
};

/** One recipient inside a `receivedChallenges` summary. */
export type Contender = { name: string; key: string; userId: string; done: boolean };

/**
 * `receivedChallenges/<generated id>`: the sender's summary of one dispatch. `ContenderIDs` holds the
 * recipients' ids in `Contenders` order, so that access rules can tell who may read and change it.
 */
export type ReceivedChallengeDoc = {
  Exercise: number;
  Number: number;
  /** Whole seconds since 1970. */
  TimeStamp: number;
  ChallengeID: string;
  DownloadURL: string;
  InitiatorID: string;
  InitiatorName: string;
  Contenders: Contender[];
  VerifiedCount: number;
  videoUpdated: boolean;
  ContenderIDs: string[];
};

/** `videos/<generated id>`: one uploaded challenge video; added, never read. */
export type VideoDoc = { DownloadURL: string; VerifiedCount: number };

/** One member of a friend group; the app takes nothing else of a member. */
export type FriendGroupMember = { id: string; name?: string };

/** `friendGroups/<any id>`: a named group of friends of its owner; written by no one in the app. */
export type FriendGroupDoc = { OwnerID: string; GroupName: string; friends: FriendGroupMember[] };

export type CollectionTypes = {
  users: UserDoc;
  allFriends: AllFriendsDoc;
  leaderboard: LeaderboardDoc;
  challenges: ChallengeDoc;
  receivedChallenges: ReceivedChallengeDoc;
  videos: VideoDoc;
  friendGroups: FriendGroupDoc;
};

/**
 * A stored document as the type of its collection, timestamps as whole seconds. The store does not
 * check the shape of what others wrote; this converts values, it does not validate them.
 */
export function readDocument<C extends CollectionName>(
  collection: C,
  data: DocumentData,
): CollectionTypes[C] {
  void collection;
  return toSeconds(data) as CollectionTypes[C];
}

/** `readDocument` for each of a query's results, with the document id beside the fields. */
export function readDocuments<C extends CollectionName>(
  collection: C,
  docs: readonly StoredDocument[],
): { id: string; data: CollectionTypes[C] }[] {
  return docs.map((doc) => ({ id: doc.id, data: readDocument(collection, doc.data) }));
}

/** The whole seconds of every stored timestamp, at any depth. */
function toSeconds(value: Value): unknown {
  if (value instanceof Timestamp) return value.seconds;
  if (Array.isArray(value)) return value.map(toSeconds);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [field, item] of Object.entries(value as DocumentData)) out[field] = toSeconds(item);
    return out;
  }
  return value;
}

// ------------------------------------------------------------------------------------ builders

/** What a writer stores where the reader gets whole seconds: the date of the moment of building. */
type Written<T> = { [K in keyof T]: K extends 'TimeStamp' ? Date : T[K] };

/** The three documents that sign-up writes for a new account, in the order it writes them. */
export function signUpDocuments(userID: string, displayName: string, email: string) {
  return {
    users: { name: displayName, email, userID } satisfies UserDoc,
    allFriends: { Friends: [] } satisfies AllFriendsDoc,
    leaderboard: { UserID: userID, Name: displayName, Score: 0 } satisfies LeaderboardDoc,
  };
}

/** A friend chosen for a challenge, as the friend list holds them. */
export type ChallengeRecipient = { readonly name: string; readonly userId: string };

/** What every document of one dispatch shares. `Exercise` and `Number` may still be texts from a picker. */
export type Dispatch = {
  readonly Exercise: number | string;
  readonly Number: number | string;
  readonly InitiatorID: string;
  readonly InitiatorName: string;
  readonly ChallengeID: string;
  readonly DownloadURL: string;
};

/** The `challenges` document of one chosen friend. */
export function Submission(
  friend: ChallengeRecipient,
  dispatch: Dispatch,
  now = new Date(),
): Written<ChallengeDoc> {
  return {
    Completed: false,
    Exercise: wholeNumber(dispatch.Exercise, 'Exercise'),
    Number: wholeNumber(dispatch.Number, 'Number'),
    InitiatorID: dispatch.InitiatorID,
    InitiatorName: dispatch.InitiatorName,
    RecipientID: friend.userId,
    Name: friend.name,
    DownloadURL: dispatch.DownloadURL,
    videoUpdated: false,
    TimeStamp: now,
    VerifiedCount: -1,
    ChallengeID: dispatch.ChallengeID,
  };
}

/** The `receivedChallenges` summary of a dispatch, its contenders in the order of the chosen friends. */
export function getReceivedChallengeDoc(
  chosen: readonly ChallengeRecipient[],
  dispatch: Dispatch,
  now = new Date(),
): Written<ReceivedChallengeDoc> {
  return {
    Exercise: wholeNumber(dispatch.Exercise, 'Exercise'),
    Number: wholeNumber(dispatch.Number, 'Number'),
    TimeStamp: now,
    ChallengeID: dispatch.ChallengeID,
    DownloadURL: dispatch.DownloadURL,
    InitiatorID: dispatch.InitiatorID,
    InitiatorName: dispatch.InitiatorName,
    Contenders: chosen.map((friend) => ({
      name: friend.name,
      key: friend.userId,
      userId: friend.userId,
      done: false,
    })),
    VerifiedCount: -1,
    videoUpdated: false,
    ContenderIDs: chosen.map((friend) => friend.userId),
  };
}

/** The `videos` document of an uploaded challenge video. */
export function videoDocument(downloadURL: string): VideoDoc {
  return { DownloadURL: downloadURL, VerifiedCount: -1 };
}

function wholeNumber(value: number | string, field: string): number {
  const parsed = typeof value === 'number' ? Math.trunc(value) : parseInt(value, 10);
  if (!Number.isFinite(parsed)) throw new RangeError(`${field} must be a whole number, got "${value}".`);
  return parsed;
}
