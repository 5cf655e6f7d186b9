/**
 * The documents of the seven collections, under the field names they are stored with, the builders
 * of the documents the app writes, and the one reader of stored documents.
 *
 * The store keeps whatever a client wrote, so every document is read through its collection's
 * schema: a field of the wrong type reads as missing; a missing text reads as the empty text, a
 * missing list as the empty list, and a missing number, boolean or timestamp as undefined (drawn as
 * nothing). A document without the field that makes it what it is (a profile's `userID`, a
 * challenge's `ChallengeID`, ...) reads as null, and lists leave it out. Timestamps are read as
 * whole seconds since 1970; the app never uses their nanoseconds.
 */
import {
  array,
  boolean,
  fallback,
  finite,
  instance,
  number,
  object,
  optional,
  parse,
  pipe,
  safeParse,
  string,
  transform,
  unknown,
  type GenericSchema,
  type InferOutput,
} from 'valibot';

import type { CollectionName, StoredDocument } from './port';
import { Timestamp, type DocumentData } from './values';

// ------------------------------------------------------------------------------- field schemas

/** Text; anything else reads as the empty text. */
const text = fallback(string(), '');

/** The text that identifies a document: without it the document is not read at all. */
const identity = string();

const wholeOrFraction = fallback(optional(pipe(number(), finite())), undefined);

const flag = fallback(optional(boolean()), undefined);

/** A stored timestamp as whole seconds since 1970. */
const seconds = fallback(
  optional(
    pipe(
      instance(Timestamp),
      transform((stamp) => stamp.seconds),
    ),
  ),
  undefined,
);

/** A list, keeping the items that read as `item`. */
function itemsOf<TItem extends GenericSchema>(item: TItem) {
  return pipe(
    array(unknown()),
    transform((items) =>
      items.flatMap((value) => {
        const read = safeParse(item, value);
        return read.success ? [read.output] : [];
      }),
    ),
  );
}

/** A list; anything but a list reads as the empty list. */
const listOf = <TItem extends GenericSchema>(item: TItem) => fallback(itemsOf(item), []);

/** A list whose absence a reader must notice: anything but a list reads as undefined. */
const listOrMissing = <TItem extends GenericSchema>(item: TItem) =>
  fallback(optional(itemsOf(item)), undefined);

// --------------------------------------------------------------------------- collection schemas

/** One challenged friend of a summary; an entry that does not say it is done is not done. */
const contender = object({
  name: text,
  key: text,
  userId: text,
  done: fallback(boolean(), false),
});

const friendGroupMember = object({ id: text, name: text });

const SCHEMAS = {
  /** `users/<user id>`: the profile that sign-up writes and nothing changes. */
  users: object({ name: text, email: text, userID: identity }),

  /** `allFriends/<user id>`: whom this user counts as friends (one way). A missing list stops a load. */
  allFriends: object({ Friends: listOrMissing(string()) }),

  /** `leaderboard/<user id>`: a score counted before sign-up wrote `UserID` is nobody's yet. */
  leaderboard: object({ UserID: identity, Name: text, Score: wholeOrFraction }),

  /**
   * `challenges/<ChallengeID>_<RecipientID>` (`challengeDocumentId`): one recipient's copy of a
   * dispatched challenge. Stored before dispatches had one identity, under a generated id.
   */
  challenges: object({
    Completed: flag,
    Exercise: wholeOrFraction,
    Number: wholeOrFraction,
    InitiatorID: text,
    InitiatorName: text,
    RecipientID: text,
    Name: text,
    DownloadURL: text,
    videoUpdated: flag,
    TimeStamp: seconds,
    VerifiedCount: wholeOrFraction,
    ChallengeID: identity,
  }),

  /**
   * `receivedChallenges/<ChallengeID>` (under a generated id when stored before dispatches had one
   * identity): the sender's summary of one dispatch. `ContenderIDs` holds
   * the recipients' ids in `Contenders` order, so that access rules can tell who may read and change it.
   */
  receivedChallenges: object({
    Exercise: wholeOrFraction,
    Number: wholeOrFraction,
    TimeStamp: seconds,
    ChallengeID: identity,
    DownloadURL: text,
    InitiatorID: text,
    InitiatorName: text,
    Contenders: listOf(contender),
    VerifiedCount: wholeOrFraction,
    videoUpdated: flag,
    ContenderIDs: listOf(string()),
  }),

  /** `videos/<generated id>`: one uploaded challenge video; added, never read by the app. */
  videos: object({ DownloadURL: identity, VerifiedCount: wholeOrFraction }),

  /** `friendGroups/<any id>`: a named group of its owner's friends. A missing member list stops a load. */
  friendGroups: object({
    OwnerID: identity,
    GroupName: text,
    friends: listOrMissing(friendGroupMember),
  }),
} satisfies Record<CollectionName, GenericSchema>;

