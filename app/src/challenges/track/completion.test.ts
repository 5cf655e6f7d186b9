/*
 * Completes challenges end to end and reads back what was stored. The cases of the first block
 * sign up new users, dispatch a challenge, take the recipient's item from the inbox, pass it to
 * setChallengeDone, and then compare the challenge, summary and leaderboard documents. One backend
 * process serves them all and is not reset in between, so they stay apart through their own users
 * and dispatches. The last block calls markedDone and earnedPoints directly on plain values.
 */
import type { DocumentStore } from '@repwell/protocol/port';

/**
 * The completion against a real local backend: what it marks, how often it counts, and the points
 * the backend gives for it. Dispatches upload a video, as only a dispatch whose video is stored
 * earns anyone points.
 */
import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import {
  newUser,
  sendChallenge,
  signedInUser,
  storeEarlierDispatch,
  type ChallengeOptions,
  type SentChallenge,
  type TestUser,
} from '@testing/challenges';
import { writeStoredDocuments } from '@testing/stored-documents';
import { ServiceError } from '@/data/errors';
import type { ChallengeItem } from '@/navigation/screen-ids';

import { getIncompleteChallenges } from './challenge-items';
import { earnedPoints, markedDone, setChallengeDone } from './completion';

/**
 * Set only once beforeAll has run, while the it.each tables are built earlier, when the tests are
 * collected. Table rows therefore hold names or functions that create users later, not users
 * themselves.
 */
let backend: BackendProcess;
beforeAll(async () => {
  // Every test signs up its people from this one address: more than an address's 20 an hour.
  backend = await startBackendProcess({ args: ['--sign-ups-per-hour', '1000'] });
});
// Returning the result of stop() makes Jest wait for it if it is a promise.
afterAll(() => backend.stop());

let log: jest.SpyInstance;
// A new spy for each test, so that a check that a message was not logged can't see calls from an
// earlier test.
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Reads backend.url when called, so it works only inside a test or hook that runs after beforeAll.
 */
const user = (name: string) => newUser(backend.url, name);

/** A few bytes that stand in for a recording. */
const VIDEO = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);

/** A dispatch through the app's own, with its video uploaded. */
const send = (
  sender: TestUser,
  friends: readonly TestUser[],
  options: Omit<ChallengeOptions, 'video'> = {},
) => sendChallenge(sender, friends, { ...options, video: VIDEO } as ChallengeOptions);

/** The recipient's inbox item of one challenge, as the card hands it to the challenge view. */
async function inboxItem(recipient: TestUser, ChallengeID: string): Promise<ChallengeItem> {
  // Lists incomplete challenges only, so the item has to be fetched before the completion. The
  // tests keep it afterwards as a snapshot.
  const items = await getIncompleteChallenges(recipient.uid, recipient.services.documents);
  // The recipients of one dispatch share its ChallengeID, while docID belongs to one recipient's
  // own challenge document.
  const item = items.find((found) => found.ChallengeID === ChallengeID);
  // Stops here with the person's name instead of passing undefined on to setChallengeDone, where
  // the cause would be harder to see.
  if (!item) throw new Error(`${recipient.name} has no pending challenge ${ChallengeID}.`);
  return item;
}

/**
 * Gives undefined when there is no leaderboard document. An expected Score of 0 therefore also
 * requires that the document exists.
 */
const score = async (documents: DocumentStore, uid: string) =>
  (await documents.get('leaderboard', uid))?.data;
const completed = async (documents: DocumentStore, id: string) =>
  (await documents.get('challenges', id))?.data.Completed;
/**
 * Takes the summary's document id, which need not equal the ChallengeID.
 */
const contenders = async (documents: DocumentStore, summaryID: string) =>
  (await documents.get('receivedChallenges', summaryID))?.data.Contenders;

