/**
 * The access-rule table, over HTTP, against documents seeded directly in the store. In the rows,
 * the names alice, bob and dave (as ids or values) stand for those users' uids: alice owns the
 * personal documents and sent the challenge, bob is another user and the challenge's recipient,
 * dave is a stranger to all of it.
 */
import { allDocuments, call, newUser, setWrite, startTestServer, type TestServer } from './testing';
import type { WireMap, WireValue, Write } from './values';

type Person = 'alice' | 'bob' | 'dave';
/**
 * Two roles can be one person, so that a row can name whichever role its collection's rule turns
 * on: "owner" and "sender" both sign in as alice, "another user" and "recipient" as bob.
 */
type Actor = 'signed out' | 'owner' | 'another user' | 'sender' | 'recipient' | 'stranger';

const PERSON: Record<Exclude<Actor, 'signed out'>, Person> = {
  owner: 'alice',
  'another user': 'bob',
  sender: 'alice',
  recipient: 'bob',
  stranger: 'dave',
};

let server: TestServer;
/**
 * Empty until beforeAll fills it. The tables and SEED are built before that, so they hold plain
 * names, and real() and tokenOf() may only be called once the hooks or tests run.
 */
const users = {} as Record<Person, { uid: string; token: string }>;

/** The value with every person's name replaced by their uid. */
function real<T extends WireValue>(value: T): T {
  if (typeof value === 'string') return (value in users ? users[value as Person].uid : value) as T;
  if (Array.isArray(value)) return value.map(real) as T;
  if (value !== null && typeof value === 'object') {
    // Keys are kept and only values are replaced, at any depth, so a name inside an operation is
    // found too: the 'dave' in an arrayUnion's `values` becomes his uid before the write is sent.
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, real(item)])) as T;
  }
  return value;
}

/**
 * Looks the token up when a test calls it, as no user exists yet while the tables are built.
 */
const tokenOf = (actor: Actor) => (actor === 'signed out' ? undefined : users[PERSON[actor]].token);

/**
 * Completed starts as false because the update rule lets the recipient change it from false to
 * true and nothing else. A row that spreads this object and changes one field therefore tests that
 * field alone.
 */
const challenge = {
  InitiatorID: 'alice',
  InitiatorName: 'Alice',
  RecipientID: 'bob',
  Name: 'Bob',
  Completed: false,
  Exercise: 1,
  Number: 20,
  DownloadURL: 'http://example.com/v',
  videoUpdated: false,
  TimeStamp: { $timestamp: { seconds: 1_700_000_000, nanoseconds: 0 } },
  VerifiedCount: -1,
  ChallengeID: 'd1',
};
/**
 * The rules go by ContenderIDs to decide who is a recipient, and by Contenders for what a
 * recipient may change. Both name bob here, but only the first gives him access.
 */
const summary = {
  InitiatorID: 'alice',
  InitiatorName: 'Alice',
  ChallengeID: 'd1',
  Exercise: 1,
  Number: 20,
  Contenders: [{ name: 'Bob', key: 'bob', userId: 'bob', done: false }],
  ContenderIDs: ['bob'],
  VerifiedCount: -1,
  videoUpdated: false,
};

/**
 * What is left out matters as much as what is here: dave has no documents, and bob has no profile
 * or friend list, so sets to those ids meet the create rule. leaderboard/bob does exist, so a set
 * there is judged as an update. c1 and c3 differ only in Completed.
 */
const SEED: Write[] = [
  setWrite('users', 'alice', { name: 'Alice', email: 'alice@example.com', userID: 'alice' }),
  setWrite('allFriends', 'alice', { Friends: ['bob'] }),
  setWrite('leaderboard', 'alice', { UserID: 'alice', Name: 'Alice', Score: 10 }),
  // A score that came before sign-up wrote the rest.
  setWrite('leaderboard', 'bob', { Score: 5 }),
  setWrite('challenges', 'c1', challenge),
  setWrite('challenges', 'c3', { ...challenge, Completed: true }),
  setWrite('receivedChallenges', 'r1', summary),
  setWrite('videos', 'v1', { DownloadURL: 'http://example.com/v', VerifiedCount: -1 }),
  setWrite('friendGroups', 'g1', { OwnerID: 'alice', GroupName: 'Gym', friends: [{ id: 'bob' }] }),
];

