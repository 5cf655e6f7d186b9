/**
 * The score on Firebase. No client writes one (firestore.rules refuses it): these functions apply the
 * protocol's one scoring rule on the triggers that complete an event, with the Admin SDK.
 *
 * - A dispatch is scored when its second half is stored, whichever that is: its summary
 *   `receivedChallenges/<ChallengeID>` or its video object `videos/<ChallengeID>`.
 * - A completion is scored on the update of a challenge that turns `Completed` true.
 *
 * Each award is applied in one transaction with the creation of its claim `scoreEvents/<event>`: a
 * trigger delivered twice, or both halves of a dispatch arriving at once, finds the claim of the
 * first and adds nothing. The claims also count a sender's scored dispatches of the hour.
 */
import {
  FieldValue,
  Timestamp,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type Transaction,
} from 'firebase-admin/firestore';

import { CHALLENGE_ID } from '@repwell/protocol/model';
import {
  completionEvent,
  dispatchEvent,
  namedRecipients,
  scoreCompletion,
  scoreDispatch,
  type Award,
  type ChallengeFacts,
  type DispatchFacts,
  type SummaryFacts,
} from '@repwell/protocol/scoring';

/** One document per event that earned points; no client reads or writes it (deny by default). */
export const SCORE_EVENTS = 'scoreEvents';

const HOUR_MS = 60 * 60 * 1000;

export type ScoreServices = {
  readonly db: Firestore;
  /** Whether the dispatch's video object "videos/<ChallengeID>" is stored. */
  videoStored(challengeID: string): Promise<boolean>;
};

export type ScoreOutcome =
  | { readonly state: 'scored'; readonly award: Award }
  /** An earlier run applied this event's points. */
  | { readonly state: 'already'; readonly event: string }
  | { readonly state: 'nothing'; readonly why: string };

const nothing = (why: string): ScoreOutcome => ({ state: 'nothing', why });

/**
 * The claim of an event. Document ids cannot hold "/": the event's one "/" (after "dispatch" or
 * "completion", before an id that holds none) becomes ":".
 */
export function claimRef(db: Firestore, event: string): DocumentReference {
  return db.collection(SCORE_EVENTS).doc(event.replace('/', ':'));
}

/**
 * One text that orders a sender's dispatch claims by time: "<uid>/<ISO time>". The hour's count is
 * then a range on this one field, which Firestore's automatic single-field index serves; the uid and
 * the time as two fields would need a composite index deployed beside the rules. A uid holds no "/"
 * (it is a document id), so one sender's range holds no other's.
 */
function senderClock(uid: string, at: number): string {
  return `${uid}/${new Date(at).toISOString()}`;
}

/**
 * Scores the dispatch `challengeID` once both of its halves are stored. `at` is when the event that
 * runs this happened: the hour before it is the one whose scored dispatches count against the cap,
 * so that every delivery of the event decides alike.
 */
export async function scoreDispatchOf(
  services: ScoreServices,
  challengeID: string,
  at: number,
): Promise<ScoreOutcome> {
  if (!CHALLENGE_ID.test(challengeID)) return nothing('not a dispatch identifier');
  const { db } = services;
  const event = dispatchEvent(challengeID);
  const claim = claimRef(db, event);
  // A redelivery stops here; the transaction below asks again, where the answer holds.
  if ((await claim.get()).exists) return { state: 'already', event };

  const summaryDoc = await db.collection('receivedChallenges').doc(challengeID).get();
  if (!summaryDoc.exists) return nothing('its summary is not stored');
  const summary = summaryFacts(summaryDoc.data()!);
  if (summary.ChallengeID !== challengeID) return nothing('its summary names another dispatch');
  const [challenges, videoStored] = await Promise.all([
    db.collection('challenges').where('ChallengeID', '==', challengeID).get(),
    services.videoStored(challengeID),
  ]);
  // The dispatch's documents are written once and their ids never change: they are read outside
  // the transaction, which holds only what two runs could race on.
  const documented = challenges.docs.map((doc) => challengeFacts(doc.data()));
  const facts: Omit<DispatchFacts, 'scoredInLastHour'> = {
    summary,
    challenges: documented,
    videoStored,
    isAccount: await accountsAmong(db, namedRecipients(summary, documented)),
  };
  // Nothing is due whatever the hour's count: no transaction.
  const unlimited = scoreDispatch({ ...facts, scoredInLastHour: 0 });
  if (!unlimited.award) return nothing(unlimited.why);

  const sender = summary.InitiatorID;
  const lastHour = db
    .collection(SCORE_EVENTS)
    .where('senderClock', '>', senderClock(sender, at - HOUR_MS))
    .where('senderClock', '<=', senderClock(sender, at))
    .count();
  return db.runTransaction(async (transaction) => {
    if ((await transaction.get(claim)).exists) return { state: 'already', event };
    const scoredInLastHour = (await transaction.get(lastHour)).data().count;
    const scoring = scoreDispatch({ ...facts, scoredInLastHour });
    if (!scoring.award) return nothing(scoring.why);
    await apply(transaction, db, scoring.award, at, { senderClock: senderClock(sender, at) });
    return { state: 'scored', award: scoring.award };
  });
}

