/**
 * Who may read and write which documents. Deny by default: a signed-out actor may do nothing, and a
 * signed-in one only what the table below allows. As in Cloud Firestore, a query is allowed only
 * when its own conditions prove that every document it could return is one the actor may read;
 * the rules never look at the results. Reading a missing document is allowed wherever reading
 * depends on the document's fields (it tells nothing but that the id is free), as transactions
 * and batches read ids they are about to create.
 *
 * Writes are judged with the whole commit in view: each document the commit changes, as it was
 * before the commit and as the commit leaves it, beside every other change of the same commit and
 * the stored documents as they were before it (what `get` and `getAfter` give in `firestore.rules`).
 * That is how a summary's contenders change only with the completion of the same dispatch. Scores
 * are no client's to write: the store adds them itself (scores.ts).
 */
import {
  challengeDocumentId,
  CHALLENGE_ID,
  CONTENDER_FIELDS,
  dispatchVideoAddress,
  EXERCISE_NUMBERS,
  FIELDS,
  REPETITIONS,
} from '@repwell/protocol/model';

import type { CollectionName } from './collections';
import { wireEqual, type Condition, type WireMap, type WireValue } from './values';

export type Actor = { readonly uid: string; readonly email: string } | null;

/** One document that a commit changes: as stored before the commit (null: created) and as it leaves it. */
export type Change = {
  readonly collection: CollectionName;
  readonly id: string;
  readonly before: WireMap | null;
  readonly after: WireMap;
};

/** The commit a write belongs to, as the rules see it. */
export type CommitView = {
  /** Every document the commit changes, in the order of their first write. */
  readonly changes: readonly Change[];
  /** The change of one document, if the commit has one. */
  changeOf(collection: CollectionName, id: string): Change | undefined;
  /** A stored document as it was before the commit; null when missing. */
  stored(collection: CollectionName, id: string): WireMap | null;
  /** Who uploaded the stored video "videos/<name>" and its download token, or null while it is not stored. */
  video(name: string): { readonly owner: string; readonly token: string } | null;
};

/** What the store asks while it reads and writes on an actor's behalf. */
export type Access = {
  /** Reading one document (also the one a precondition names); `doc` is null when it is missing. */
  read(collection: CollectionName, id: string, doc: WireMap | null): boolean;
  /** A query with these conditions, or the whole collection when there are none. */
  list(collection: CollectionName, conditions: readonly Condition[]): boolean;
  /** One document's change, judged beside the rest of its commit. */
  write(change: Change, commit: CommitView): boolean;
};

type CollectionRules = {
  get(uid: string, id: string, doc: WireMap | null): boolean;
  list(uid: string, conditions: readonly Condition[]): boolean;
  create(uid: string, id: string, after: WireMap, commit: CommitView): boolean;
  update(uid: string, id: string, before: WireMap, after: WireMap, commit: CommitView): boolean;
};

const always = () => true;
const never = () => false;