beforeAll(async () => {
  server = await startTestServer();
  // Accounts are made once for all the tests, since clearing the documents between them leaves
  // accounts in place and the uids and tokens stay valid.
  for (const person of ['alice', 'bob', 'dave'] as const) users[person] = await newUser(server.store, person);
});

// `server` is still undefined if starting it failed; the `?.` keeps this hook from adding an error
// of its own to that failure.
afterAll(() => server?.stop());

// Seeding afresh keeps an allowed write from leaking into later rows: once c1 was completed, the
// rows that need it open would be refused for the wrong reason.
beforeEach(() => {
  server.store.clearDocuments();
  // No access rules are passed, so the seed can hold what no user may write, such as a friend
  // group. Ids are replaced as well as data, because personal documents are stored under their
  // owner's uid. Each seeded document starts at version 1.
  server.store.commit(SEED.map((write) => ({ ...write, id: real(write.id), data: real(write.data) })));
});

describe('reading one document', () => {
  // A missing document is readable where the rule would otherwise look at its fields: dave may
  // read challenges/missing but not c1. A refusal there would stop a client from reading an id it
  // is about to create.
  it.each<[Actor, string, string, boolean]>([
    ['signed out', 'users', 'alice', false],
    ['owner', 'users', 'alice', true],
    ['another user', 'users', 'alice', true],
    ['another user', 'users', 'nobody', true],
    ['signed out', 'allFriends', 'alice', false],
    ['owner', 'allFriends', 'alice', true],
    ['another user', 'allFriends', 'alice', false],
    ['signed out', 'leaderboard', 'alice', false],
    ['owner', 'leaderboard', 'alice', true],
    ['another user', 'leaderboard', 'alice', true],
    ['signed out', 'challenges', 'c1', false],
    ['sender', 'challenges', 'c1', true],
    ['recipient', 'challenges', 'c1', true],
    ['stranger', 'challenges', 'c1', false],
    ['stranger', 'challenges', 'missing', true],
    ['signed out', 'receivedChallenges', 'r1', false],
    ['sender', 'receivedChallenges', 'r1', true],
    ['recipient', 'receivedChallenges', 'r1', true],
    ['stranger', 'receivedChallenges', 'r1', false],
    ['signed out', 'videos', 'v1', false],
    ['owner', 'videos', 'v1', false],
    ['signed out', 'friendGroups', 'g1', false],
    ['owner', 'friendGroups', 'g1', true],
    ['another user', 'friendGroups', 'g1', false],
  ])('%s gets %s/%s: allowed %s', async (actor, collection, id, allowed) => {
    const answer = await call(server, 'GET', `/docs/${collection}/${real(id)}`, { token: tokenOf(actor) });
    if (allowed) {
      expect(answer.status).toBe(200);
      // SEED still holds the plain names, so the search uses the row's own id and only the data
      // found is passed through real(). For 'nobody' or 'missing' nothing is found, and the
      // expected answer is a 200 without a document.
      const seeded = SEED.find((write) => write.collection === collection && write.id === id);
      expect(answer.body.doc?.data ?? null).toEqual(seeded ? real(seeded.data) : null);
    } else {
      expect(answer.status).toBe(403);
      expect(answer.body.code).toBe('permission-denied');
    }
  });
});