/**
 * Scores the write that turned the challenge `id` from `before` to `after`, if it completed it.
 * `at` is when that write happened.
 */
export async function scoreCompletionOf(
  services: ScoreServices,
  id: string,
  before: DocumentData,
  after: DocumentData,
  at: number,
): Promise<ScoreOutcome> {
  const { db } = services;
  const done = challengeFacts(after);
  const event = completionEvent(id);
  const claim = claimRef(db, event);
  if ((await claim.get()).exists) return { state: 'already', event };
  const [summary, videoStored] = await Promise.all([
    summaryOf(db, done),
    CHALLENGE_ID.test(done.ChallengeID) ? services.videoStored(done.ChallengeID) : false,
  ]);
  const scoring = scoreCompletion({ id, before: challengeFacts(before), after: done, summary, videoStored });
  if (!scoring.award) return nothing(scoring.why);
  const award = scoring.award;
  return db.runTransaction(async (transaction) => {
    if ((await transaction.get(claim)).exists) return { state: 'already', event };
    await apply(transaction, db, award, at);
    return { state: 'scored', award };
  });
}

/**
 * The summary of a challenge's dispatch: stored under the dispatch's ChallengeID, or, stored before
 * that was so, found by its ChallengeID and sender as the app found it then.
 */
async function summaryOf(db: Firestore, challenge: ChallengeFacts): Promise<SummaryFacts | null> {
  if (!challenge.ChallengeID) return null;
  if (CHALLENGE_ID.test(challenge.ChallengeID)) {
    const byId = await db.collection('receivedChallenges').doc(challenge.ChallengeID).get();
    if (byId.exists) return summaryFacts(byId.data()!);
  }
  const found = await db
    .collection('receivedChallenges')
    .where('ChallengeID', '==', challenge.ChallengeID)
    .get();
  const own = found.docs
    .map((doc) => summaryFacts(doc.data()))
    .find((summary) => summary.InitiatorID === challenge.InitiatorID);
  return own ?? null;
}

/** Which of `userIDs` are accounts: a `users` document of their own, which only they can create. */
async function accountsAmong(
  db: Firestore,
  userIDs: readonly string[],
): Promise<(userID: string) => boolean> {
  const ids = [...new Set(userIDs)].filter((userID) => userID !== '');
  const profiles =
    ids.length === 0 ? [] : await db.getAll(...ids.map((uid) => db.collection('users').doc(uid)));
  const accounts = new Set(
    profiles
      .filter((profile) => profile.exists && profile.get('userID') === profile.id)
      .map((profile) => profile.id),
  );
  return (userID) => accounts.has(userID);
}

/**
 * Claims the award's event and adds its points, in the caller's transaction (whose reads come
 * first). A missing leaderboard entry is created, named as the earner's profile is, so that the
 * points show before sign-up's own entry would; an entry there is only incremented, so that
 * nothing else of it changes.
 */
async function apply(
  transaction: Transaction,
  db: Firestore,
  { userID, points, event }: Award,
  at: number,
  extra: DocumentData = {},
): Promise<void> {
  const entryRef = db.collection('leaderboard').doc(userID);
  const entry = await transaction.get(entryRef);
  const profile = entry.exists ? null : await transaction.get(db.collection('users').doc(userID));
  transaction.create(claimRef(db, event), {
    event,
    uid: userID,
    points,
    at: Timestamp.fromMillis(at),
    ...extra,
  });
  if (entry.exists) {
    transaction.update(entryRef, { Score: FieldValue.increment(points) });
  } else {
    const name: unknown = profile?.get('name');
    transaction.create(entryRef, {
      UserID: userID,
      Name: typeof name === 'string' ? name : '',
      Score: points,
    });
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function summaryFacts(doc: DocumentData): SummaryFacts {
  return {
    ChallengeID: text(doc.ChallengeID),
    InitiatorID: text(doc.InitiatorID),
    ContenderIDs: Array.isArray(doc.ContenderIDs)
      ? doc.ContenderIDs.filter((id): id is string => typeof id === 'string')
      : [],
  };
}

function challengeFacts(doc: DocumentData): ChallengeFacts {
  return {
    ChallengeID: text(doc.ChallengeID),
    InitiatorID: text(doc.InitiatorID),
    RecipientID: text(doc.RecipientID),
    Number: doc.Number,
    Completed: doc.Completed,
  };
}
