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
  check,
  fallback,
  finite,
  instance,
  number,
  object,
  optional,
  parse,
  pipe,
  safeInteger,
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

/** An address only the back end writes, there once it exists: anything but a text reads as missing. */
const backEndAddress = fallback(optional(string()), undefined);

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

/** The longest display name, in characters (UTF-16 units); sign-up refuses a longer one before it creates the account. */
export const MAX_NAME_LENGTH = 100;
/** The longest e-mail address, in characters (what an address can be at most). */
export const MAX_EMAIL_LENGTH = 254;
/** The longest user id a friend list holds: as long as a document id may be. */
export const MAX_USER_ID_LENGTH = 200;

/**
 * The fields of the documents a user writes for themselves, each with the schema it is read with and
 * the stricter one a client's write must meet (write-schemas.ts), so that the two never drift apart.
 */
export const OWN_DOCUMENT_FIELDS = {
  /** `users/<user id>`: the profile that sign-up writes and nothing changes. */
  users: {
    name: { read: text, write: textOfAtMost(MAX_NAME_LENGTH) },
    /** Stored by sign-ups before addresses were kept from other users' eyes; new ones leave it out. */
    email: { read: text, write: textOfAtMost(MAX_EMAIL_LENGTH) },
    userID: { read: identity, write: textOfAtMost(MAX_USER_ID_LENGTH) },
  },
  /** `allFriends/<user id>`: whom this user counts as friends (one way). A missing list stops a load. */
  allFriends: {
    // How many ids a list may hold is a bound of the backend's (a removal from a longer list stays allowed).
    Friends: { read: listOrMissing(string()), write: array(textOfAtMost(MAX_USER_ID_LENGTH)) },
  },
  /** `leaderboard/<user id>`: a score counted before sign-up wrote `UserID` is nobody's yet. */
  leaderboard: {
    UserID: { read: identity, write: textOfAtMost(MAX_USER_ID_LENGTH) },
    Name: { read: text, write: textOfAtMost(MAX_NAME_LENGTH) },
    Score: { read: wholeOrFraction, write: pipe(number(), safeInteger()) },
  },
} satisfies Record<string, Record<string, { read: GenericSchema; write: GenericSchema }>>;

/** Whether a display name is short enough to be stored. */
export function fitsNameBound(name: string): boolean {
  return safeParse(OWN_DOCUMENT_FIELDS.users.name.write, name).success;
}

/**
 * A text of at most `most` characters, counted as Cloud Firestore's rules count them: in UTF-16
 * units, so that both back ends refuse the same names (an emoji beyond the Basic Multilingual Plane
 * counts two).
 */
function textOfAtMost(most: number) {
  return pipe(
    string(),
    check((value) => value.length <= most, `at most ${most} characters`),
  );
}

type FieldDefinitions = Record<string, { read: GenericSchema }>;

/** The read schema of a collection whose fields are defined with their write schemas. */
function readSchemaOf<TFields extends FieldDefinitions>(fields: TFields) {
  const entries = Object.fromEntries(Object.entries(fields).map(([name, field]) => [name, field.read]));
  return object(entries as { [F in keyof TFields]: TFields[F]['read'] });
}

const SCHEMAS = {
  users: readSchemaOf(OWN_DOCUMENT_FIELDS.users),
  allFriends: readSchemaOf(OWN_DOCUMENT_FIELDS.allFriends),
  leaderboard: readSchemaOf(OWN_DOCUMENT_FIELDS.leaderboard),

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
    PlaybackURL: backEndAddress,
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
    PlaybackURL: backEndAddress,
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
 * Fields that only the back end writes, after the dispatch: the address of a video's playback
 * rendition. Both rule sets refuse them to every client, at creation and afterwards.
 */
export const BACK_END_FIELDS = ['PlaybackURL'] as const;

/**
 * The fields a client writes in a document of each collection, as its schema names them (all but
 * BACK_END_FIELDS): what the access rules of both back ends let a client write, so that a field
 * added to a schema is added everywhere.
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
  return Object.keys(SCHEMAS[collection].entries).filter(
    (field) => !(BACK_END_FIELDS as readonly string[]).includes(field),
  ) as (keyof CollectionTypes[C] & string)[];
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

/**
 * The three documents that sign-up writes for a new account, in the order it writes them. The
 * profile holds no e-mail address: every signed-in user can read every profile, so an address kept
 * there is one anybody could collect. The account's own address comes from the auth service.
 */
export function signUpDocuments(userID: string, displayName: string) {
  return {
    users: { name: displayName, userID } satisfies Omit<UserDoc, 'email'>,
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