describe('listing and querying', () => {
  // 'all' asks for the whole collection through the plain GET; a list of conditions goes to the
  // query route instead.
  type Where = { field: string; op: string; value: WireValue }[] | 'all';
  const RecipientIs = (value: WireValue) => ({ field: 'RecipientID', op: '==', value });
  const InitiatorIs = (value: WireValue) => ({ field: 'InitiatorID', op: '==', value });
  // Narrows a query without tying it to a person, so it must stand beside a condition that does:
  // with RecipientIs('bob') it leaves c1 and drops the completed c3.
  const pending = { field: 'Completed', op: '==', value: false };
  // Names no person, so it proves nothing about who may read the matches. The sender is refused
  // with it alone, although alice sent both challenges that carry 'd1': the rules judge the
  // conditions and never the results.
  const dispatch = { field: 'ChallengeID', op: '==', value: 'd1' };
  const contender = (value: string) => ({ field: 'ContenderIDs', op: 'array-contains', value });

  // An empty list and 'denied' are different outcomes. Dave asking for challenges sent to himself
  // gets a 200 with nothing in it, while an `in` of bob and dave is refused, because every value
  // in that list must be his own uid.
  it.each<[Actor, string, Where, string[] | 'denied']>([
    ['signed out', 'users', 'all', 'denied'],
    ['another user', 'users', 'all', ['alice']],
    ['another user', 'users', [{ field: 'userID', op: '==', value: 'alice' }], ['alice']],
    ['signed out', 'leaderboard', 'all', 'denied'],
    ['another user', 'leaderboard', 'all', ['alice', 'bob']],
    ['owner', 'allFriends', 'all', 'denied'],
    ['owner', 'allFriends', [{ field: 'Friends', op: 'array-contains', value: 'bob' }], 'denied'],
    ['sender', 'challenges', 'all', 'denied'],
    ['signed out', 'challenges', [RecipientIs('bob')], 'denied'],
    ['recipient', 'challenges', [RecipientIs('bob'), pending], ['c1']],
    ['recipient', 'challenges', [{ field: 'RecipientID', op: 'in', value: ['bob'] }], ['c1', 'c3']],
    ['stranger', 'challenges', [{ field: 'RecipientID', op: 'in', value: ['bob', 'dave'] }], 'denied'],
    ['stranger', 'challenges', [RecipientIs('bob'), pending], 'denied'],
    ['stranger', 'challenges', [RecipientIs('dave')], []],
    ['sender', 'challenges', [InitiatorIs('alice')], ['c1', 'c3']],
    ['sender', 'challenges', [dispatch], 'denied'],
    ['stranger', 'challenges', [InitiatorIs('alice')], 'denied'],
    ['sender', 'receivedChallenges', [InitiatorIs('alice')], ['r1']],
    ['recipient', 'receivedChallenges', [dispatch, contender('bob')], ['r1']],
    ['recipient', 'receivedChallenges', [dispatch], 'denied'],
    ['stranger', 'receivedChallenges', [contender('bob')], 'denied'],
    ['stranger', 'receivedChallenges', [InitiatorIs('alice')], 'denied'],
    ['owner', 'videos', 'all', 'denied'],
    ['owner', 'videos', [{ field: 'VerifiedCount', op: '==', value: -1 }], 'denied'],
    ['owner', 'friendGroups', [{ field: 'OwnerID', op: '==', value: 'alice' }], ['g1']],
    ['owner', 'friendGroups', 'all', 'denied'],
    ['another user', 'friendGroups', [{ field: 'OwnerID', op: '==', value: 'alice' }], 'denied'],
  ])('%s lists %s where %j: %j', async (actor, collection, where, expected) => {
    const token = tokenOf(actor);
    // The conditions pass through real() as well, since a rule compares their values with the
    // actor's uid; field names and operators come out unchanged.
    const answer =
      where === 'all'
        ? await call(server, 'GET', `/docs/${collection}`, { token })
        : await call(server, 'POST', `/docs/${collection}/query`, { token, json: { where: real(where) } });
    if (expected === 'denied') {
      expect(answer.status).toBe(403);
      expect(answer.body.code).toBe('permission-denied');
    } else {
      expect(answer.status).toBe(200);
      // The server answers in order of uid, which need not follow the order of the names in the
      // row, so both sides are sorted. Order itself is not tested here.
      expect(answer.body.docs.map((doc: { id: string }) => doc.id).sort()).toEqual(expected.map(real).sort());
    }
  });
});