describe('completing a challenge', () => {
  it('marks it completed and the recipient done, other entries untouched, and is given Number once', async () => {
    const [ann, bob, cat] = await Promise.all([user('Ann'), user('Bob'), user('Cat')]);
    const sent = await send(ann, [bob, cat], { Number: 40 });
    const item = await inboxItem(bob, sent.ChallengeID);

    // contenderMarked tells whether an entry in the summary was changed, apart from whether the
    // completion itself was recorded.
    expect(await setChallengeDone(item, bob.uid, bob.services.documents)).toEqual({
      kind: 'recorded',
      contenderMarked: true,
    });
    const { documents } = ann.services;
    expect(await completed(bob.services.documents, item.docID)).toBe(true);
    expect(await contenders(documents, sent.summaryID)).toEqual([
      { name: 'Bob', key: bob.uid, userId: bob.uid, done: true },
      { name: 'Cat', key: cat.uid, userId: cat.uid, done: false },
    ]);
    // The backend's points, in the commit that completed it: the app wrote none.
    expect(await score(documents, bob.uid)).toEqual({ UserID: bob.uid, Name: 'Bob', Score: 40 });
    // Cat got the same dispatch but completed nothing, so Bob's 40 points must not reach her.
    expect(await score(documents, cat.uid)).toMatchObject({ Score: 0 });
    expect(log).toHaveBeenCalledWith(sent.summaryID, expect.any(Array));
    expect(log).toHaveBeenCalledWith('Doc successfully Updated!');
    expect(log).toHaveBeenCalledWith('Received Doc successfully Updated!');
    expect(log).toHaveBeenCalledWith('Scores Updated');
    // The inbox no longer lists it at its next load.
    expect(await getIncompleteChallenges(bob.uid, bob.services.documents)).toEqual([]);
  });

  it('counts a second press, after the first or at the same moment on a second phone, not at all', async () => {
    const [ann, bob] = await Promise.all([user('Ann'), user('Bob')]);
    const first = await send(ann, [bob], { Number: 20 });
    // This item is used for both presses. It still describes an incomplete challenge at the second
    // one, so the outcome must come from the stored document, not from the item.
    const item = await inboxItem(bob, first.ChallengeID);
    await setChallengeDone(item, bob.uid, bob.services.documents);
    expect(await setChallengeDone(item, bob.uid, bob.services.documents)).toEqual({
      kind: 'already-completed',
    });
    expect(await score(bob.services.documents, bob.uid)).toMatchObject({ Score: 20 });

    const second = await send(ann, [bob], { Number: 50 });
    const again = await inboxItem(bob, second.ChallengeID);
    // A second sign-in to the same account brings its own services, so the calls below come from
    // two separate document stores.
    const { services: phone } = await signedInUser(backend.url, bob.email, bob.name);
    // Two calls share one store and the third uses the other, which covers a double press on one
    // phone as well as a race between phones.
    const outcomes = await Promise.all([
      setChallengeDone(again, bob.uid, bob.services.documents),
      setChallengeDone(again, bob.uid, phone.documents),
      setChallengeDone(again, bob.uid, bob.services.documents),
    ]);
    // Which call wins is not fixed, so the kinds are sorted before they are compared.
    expect(outcomes.map((outcome) => outcome.kind).sort()).toEqual([
      'already-completed',
      'already-completed',
      'recorded',
    ]);
    // 20 from the first challenge plus 50 from this one. Counting one of the repeated presses
    // would give 120.
    expect(await score(bob.services.documents, bob.uid)).toMatchObject({ Score: 70 });
  });

  type AtOnce = {
    readonly recipients: readonly string[];
    /** The challenge's Number, the points each completion earns. */
    readonly reps: number;
    /** At least this many attempts in all: above one each when the summary is contended enough that some must retry. */
    readonly fewestAttempts: number;
  };
  const friendNames = Array.from({ length: 10 }, (_, i) => `Friend ${i}`);
  // With two recipients, 2 attempts only means that each tried once. With ten, 11 means that at
  // least one transaction had to run again.
  it.each<AtOnce>([
    { recipients: ['Bob', 'Cat'], reps: 30, fewestAttempts: 2 },
    { recipients: friendNames, reps: 50, fewestAttempts: friendNames.length + 1 },
  ])(
    'marks all $recipients.length recipients of one dispatch done when they complete at the same moment, each scored once',
    async ({ recipients, reps, fewestAttempts }) => {
      // Promise.all keeps the order of its input, so friends follow recipients and items[i] below
      // belongs to friends[i]. The index that map also passes is ignored, as user takes only a
      // name.
      const [ann, ...friends] = await Promise.all([user('Ann'), ...recipients.map(user)]);
      const sent = await send(ann, friends, { Number: reps });
      // All items are loaded before the first completion starts, so that the completions
      // themselves overlap.
      const items = await Promise.all(friends.map((friend) => inboxItem(friend, sent.ChallengeID)));
      await Promise.all(
        friends.map((friend, i) => setChallengeDone(items[i], friend.uid, friend.services.documents)),
      );
      const { documents } = ann.services;
      // Every recipient changes the same Contenders list. If one write replaced the list from an
      // outdated read, another friend's done would fall back to false here. The order must still
      // be that of the dispatch.
      expect(await contenders(documents, sent.summaryID)).toEqual(
        friends.map(({ name, uid }) => ({ name, key: uid, userId: uid, done: true })),
      );
      for (const friend of friends) {
        expect(await completed(friend.services.documents, sent.challengeIDs.get(friend.uid)!)).toBe(true);
        expect(await score(documents, friend.uid)).toMatchObject({ Score: reps });
      }
      // Each friend has a store of their own, so each tally covers that friend's work: one
      // transaction, however many attempts it took.
      const tallies = friends.map((friend) => friend.services.documents.transactionAttempts());
      expect(tallies.every((tally) => tally.transactions === 1 && tally.attempts >= 1)).toBe(true);
      expect(tallies.reduce((sum, tally) => sum + tally.attempts, 0)).toBeGreaterThanOrEqual(fewestAttempts);
    },
  );

  it('leaves an entry already done as it is and one without the recipient unchanged, and still scores', async () => {
    const [ann, bob, cat] = await Promise.all([user('Ann'), user('Bob'), user('Cat')]);
    const { documents } = ann.services;
    // A summary whose list lost Bob's entry but still names him, and holds one done entry of Cat's.
    const odd = [{ name: 'Cat', key: cat.uid, userId: cat.uid, done: true, note: 'kept' }];
    // The summary is altered in the backend's data directory, while Bob's own challenge stays as
    // it was sent and still appears in his inbox.
    const sent = await send(ann, [bob], {
      Number: 20,
      alter: { dataDir: backend.dataDir, summary: (doc) => ({ ...doc, Contenders: odd }) },
    });
    const item = await inboxItem(bob, sent.ChallengeID);

    // Without an entry for Bob there is nothing to mark, yet the challenge is still recorded as
    // completed.
    expect(await setChallengeDone(item, bob.uid, bob.services.documents)).toEqual({
      kind: 'recorded',
      contenderMarked: false,
    });
    // Compares the whole entry, so the extra note field shows that the list was not rebuilt from
    // known fields.
    expect(await contenders(documents, sent.summaryID)).toEqual(odd);
    expect(await score(documents, bob.uid)).toMatchObject({ Score: 20 });
    expect(log).not.toHaveBeenCalledWith('Received Doc successfully Updated!');
  });

  it("finds the sender's summary, never one planted by someone else under the same ChallengeID", async () => {
    const [ann, bob, eve] = await Promise.all([user('Ann'), user('Bob'), user('Eve')]);
    const sent = await send(ann, [bob], { Number: 20 });
    // Eve's summary (left in the store by some other writer) sorts first by id and names Bob too.
    const planted = '0000planted' + Date.now();
    // Written straight into the data directory, not through Eve's services. It matches the real
    // summary in ChallengeID and in naming Bob, and differs in InitiatorID.
    await writeStoredDocuments(backend.dataDir, [
      {
        collection: 'receivedChallenges',
        id: planted,
        data: {
          ChallengeID: sent.ChallengeID,
          InitiatorID: eve.uid,
          Contenders: [{ name: 'Bob', key: bob.uid, userId: bob.uid, done: false }],
          ContenderIDs: [bob.uid],
        },
      },
    ]);
    await setChallengeDone(await inboxItem(bob, sent.ChallengeID), bob.uid, bob.services.documents);
    // Both summaries are checked: marking the planted one, or both of them, would fail one of the
    // two expectations.
    expect(await contenders(ann.services.documents, sent.summaryID)).toEqual([
      { name: 'Bob', key: bob.uid, userId: bob.uid, done: true },
    ]);
    expect(await contenders(eve.services.documents, planted)).toEqual([
      { name: 'Bob', key: bob.uid, userId: bob.uid, done: false },
    ]);
  });

  it('finds a summary stored under a random id, as dispatches were stored before, and is given Number', async () => {
    const [ann, bob, cat] = await Promise.all([user('Ann'), user('Bob'), user('Cat')]);
    const sent = await storeEarlierDispatch(backend.dataDir, ann, [bob, cat], { Number: 30, video: VIDEO });
    // Guards the setup. If the two ids were equal, reading the summary directly under the
    // ChallengeID would succeed too, and the case would prove nothing about finding it otherwise.
    expect(sent.summaryID).not.toBe(sent.ChallengeID);
    const item = await inboxItem(bob, sent.ChallengeID);
    expect(item.docID).toBe(sent.challengeIDs.get(bob.uid));

    expect(await setChallengeDone(item, bob.uid, bob.services.documents)).toEqual({
      kind: 'recorded',
      contenderMarked: true,
    });
    expect(await contenders(ann.services.documents, sent.summaryID)).toEqual([
      { name: 'Bob', key: bob.uid, userId: bob.uid, done: true },
      { name: 'Cat', key: cat.uid, userId: cat.uid, done: false },
    ]);
    expect(await score(bob.services.documents, bob.uid)).toMatchObject({ Score: 30 });
  });

  it('completes a challenge whose summary is missing, which earns nothing', async () => {
    const [ann, bob] = await Promise.all([user('Ann'), user('Bob')]);
    // The summary document stays under its id, but its ChallengeID field no longer matches, so it
    // counts as missing for this challenge.
    const sent = await send(ann, [bob], {
      Number: 60,
      alter: { dataDir: backend.dataDir, summary: (doc) => ({ ...doc, ChallengeID: 'another dispatch' }) },
    });
    const item = await inboxItem(bob, sent.ChallengeID);
    const result = await setChallengeDone(item, bob.uid, bob.services.documents);
    expect(result).toEqual({ kind: 'recorded', contenderMarked: false });
    expect(await completed(bob.services.documents, item.docID)).toBe(true);
    expect(await contenders(ann.services.documents, sent.summaryID)).toEqual([
      { name: 'Bob', key: bob.uid, userId: bob.uid, done: false },
    ]);
    // 60 is a Number that earns 60 points elsewhere in these tests, so the 0 comes from the
    // missing summary and not from the count.
    expect(await score(bob.services.documents, bob.uid)).toMatchObject({ Score: 0 });
  });

  // Each row carries a function that makes the dispatch, as the users and the backend don't exist
  // yet when the table is built. The first row calls sendChallenge directly because send would add
  // a video.
  it.each<[string, (ann: TestUser, bob: TestUser) => Promise<SentChallenge>]>([
    ['whose video was never uploaded', (ann, bob) => sendChallenge(ann, [bob], { Number: 40 })],
    [
      'whose Number is not a repetition count',
      // Written by another writer: the app's own dispatch only stores repetition counts.
      (ann, bob) =>
        send(ann, [bob], {
          alter: { dataDir: backend.dataDir, challenge: (doc) => ({ ...doc, Number: 12.5 }) },
        }),
    ],
  ])('completes and marks done, without points, a challenge %s', async (_case, dispatch) => {
    const [ann, bob] = await Promise.all([user('Ann'), user('Bob')]);
    const sent = await dispatch(ann, bob);
    const item = await inboxItem(bob, sent.ChallengeID);
    // Completion and marking don't depend on the points: both succeed here although the score
    // stays at 0.
    expect(await setChallengeDone(item, bob.uid, bob.services.documents)).toEqual({
      kind: 'recorded',
      contenderMarked: true,
    });
    expect(await completed(bob.services.documents, sent.challengeIDs.get(bob.uid)!)).toBe(true);
    expect(await score(bob.services.documents, bob.uid)).toMatchObject({ Score: 0 });
  });

  it("refuses the completion of someone else's challenge, changing nothing", async () => {
    const [ann, bob, eve] = await Promise.all([user('Ann'), user('Bob'), user('Eve')]);
    const sent = await send(ann, [bob], { Number: 30 });
    const item = await inboxItem(bob, sent.ChallengeID);
    // Turns the rejection into a value to inspect. Should the call succeed, its result lands here
    // instead and fails the instance check.
    const error = await setChallengeDone(item, eve.uid, eve.services.documents).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).code).toBe('permission-denied');
    // Expects a stored false, not merely a missing field, and reads it as Bob, the owner of the
    // challenge.
    expect(await completed(bob.services.documents, item.docID)).toBe(false);
    expect(await score(eve.services.documents, eve.uid)).toMatchObject({ Score: 0 });
  });
});

