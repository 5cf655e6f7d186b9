/**
 * The access rules over HTTP, against documents seeded directly in the store. Reads and queries have
 * their tables here; writes are the shared table of testing/rule-cases.ts, which the test of
 * firestore.rules reads too. In the rows, the names alice, bob, carol and dave (as ids or values)
 * stand for those users' uids: alice owns the personal documents and sent the challenge, bob is
 * another user and the challenge's recipient, dave is a stranger to all of it.
 */
import { encodeWrite } from '@repwell/protocol/wire';

import {
  documentsBefore,
  PEOPLE,
  RULE_CASES,
  splitPath,
  withUids,
  type Person,
  type RuleCase,
} from '@testing/rule-cases';
import { allDocuments, call, newUser, setWrite, startTestServer, type TestServer } from '@testing/server';

import type { WireValue, Write } from './values';
/**
 * The part a user plays towards the document in a row. Being signed out is the one part with no
 * person behind it, so `PERSON` leaves it out.
 */
type Actor = 'signed out' | 'owner' | 'another user' | 'sender' | 'recipient' | 'stranger';

/**
 * Owner and sender are both alice, and another user and recipient are both bob. The two words make
 * a row readable, but the server sees the same token for either.
 */
const PERSON: Record<Exclude<Actor, 'signed out'>, Person> = {
  owner: 'alice',
  'another user': 'bob',
  sender: 'alice',
  recipient: 'bob',
  stranger: 'dave',
};

let server: TestServer;
/**
 * Empty until `beforeAll` has run, while Jest builds the `it.each` tables before that. Rows
 * therefore hold plain names, and `real` and `tokenOf` may be called only from hooks and test
 * bodies.
 */
const users = {} as Record<Person, { uid: string; token: string }>;

/** The value with every person's name replaced by their uid. */
function real<T extends WireValue>(value: T): T {
  if (typeof value === 'string') return (value in users ? users[value as Person].uid : value) as T;
  if (Array.isArray(value)) return value.map(real) as T;
  // Keys are kept and only the values are walked, so the bob inside `Contenders` is replaced at
  // any depth.
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, real(item)])) as T;
  }
  return value;
}

const tokenOf = (actor: Actor) => (actor === 'signed out' ? undefined : users[PERSON[actor]].token);

/**
 * A challenge still pending, from alice to bob. The seed stores it as c1 and, with `Completed`
 * turned to true, as c3, so a query on `Completed` can tell the two apart.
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
 * `ContenderIDs` repeats the contenders' ids as a flat list, which is what the `array-contains`
 * queries below match on.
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
 * Written with names in place of uids, both in document ids and in data, so it must pass through
 * `real` before it is committed. The read test also searches it by those names to find the
 * expected data.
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

// The server must be up first, because the users are created in its store. They are made once for
// the whole run, and their uids and tokens serve every test.
beforeAll(async () => {
  server = await startTestServer();
  for (const person of PEOPLE) users[person] = await newUser(server.store, person);
});

// If the start fails, `server` is still undefined when this hook runs; the `?.` keeps a second
// error from covering the first.
afterAll(() => server?.stop());

/**
 * Clearing first gives each test the same documents, whatever ran before it. The users come from
 * `beforeAll` and are not made again here, so their tokens must stay valid across the clearing.
 */
const seedReads = () => {
  server.store.clearDocuments();
  server.store.commit(SEED.map((write) => ({ ...write, id: real(write.id), data: real(write.data) })));
};

describe('reading one document', () => {
  beforeEach(seedReads);
  // A document that does not exist may be read by a signed-in user in the rows for users/nobody
  // and challenges/missing: the answer is a 200 without data, not a refusal. The video is refused
  // even to the owner.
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
      // The search uses the row's own names, as `SEED` does, and only the data found is converted.
      // For users/nobody nothing is found, so null is expected.
      const seeded = SEED.find((write) => write.collection === collection && write.id === id);
      expect(answer.body.doc?.data ?? null).toEqual(seeded ? real(seeded.data) : null);
    } else {
      expect(answer.status).toBe(403);
      expect(answer.body.code).toBe('permission-denied');
    }
  });
});