describe('writing', () => {
  // Without `merge` the data replaces the whole document, so a field left out counts as removed: a
  // set of UserID and Score on leaderboard/alice is refused for dropping Name, while a merged set
  // of Score alone keeps it.
  const set = (collection: Write['collection'], id: string, data: WireMap, merge = false): Write =>
    setWrite(collection, id, data, merge);
  // An update needs a stored document, as the store answers "does not exist" before it asks the
  // rules. Rows that use it must name a seeded id, or they would not get the permission error they
  // expect.
  const update = (collection: Write['collection'], id: string, data: WireMap): Write => ({
    kind: 'update',
    collection,
    id,
    data,
  });
  // The rules see the result of an operation, not the operation: on alice's seeded 10 this leaves
  // 11 and is allowed, while an increment by -1 leaves 9 and is refused as a lowered score.
  const plusOne = { $op: 'increment', by: 1 };

  // The second column only words the title; the write decides the outcome. Refused rows mostly
  // differ from an allowed one in a single point, such as the actor, one field or the stored
  // state. Completing c3 fails where c1 succeeds, because it was already completed, and setting
  // c1's Completed to false fails though it changes nothing.
  it.each<[Actor, string, Write, boolean]>([
    ['owner', 'rewrites their profile', set('users', 'alice', { name: 'Al', userID: 'alice' }), true],
    ['owner', 'gives their profile another userID', update('users', 'alice', { userID: 'bob' }), false],
    ['another user', "changes someone's profile", update('users', 'alice', { name: 'X' }), false],
    ['stranger', 'creates their profile', set('users', 'dave', { name: 'Dave', userID: 'dave' }), true],
    ['stranger', 'creates their profile as someone', set('users', 'dave', { userID: 'bob' }), false],
    ['stranger', "creates someone's profile", set('users', 'bob', { userID: 'bob' }), false],
    ['signed out', 'creates a profile', set('users', 'dave', { userID: 'dave' }), false],

    [
      'owner',
      'adds a friend',
      update('allFriends', 'alice', { Friends: { $op: 'arrayUnion', values: ['dave'] } }),
      true,
    ],
    ['another user', "changes someone's friends", update('allFriends', 'alice', { Friends: [] }), false],
    ['stranger', 'creates their friend list', set('allFriends', 'dave', { Friends: [] }), true],
    ['stranger', "creates someone's friend list", set('allFriends', 'bob', { Friends: ['dave'] }), false],
    ['signed out', 'creates a friend list', set('allFriends', 'dave', { Friends: [] }), false],

    [
      'owner',
      'raises their score',
      update('leaderboard', 'alice', { Score: { $op: 'increment', by: 5 } }),
      true,
    ],
    ['owner', 'keeps their score', set('leaderboard', 'alice', { Score: 10 }, true), true],
    ['owner', 'lowers their score', set('leaderboard', 'alice', { Score: 3 }, true), false],
    [
      'owner',
      'lowers it by an increment',
      update('leaderboard', 'alice', { Score: { $op: 'increment', by: -1 } }),
      false,
    ],
    [
      'owner',
      'raises their score naming what earned it',
      update('leaderboard', 'alice', { Score: plusOne, ScoredFor: 'receivedChallenges/r1' }),
      true,
    ],
    [
      'owner',
      'names what earned it with a number',
      update('leaderboard', 'alice', { Score: plusOne, ScoredFor: 1 }),
      false,
    ],
    ['owner', 'makes their score a fraction', update('leaderboard', 'alice', { Score: 10.5 }), false],
    ['owner', 'renames their score', update('leaderboard', 'alice', { Name: 'Evil' }), false],
    [
      'owner',
      'drops the Name of their score',
      set('leaderboard', 'alice', { UserID: 'alice', Score: 11 }),
      false,
    ],
    ['another user', "raises someone's score", update('leaderboard', 'alice', { Score: plusOne }), false],
    [
      'another user',
      'fills in their name and id',
      set('leaderboard', 'bob', { UserID: 'bob', Name: 'Bob', Score: 5 }),
      true,
    ],
    [
      'another user',
      'fills in and lowers',
      set('leaderboard', 'bob', { UserID: 'bob', Name: 'Bob', Score: 0 }),
      false,
    ],
    [
      'another user',
      'fills in another id',
      set('leaderboard', 'bob', { UserID: 'alice', Score: 5 }, true),
      false,
    ],
    [
      'stranger',
      'creates their score',
      set('leaderboard', 'dave', { UserID: 'dave', Name: 'D', Score: 0 }),
      true,
    ],
    [
      'stranger',
      'creates a score by increment',
      set('leaderboard', 'dave', { Score: { $op: 'increment', by: 4 } }, true),
      true,
    ],
    ['stranger', 'creates a negative score', set('leaderboard', 'dave', { Score: -1 }), false],
    ['stranger', 'creates a score without Score', set('leaderboard', 'dave', { UserID: 'dave' }), false],
    [
      'stranger',
      'creates their score as someone',
      set('leaderboard', 'dave', { UserID: 'bob', Score: 0 }),
      false,
    ],
    ['stranger', "creates someone's score", set('leaderboard', 'bob', { Score: 100 }, true), false],

    ['sender', 'sends a challenge', set('challenges', 'c2', { ...challenge, RecipientID: 'dave' }), true],
    ['stranger', 'sends a challenge as someone', set('challenges', 'c2', challenge), false],
    ['signed out', 'sends a challenge', set('challenges', 'c2', challenge), false],
    ['recipient', 'completes a challenge', update('challenges', 'c1', { Completed: true }), true],
    ['recipient', 'leaves it open', update('challenges', 'c1', { Completed: false }), false],
    ['recipient', 'completes it a second time', update('challenges', 'c3', { Completed: true }), false],
    [
      'recipient',
      'completes and changes it',
      update('challenges', 'c1', { Completed: true, Number: 1 }),
      false,
    ],
    [
      'recipient',
      'rewrites it whole',
      set('challenges', 'c1', { ...challenge, Completed: true, Name: 'X' }),
      false,
    ],
    ['sender', 'completes their own challenge', update('challenges', 'c1', { Completed: true }), false],
    ['sender', 'rewrites their challenge', set('challenges', 'c1', challenge), false],
    ['stranger', 'completes a challenge', update('challenges', 'c1', { Completed: true }), false],

    ['sender', 'creates a summary', set('receivedChallenges', 'r2', summary), true],
    [
      'sender',
      'creates one without a list',
      set('receivedChallenges', 'r2', { ...summary, ContenderIDs: 'bob' }),
      false,
    ],
    [
      'sender',
      'creates one listing numbers',
      set('receivedChallenges', 'r2', { ...summary, ContenderIDs: [1] }),
      false,
    ],
    ['stranger', 'creates one as someone', set('receivedChallenges', 'r2', summary), false],
    [
      'recipient',
      'marks themselves done',
      update('receivedChallenges', 'r1', { Contenders: [{ ...summary.Contenders[0], done: true }] }),
      true,
    ],
    ['recipient', 'changes another field', update('receivedChallenges', 'r1', { VerifiedCount: 3 }), false],
    [
      'recipient',
      'adds a contender',
      update('receivedChallenges', 'r1', { ContenderIDs: ['bob', 'dave'] }),
      false,
    ],
    ['sender', 'changes the contenders', update('receivedChallenges', 'r1', { Contenders: [] }), false],
    ['stranger', 'changes the contenders', update('receivedChallenges', 'r1', { Contenders: [] }), false],

    ['another user', 'adds a video', set('videos', 'v2', { DownloadURL: 'u', VerifiedCount: -1 }), true],
    ['signed out', 'adds a video', set('videos', 'v2', { DownloadURL: 'u', VerifiedCount: -1 }), false],
    ['owner', 'changes a video', update('videos', 'v1', { VerifiedCount: 1 }), false],

    [
      'owner',
      'creates a friend group',
      set('friendGroups', 'g2', { OwnerID: 'alice', GroupName: 'G' }),
      false,
    ],
    ['owner', 'changes their friend group', update('friendGroups', 'g1', { GroupName: 'H' }), false],
  ])('%s %s: allowed %s', async (actor, _what, write, allowed) => {
    // Works on a copy, so the row keeps its plain names.
    const sent = { ...write, id: real(write.id), data: real(write.data) };
    // Taken from the store directly and not over HTTP, so that the actor's own read rights do not
    // limit what is compared.
    const before = allDocuments(server.store);
    const answer = await call(server, 'POST', '/docs/commit', {
      token: tokenOf(actor),
      json: { writes: [sent] },
    });
    const after = allDocuments(server.store);
    if (allowed) {
      expect(answer.status).toBe(200);
      // An accepted write raises the version by exactly one, even when the data stays the same: a
      // seeded document goes from 1 to 2, and a new one, counted as 0 before, starts at 1.
      expect(after[`${sent.collection}/${sent.id}`]?.version).toBe(
        (before[`${sent.collection}/${sent.id}`]?.version ?? 0) + 1,
      );
    } else {
      // The code is checked beside the status so that a row passes only when the rules refused it,
      // not when the write failed for another reason, such as a malformed request.
      expect(answer.status).toBe(403);
      expect(answer.body.code).toBe('permission-denied');
      // Compares all documents and not just the one written, so a refused commit that left a trace
      // anywhere would fail here.
      expect(after).toEqual(before);
    }
  });
});