describe('what a completion writes into the contenders, and what it earns', () => {
  // The cast lets the rows hold entries that the type forbids, such as one without a userId.
  const entry = (userId: unknown, done: unknown) => ({ name: 'N', key: 'k', userId, done }) as never;
  it.each([
    [
      'marks the entry of the user',
      [entry('me', false), entry('you', false)],
      [entry('me', true), entry('you', false)],
    ],
    [
      'marks every entry of the user',
      [entry('me', false), entry('me', false)],
      [entry('me', true), entry('me', true)],
    ],
    ['changes nothing when it is done already', [entry('me', true), entry('you', false)], null],
    ['changes nothing without an entry of the user', [entry('you', false)], null],
    [
      'skips entries that are not maps or have no userId',
      [7 as never, entry(undefined, false), entry('me', false)],
      [7, entry(undefined, false), entry('me', true)],
    ],
    ['changes nothing when Contenders is not a list', 'text' as never, null],
  ])('%s', (_case, stored, expected) => {
    // null stands for nothing to write, as opposed to a list that has to be stored. Entries that
    // are skipped keep their place in that list, as the 7 does.
    expect(markedDone(stored, 'me')).toEqual(expected);
  });

  // Being a positive whole number is not enough, as 25 earns 0. A string such as '30' is not
  // converted, and a negative count takes no points away.
  it.each([
    [30, 30],
    [60, 60],
    [0, 0],
    [-20, 0],
    [12.5, 0],
    [25, 0],
    ['30', 0],
    [undefined, 0],
  ])('Number %j earns %j points', (reps, points) => {
    // toBe tells 0 from -0, so a result of -0 for -20 would fail.
    expect(earnedPoints(reps as never)).toBe(points);
  });
});