describe('listing and querying', () => {
  beforeEach(seedReads);
  // 'all' stands for a plain listing without conditions, which goes to a different route than a
  // query does.
  type Where = { field: string; op: string; value: WireValue }[] | 'all';
  const RecipientIs = (value: WireValue) => ({ field: 'RecipientID', op: '==', value });
  const InitiatorIs = (value: WireValue) => ({ field: 'InitiatorID', op: '==', value });
  const pending = { field: 'Completed', op: '==', value: false };
  const dispatch = { field: 'ChallengeID', op: '==', value: 'd1' };
  const contender = (value: string) => ({ field: 'ContenderIDs', op: 'array-contains', value });

  // Permission depends on what the query asks, not on what it would find. Bob asking
  // `receivedChallenges` by `ChallengeID` alone is denied although r1, the one match, is his; with
  // `contender('bob')` added he gets it. An `in` list must not name anyone else either: dave is
  // denied for bob and dave together. Asking for his own challenges is allowed and gives an empty
  // list.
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
    ['recipient', 'receivedChallenges', [dispatch, contender('bob'), InitiatorIs('alice')], ['r1']],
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
    // `real` runs over the whole condition list, but field names and operators are no person's
    // name, so only the compared values change.
    const answer =
      where === 'all'
        ? await call(server, 'GET', `/docs/${collection}`, { token })
        : await call(server, 'POST', `/docs/${collection}/query`, { token, json: { where: real(where) } });
    if (expected === 'denied') {
      expect(answer.status).toBe(403);
      expect(answer.body.code).toBe('permission-denied');
    } else {
      expect(answer.status).toBe(200);
      // Both sides are sorted after the names have become uids, since the order of alice and bob
      // says nothing about the order of their uids.
      expect(answer.body.docs.map((doc: { id: string }) => doc.id).sort()).toEqual(expected.map(real).sort());
    }
  });
});

describe('writing: the shared table of rule cases', () => {
  // A function and not a constant, because `users` is filled only when `beforeAll` has run, after
  // this block has been set up.
  const uids = () =>
    Object.fromEntries(PEOPLE.map((person) => [person, users[person].uid])) as Record<Person, string>;

  // Each case is paired with its name so that `%s` prints the name as the test's title.
  it.each(RULE_CASES.map((ruleCase) => [ruleCase.name, ruleCase] as const))(
    '%s',
    async (_name, ruleCase: RuleCase) => {
      // Inside this test `real` is the case with uids filled in, and hides the function of that
      // name above.
      const real = withUids(ruleCase, uids());
      server.store.clearDocuments();
      // The case's starting documents are committed straight to the store, so the access rules are
      // put to the test only by the request that follows.
      server.store.commit(
        Object.entries(withUids(documentsBefore(ruleCase), uids())).map(([path, data]) => {
          const [collection, id] = splitPath(path);
          return setWrite(collection, id, encodeWrite(data));
        }),
      );
      // Taken after the starting documents are in, so any difference later comes from the request
      // alone.
      const before = allDocuments(server.store);
      const writes = real.writes.map((write) => ({ ...write, data: encodeWrite(write.data) }));
      // All of a case's writes go in one commit, so they are allowed or refused together. The
      // token is looked up by `ruleCase.actor`, because `users` is keyed by name.
      const answer = await call(server, 'POST', '/docs/commit', {
        token: real.actor === null ? undefined : users[ruleCase.actor!].token,
        json: { writes },
      });
      const after = allDocuments(server.store);
      if (ruleCase.allowed) {
        expect([answer.status, answer.body]).toEqual([200, {}]);
        for (const write of real.writes) {
          const path = `${write.collection}/${write.id}`;
          // The version must rise even where a write leaves the same data. A document that did not
          // exist before counts as version 0, and one missing afterwards fails the check.
          expect(after[path]?.version).toBeGreaterThan(before[path]?.version ?? 0);
        }
        // `after` is optional and need not be complete: `toMatchObject` compares the fields it
        // lists and ignores others in the stored document.
        for (const [path, fields] of Object.entries(real.after ?? {})) {
          expect(after[path]?.data).toMatchObject(encodeWrite(fields));
        }
      } else {
        expect([answer.status, answer.body.code]).toEqual([403, 'permission-denied']);
        // Comparing the whole store, versions included, shows that a refused commit left nothing
        // behind, not even those of its writes that would be allowed alone.
        expect(after).toEqual(before);
      }
    },
  );
});