const RULES: Record<CollectionName, CollectionRules> = {
  // users: any signed-in user reads and lists profiles; a user writes only users/<own uid>, with userID = uid.
  users: {
    get: always,
    list: always,
    create: (uid, id, after) => id === uid && after.userID === uid,
    update: (uid, id, _before, after) => id === uid && after.userID === uid,
  },

  // allFriends: a user reads and writes only allFriends/<own uid>, whose Friends is a list of user
  // ids; nobody lists friend lists.
  allFriends: {
    get: (uid, id) => id === uid,
    list: never,
    create: (uid, id, after) => id === uid && isListOfTexts(after.Friends),
    update: (uid, id, _before, after) => id === uid && isListOfTexts(after.Friends),
  },

  // leaderboard: any signed-in user reads and lists scores; the backend alone changes a Score (see
  // scores.ts). A user creates only leaderboard/<own uid>, as sign-up writes it ({UserID: uid, a text
  // Name, Score: 0}), and afterwards only fills in a missing UserID or Name. An entry written before
  // scores were the backend's may hold ScoredFor; it is kept as it is.
  leaderboard: {
    get: always,
    list: always,
    create: (uid, id, after) =>
      id === uid &&
      Object.keys(after).every((field) => (FIELDS.leaderboard as readonly string[]).includes(field)) &&
      validScoreOwner(after, uid) &&
      after.Score === 0,
    update: (uid, id, before, after) =>
      id === uid && validScoreOwner(after, uid) && changesOnly(before, after, [], ['UserID', 'Name']),
  },

  // challenges: the sender (InitiatorID) and the recipient (RecipientID) read; the sender creates one
  // as the dispatch writes it, for one of their friends; the recipient changes only Completed, and
  // only from false to true.
  challenges: {
    get: (uid, _id, doc) => doc === null || doc.RecipientID === uid || doc.InitiatorID === uid,
    list: (uid, conditions) =>
      restrictsTo(conditions, 'RecipientID', uid) || restrictsTo(conditions, 'InitiatorID', uid),
    create: (uid, id, after, commit) => validNewChallenge(uid, id, after, commit),
    update: (uid, _id, before, after) =>
      before.RecipientID === uid &&
      before.Completed === false &&
      after.Completed === true &&
      changesOnly(before, after, ['Completed']),
  },

  // receivedChallenges: the sender and the recipients (ContenderIDs) read; the sender creates it as the
  // dispatch writes it; a recipient changes only their own entries of Contenders, done to true, in
  // the commit that completes their challenge of that dispatch.
  receivedChallenges: {
    get: (uid, _id, doc) => doc === null || doc.InitiatorID === uid || listHas(doc.ContenderIDs, uid),
    list: (uid, conditions) =>
      restrictsTo(conditions, 'InitiatorID', uid) ||
      conditions.some((c) => c.field === 'ContenderIDs' && c.op === 'array-contains' && c.value === uid),
    create: (uid, id, after, commit) => validNewSummary(uid, id, after, commit),
    update: (uid, _id, before, after, commit) =>
      listHas(before.ContenderIDs, uid) &&
      changesOnly(before, after, ['Contenders']) &&
      Array.isArray(before.Contenders) &&
      wireEqual(after.Contenders, markedDone(before.Contenders, uid)) &&
      completesChallengeOf(uid, before, commit),
  },

  // videos: any signed-in user adds one, as the dispatch does; nobody reads, lists or changes them.
  videos: {
    get: never,
    list: never,
    create: (_uid, _id, after) =>
      hasExactly(after, FIELDS.videos) && typeof after.DownloadURL === 'string' && after.VerifiedCount === -1,
    update: never,
  },

  // friendGroups: the owner (OwnerID) reads and lists; nobody writes them through the API.
  friendGroups: {
    get: (uid, _id, doc) => doc === null || doc.OwnerID === uid,
    list: (uid, conditions) => restrictsTo(conditions, 'OwnerID', uid),
    create: never,
    update: never,
  },
};

const NOTHING: Access = { read: never, list: never, write: never };

/** The rules as one signed-in actor meets them. A class, so that each request gets no new closures. */
class ActorAccess implements Access {
  constructor(private readonly uid: string) {}

  read(collection: CollectionName, id: string, doc: WireMap | null): boolean {
    return RULES[collection].get(this.uid, id, doc);
  }

  list(collection: CollectionName, conditions: readonly Condition[]): boolean {
    return RULES[collection].list(this.uid, conditions);
  }

  write({ collection, id, before, after }: Change, commit: CommitView): boolean {
    return before === null
      ? RULES[collection].create(this.uid, id, after, commit)
      : RULES[collection].update(this.uid, id, before, after, commit);
  }
}

export function accessFor(actor: Actor): Access {
  return actor === null ? NOTHING : new ActorAccess(actor.uid);
}

// ---------------------------------------------------------------------------------------- scores

/** UserID, where there is one, is the owner's own, and Name a text. */
function validScoreOwner(doc: WireMap, uid: string): boolean {
  return (
    (!Object.hasOwn(doc, 'UserID') || doc.UserID === uid) &&
    (!Object.hasOwn(doc, 'Name') || typeof doc.Name === 'string')
  );
}

/** The change completes a challenge of `uid`'s: Completed from false to true. */
function turnsCompleted(change: Change, uid: string): boolean {
  return (
    change.collection === 'challenges' &&
    change.before !== null &&
    change.before.RecipientID === uid &&
    change.before.Completed === false &&
    change.after.Completed === true
  );
}

// -------------------------------------------------------------------------- challenge documents

/** Friend lists as sets, once per stored document read (a dispatch asks once per recipient). */
const friendSets = new WeakMap<WireMap, ReadonlySet<WireValue>>();

/** The sender's friends as stored before the commit: whom they may challenge. */
function friendsOf(uid: string, commit: CommitView): ReadonlySet<WireValue> {
  const doc = commit.stored('allFriends', uid);
  if (doc === null) return new Set();
  let friends = friendSets.get(doc);
  if (!friends) {
    friends = new Set(Array.isArray(doc.Friends) ? doc.Friends : []);
    friendSets.set(doc, friends);
  }
  return friends;
}

/** The fields a challenge and its summary share, with the values a dispatch may give them. */
function validDispatchFields(uid: string, doc: WireMap, commit: CommitView): boolean {
  return (
    doc.InitiatorID === uid &&
    typeof doc.InitiatorName === 'string' &&
    EXERCISE_NUMBERS.includes(doc.Exercise as number) &&
    REPETITIONS.includes(doc.Number as number) &&
    isTimestamp(doc.TimeStamp) &&
    typeof doc.ChallengeID === 'string' &&
    CHALLENGE_ID.test(doc.ChallengeID) &&
    isDispatchVideo(uid, doc.DownloadURL, doc.ChallengeID, commit) &&
    doc.VerifiedCount === -1 &&
    doc.videoUpdated === false
  );
}

