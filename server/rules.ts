/**
 * Who may read and write which documents. Deny by default: a signed-out actor may do nothing, and a
 * signed-in one only what the table below allows. As in Cloud Firestore, a query is allowed only
 * when its own conditions prove that every document it could return is one the actor may read;
 * the rules never look at the results. Reading a missing document is allowed wherever reading
 * depends on the document's fields (it tells nothing but that the id is free), as transactions
 * and batches read ids they are about to create.
 */
import type { CollectionName } from './collections';
import { wireEqual, type Condition, type WireMap, type WireValue } from './values';

export type Actor = { readonly uid: string; readonly email: string } | null;

/** What the store asks while it reads and writes on an actor's behalf. */
export type Access = {
  /** Reading one document (also the one a precondition names); `doc` is null when it is missing. */
  read(collection: CollectionName, id: string, doc: WireMap | null): boolean;
  /** A query with these conditions, or the whole collection when there are none. */
  list(collection: CollectionName, conditions: readonly Condition[]): boolean;
  /** One write, as the document was before it (null: created) and will be after it. */
  write(collection: CollectionName, id: string, before: WireMap | null, after: WireMap): boolean;
};

type CollectionRules = {
  get(uid: string, id: string, doc: WireMap | null): boolean;
  list(uid: string, conditions: readonly Condition[]): boolean;
  create(uid: string, id: string, after: WireMap): boolean;
  update(uid: string, id: string, before: WireMap, after: WireMap): boolean;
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

  // allFriends: a user reads and writes only allFriends/<own uid>; nobody lists friend lists.
  allFriends: {
    get: (uid, id) => id === uid,
    list: never,
    create: (uid, id) => id === uid,
    update: (uid, id) => id === uid,
  },

  // leaderboard: any signed-in user reads and lists scores; a user writes only leaderboard/<own uid>:
  // Score a whole number, from 0 and never lower; afterwards only Score and ScoredFor (the text that
  // names the event a rise was earned by) change (a missing UserID or Name may still be filled in, as
  // sign-up does where a score came first).
  leaderboard: {
    get: always,
    list: always,
    create: (uid, id, after) =>
      id === uid && ownUserId(after, uid) && wholeScore(after) && after.Score >= 0 && scoredForText(after),
    update: (uid, id, before, after) =>
      id === uid &&
      ownUserId(after, uid) &&
      wholeScore(after) &&
      scoredForText(after) &&
      after.Score >= (typeof before.Score === 'number' ? before.Score : 0) &&
      changesOnly(before, after, ['Score', 'ScoredFor'], ['UserID', 'Name']),
  },

  // challenges: the sender (InitiatorID) and the recipient (RecipientID) read; the sender creates;
  // the recipient changes only Completed, and only from false to true.
  challenges: {
    get: (uid, _id, doc) => doc === null || doc.RecipientID === uid || doc.InitiatorID === uid,
    list: (uid, conditions) =>
      restrictsTo(conditions, 'RecipientID', uid) || restrictsTo(conditions, 'InitiatorID', uid),
    create: (uid, _id, after) => after.InitiatorID === uid,
    update: (uid, _id, before, after) =>
      before.RecipientID === uid &&
      before.Completed === false &&
      after.Completed === true &&
      changesOnly(before, after, ['Completed']),
  },

  // receivedChallenges: the sender and the recipients (ContenderIDs) read; the sender creates it with
  // ContenderIDs a list of user ids; a recipient changes only Contenders.
  receivedChallenges: {
    get: (uid, _id, doc) => doc === null || doc.InitiatorID === uid || listHas(doc.ContenderIDs, uid),
    list: (uid, conditions) =>
      restrictsTo(conditions, 'InitiatorID', uid) ||
      conditions.some((c) => c.field === 'ContenderIDs' && c.op === 'array-contains' && c.value === uid),
    create: (uid, _id, after) => after.InitiatorID === uid && isListOfTexts(after.ContenderIDs),
    update: (uid, _id, before, after) =>
      listHas(before.ContenderIDs, uid) && changesOnly(before, after, ['Contenders']),
  },

  // videos: any signed-in user adds one; nobody reads, lists or changes them.
  videos: { get: never, list: never, create: always, update: never },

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

  write(collection: CollectionName, id: string, before: WireMap | null, after: WireMap): boolean {
    return before === null
      ? RULES[collection].create(this.uid, id, after)
      : RULES[collection].update(this.uid, id, before, after);
  }
}

export function accessFor(actor: Actor): Access {
  return actor === null ? NOTHING : new ActorAccess(actor.uid);
}

/** Some condition pins `field` to the actor: `== uid`, or `in` a list holding nothing but uid. */
function restrictsTo(conditions: readonly Condition[], field: string, uid: string): boolean {
  return conditions.some(
    (c) =>
      c.field === field &&
      ((c.op === '==' && c.value === uid) ||
        (c.op === 'in' && c.value.length > 0 && c.value.every((value) => value === uid))),
  );
}

function ownUserId(doc: WireMap, uid: string): boolean {
  return !Object.hasOwn(doc, 'UserID') || doc.UserID === uid;
}

function wholeScore(doc: WireMap): doc is WireMap & { Score: number } {
  return Number.isSafeInteger(doc.Score);
}

function scoredForText(doc: WireMap): boolean {
  return !Object.hasOwn(doc, 'ScoredFor') || typeof doc.ScoredFor === 'string';
}

function listHas(list: WireValue | undefined, uid: string): boolean {
  return Array.isArray(list) && list.includes(uid);
}

function isListOfTexts(list: WireValue | undefined): boolean {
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