export type CollectionTypes = { [C in CollectionName]: InferOutput<(typeof SCHEMAS)[C]> };

/**
 * The fields a document of each collection holds, as its schema names them: what the access rules
 * of both back ends let a client write, so that a field added to a schema is added everywhere.
 */
export const FIELDS: { readonly [C in CollectionName]: readonly (keyof CollectionTypes[C] & string)[] } = {
  users: fieldsOf('users'),
  allFriends: fieldsOf('allFriends'),
  leaderboard: fieldsOf('leaderboard'),
  challenges: fieldsOf('challenges'),
  receivedChallenges: fieldsOf('receivedChallenges'),
  videos: fieldsOf('videos'),
  friendGroups: fieldsOf('friendGroups'),
};

/** The fields of one entry of a summary's `Contenders`. */
export const CONTENDER_FIELDS = Object.keys(contender.entries) as (keyof Contender & string)[];

function fieldsOf<C extends CollectionName>(collection: C) {
  return Object.keys(SCHEMAS[collection].entries) as (keyof CollectionTypes[C] & string)[];
}

export type UserDoc = CollectionTypes['users'];
export type AllFriendsDoc = CollectionTypes['allFriends'];
export type LeaderboardDoc = CollectionTypes['leaderboard'];
export type ChallengeDoc = CollectionTypes['challenges'];
export type ReceivedChallengeDoc = CollectionTypes['receivedChallenges'];
export type Contender = InferOutput<typeof contender>;
export type VideoDoc = CollectionTypes['videos'];
export type FriendGroupDoc = CollectionTypes['friendGroups'];
export type FriendGroupMember = InferOutput<typeof friendGroupMember>;

/** A stored document as its collection's schema reads it, or null when it is not one of its kind. */
export function readDocument<C extends CollectionName>(
  collection: C,
  data: DocumentData,
): CollectionTypes[C] | null {
  const read = safeParse(SCHEMAS[collection], data);
  return read.success ? (read.output as CollectionTypes[C]) : null;
}

/** The documents of a query's result that read as their kind, in the result's order, with their ids. */
export function readDocuments<C extends CollectionName>(
  collection: C,
  docs: readonly StoredDocument[],
): { id: string; data: CollectionTypes[C] }[] {
  return docs.flatMap((doc) => {
    const data = readDocument(collection, doc.data);
    return data ? [{ id: doc.id, data }] : [];
  });
}

/** The `Score` of a score document, also of one that sign-up has not completed yet (0 when missing). */
export function readScore(data: DocumentData | undefined): number {
  return parse(wholeOrFraction, data?.Score) ?? 0;
}

/**
 * A dispatch's identifier, the `ChallengeID`: a UUID, which is also the name of its video
 * ("videos/<ChallengeID>") and the id of its summary.
 */
export const CHALLENGE_ID = /^[A-Za-z0-9-]{1,100}$/;

/** The id of one recipient's challenge document: the dispatch and the recipient, so that it exists once. */
export function challengeDocumentId(challengeID: string, recipientID: string): string {
  return `${challengeID}_${recipientID}`;
}

/**
 * The download address of a dispatch's video, as either file store writes it: a web address whose
 * path ends in "videos/<ChallengeID>" (Cloud Storage encodes the slash as "%2F").
 */
export function dispatchVideoAddress(challengeID: string): RegExp {
  if (!CHALLENGE_ID.test(challengeID)) return /$^/;
  return new RegExp(`^https?://[^/?#]+/([^?#]*/)?videos(/|%2F)${challengeID}([?#].*)?$`);
}

/** What every exercise number and repetition count of a challenge may be. */
export const EXERCISE_NUMBERS: readonly number[] = [1, 2, 3];
export const REPETITIONS: readonly number[] = [20, 30, 40, 50, 60];

// ------------------------------------------------------------------------------------ builders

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
export function Submission(friend: ChallengeRecipient, dispatch: Dispatch, now = new Date()) {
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
) {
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
export function videoDocument(downloadURL: string) {
  return { DownloadURL: downloadURL, VerifiedCount: -1 };
}

function wholeNumber(value: number | string, field: string): number {
  const parsed = typeof value === 'number' ? Math.trunc(value) : parseInt(value, 10);
  if (!Number.isFinite(parsed)) throw new RangeError(`${field} must be a whole number, got "${value}".`);
  return parsed;
}