/**
 * The address is that of the dispatch's own video, "videos/<ChallengeID>" (firestore.rules checks
 * the same path); once the video is stored, it is the sender's upload and the address carries its
 * download token. The player asks the file store for the address anyway: this keeps a summary from
 * pointing anyone elsewhere, and anyone else from writing documents under the sender's dispatch.
 */
function isDispatchVideo(
  uid: string,
  address: WireValue | undefined,
  challengeID: string,
  commit: CommitView,
): boolean {
  if (typeof address !== 'string' || !dispatchVideoAddress(challengeID).test(address)) return false;
  const video = commit.video(challengeID);
  if (video === null) return true;
  return video.owner === uid && new URL(address).searchParams.get('token') === video.token;
}

/** Its id names the dispatch and the recipient, so there is one challenge per recipient and dispatch. */
function validNewChallenge(uid: string, id: string, doc: WireMap, commit: CommitView): boolean {
  return (
    hasExactly(doc, FIELDS.challenges) &&
    validDispatchFields(uid, doc, commit) &&
    typeof doc.RecipientID === 'string' &&
    id === challengeDocumentId(doc.ChallengeID as string, doc.RecipientID) &&
    doc.Completed === false &&
    typeof doc.Name === 'string' &&
    friendsOf(uid, commit).has(doc.RecipientID)
  );
}

function validNewSummary(uid: string, id: string, doc: WireMap, commit: CommitView): boolean {
  if (!hasExactly(doc, FIELDS.receivedChallenges) || !validDispatchFields(uid, doc, commit)) return false;
  if (id !== doc.ChallengeID) return false;
  const { ContenderIDs: ids, Contenders: contenders } = doc;
  if (!isListOfTexts(ids) || !Array.isArray(contenders) || contenders.length !== ids.length) return false;
  const friends = friendsOf(uid, commit);
  if (new Set(ids).size !== ids.length || !ids.every((recipient) => friends.has(recipient))) return false;
  return contenders.every(
    (entry, i) =>
      isMap(entry) &&
      hasExactly(entry, CONTENDER_FIELDS) &&
      typeof entry.name === 'string' &&
      entry.key === ids[i] &&
      entry.userId === ids[i] &&
      entry.done === false,
  );
}

/** The contenders with every entry of `uid` marked done, as the completion writes them back. */
function markedDone(contenders: readonly WireValue[], uid: string): WireValue[] {
  return contenders.map((entry) => (isMap(entry) && entry.userId === uid ? { ...entry, done: true } : entry));
}

/** The commit completes `uid`'s challenge of the summary's dispatch (same ChallengeID and sender). */
function completesChallengeOf(uid: string, summary: WireMap, commit: CommitView): boolean {
  return commit.changes.some(
    (change) =>
      turnsCompleted(change, uid) &&
      change.before!.ChallengeID === summary.ChallengeID &&
      change.before!.InitiatorID === summary.InitiatorID,
  );
}

// -------------------------------------------------------------------------------------- helpers

/** Some condition pins `field` to the actor: `== uid`, or `in` a list holding nothing but uid. */
function restrictsTo(conditions: readonly Condition[], field: string, uid: string): boolean {
  return conditions.some(
    (c) =>
      c.field === field &&
      ((c.op === '==' && c.value === uid) ||
        (c.op === 'in' && c.value.length > 0 && c.value.every((value) => value === uid))),
  );
}

function isMap(value: WireValue | undefined): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTimestamp(value: WireValue | undefined): boolean {
  return isMap(value) && isMap(value.$timestamp);
}

/** The map has every one of `fields` and nothing else. */
/** The document holds exactly the fields its schema names; firestore.rules lists the same by hand. */
function hasExactly(doc: WireMap, fields: readonly string[]): boolean {
  const keys = Object.keys(doc);
  return keys.length === fields.length && fields.every((field) => Object.hasOwn(doc, field));
}

function listHas(list: WireValue | undefined, uid: string): boolean {
  return Array.isArray(list) && list.includes(uid);
}

function isListOfTexts(list: WireValue | undefined): list is string[] {
  return Array.isArray(list) && list.every((item) => typeof item === 'string');
}

/**
 * Every field other than `changeable` is the same before and after; a field in `fillable` may
 * also appear where it was missing.
 */
function changesOnly(
  before: WireMap,
  after: WireMap,
  changeable: readonly string[],
  fillable: readonly string[] = [],
): boolean {
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const field of fields) {
    if (changeable.includes(field)) continue;
    const had = Object.hasOwn(before, field);
    const has = Object.hasOwn(after, field);
    if (!had && has && fillable.includes(field)) continue;
    if (had !== has || (had && !wireEqual(before[field], after[field]))) return false;
  }
  return true;
}
