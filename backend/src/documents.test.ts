/** Writes, field operations, commits and queries over HTTP, checked against what SQLite holds. */
import { allDocuments, call, newUser, setWrite, startTestServer, type TestServer } from '@testing/server';

import type { Condition, WireMap, WireValue, Write } from './values';

/**
 * One server and its store serve the whole file, and the documents one block writes are still
 * there when the next begins. Each block that counts on known contents therefore clears them
 * itself. Clearing leaves the accounts alone, so the tokens of Ada and Bob stay valid throughout.
 */
let server: TestServer;
let ada: { uid: string; token: string };
let bob: { uid: string; token: string };

beforeAll(async () => {
  server = await startTestServer();
  ada = await newUser(server.store, 'ada');
  bob = await newUser(server.store, 'bob');
});

// If the server fails to start, `server` is still undefined here, and `?.` keeps a second error
// from covering the first.
afterAll(() => server?.stop());

/**
 * Left out, `preconditions` is undefined and the route falls back to an empty list. The writes are
 * `unknown` so that a test can also send what the store must refuse.
 */
const commit = (token: string, writes: unknown[], preconditions?: unknown[]) =>
  call(server, 'POST', '/docs/commit', { token, json: { writes, preconditions } });
const set = (collection: string, id: string, data: unknown, merge = false) => ({
  kind: 'set',
  collection,
  id,
  data,
  merge,
});
const update = (collection: string, id: string, data: unknown) => ({ kind: 'update', collection, id, data });
/** The ids that a query of `leaderboard` by Ada finds, in the order answered. */
const query = async (where: Condition[]) => {
  const answer = await call(server, 'POST', '/docs/leaderboard/query', { token: ada.token, json: { where } });
  expect(answer.status).toBe(200);
  return answer.body.docs.map((doc: { id: string }) => doc.id);
};
/**
 * Reads the store directly, passing no access rules, so a test sees the data and version held
 * whatever the actor may read.
 */
const stored = (collection: 'leaderboard' | 'users', id: string) => server.store.get(collection, id);

describe('writes', () => {
  // A cleared document starts again at version 1, so the exact versions expected below depend on
  // this running before each test.
  beforeEach(() => server.store.clearDocuments());

  // Fields of every kind, beyond what any collection's write schema lets a client add: these are
  // committed as the backend's own writers commit, parsed and applied by the same code as a client's.
  const trusted = (writes: unknown[]) => server.store.commit(writes as Write[]);

  it('replaces with set, merges maps deeply with set-merge, replaces top-level fields with update', async () => {
    const id = ada.uid;
    const initial = {
      userID: id,
      Friends: ['a'],
      Profile: { city: 'Oslo', links: { web: 'w', chat: 'c' } },
      Kept: 1,
    };
    trusted([set('users', id, initial)]);

    // The merge goes down into nested maps: `web` changes and `age` is added, while `city` and
    // `chat`, which the write does not name, stay. A merge that stopped at the top level would
    // lose both.
    trusted([set('users', id, { Profile: { links: { web: 'W' }, age: 3 } }, true)]);
    expect(stored('users', id)).toEqual({
      id,
      version: 2,
      data: {
        userID: id,
        Friends: ['a'],
        Profile: { city: 'Oslo', age: 3, links: { web: 'W', chat: 'c' } },
        Kept: 1,
      },
    });

    // An empty map in a merge stands for itself, like any other value.
    trusted([set('users', id, { Profile: { links: {} } }, true)]);
    expect(stored('users', id)?.data.Profile).toEqual({ city: 'Oslo', age: 3, links: {} });

    // An update does not merge within a field: `Profile` is replaced whole, so `age` and `links`
    // go, while the unnamed `Friends` and `Kept` stay.
    trusted([update('users', id, { Profile: { city: 'Rome' } })]);
    expect(stored('users', id)?.data).toEqual({
      userID: id,
      Friends: ['a'],
      Profile: { city: 'Rome' },
      Kept: 1,
    });

    // A plain set drops the fields it does not name, here `Profile` and `Kept`, but the version
    // goes on counting: this is the fifth write to the document, hence 5.
    trusted([set('users', id, { userID: id, Friends: [] })]);
    expect(stored('users', id)).toEqual({ id, version: 5, data: { userID: id, Friends: [] } });
  });

  it('applies field operations to the stored value, comparing elements deeply', async () => {
    const id = ada.uid;
    const member = { name: 'Bo', tags: ['x'] };
    // `member` is stored twice because `arrayRemove` must take out every equal element, not just
    // the first. The number 1 is there to survive the removal of the text '1'.
    trusted([set('users', id, { userID: id, Friends: [member, 'a', member, 1], Count: 2 })]);
    // An increment of a missing field counts from 0, so `Missing` becomes 3, and a union onto a
    // missing field starts from an empty list. The second update sees the result of the first
    // within the same commit: `Fresh` is already ['b', { k: 1 }], so only 'c' is added. Two
    // updates after the set make version 3.
    trusted([
      update('users', id, {
        // The same map with its keys in another order is the same element.
        Friends: { $op: 'arrayRemove', values: [{ tags: ['x'], name: 'Bo' }, '1'] },
        Count: { $op: 'increment', by: 0.5 },
        Missing: { $op: 'increment', by: 3 },
        Fresh: { $op: 'arrayUnion', values: ['b', 'b', { k: 1 }] },
      }),
      update('users', id, { Fresh: { $op: 'arrayUnion', values: [{ k: 1 }, 'c'] } }),
    ]);
    expect(stored('users', id)).toEqual({
      id,
      version: 3,
      data: { userID: id, Friends: ['a', 1], Count: 2.5, Missing: 3, Fresh: ['b', { k: 1 }, 'c'] },
    });
  });

  it('applies many array operations of one commit to one array in their order', async () => {
    const id = ada.uid;
    trusted([set('users', id, { userID: id, L: ['a', 'b', 'a', 1, { k: 1, j: 2 }] })]);
    const op = ($op: string, ...values: unknown[]) => update('users', id, { L: { $op, values } });
    // Step by step, `L` becomes ['b', 1], then ['b', 1, 'a', 'c', true], then ['b', 1, 'a', 'c',
    // true, 'd', '1'], then ['b', 1, 'a', 'c', '1'], and at last 'd' is appended, since 'b' is
    // present already. Grouping the unions or the removals together would give another result.
    trusted([
      op('arrayRemove', 'a', { j: 2, k: 1 }),
      op('arrayUnion', 'a', 'c', 1, true),
      op('arrayUnion', 'c', 'd', '1'),
      op('arrayRemove', 'd', true),
      op('arrayUnion', 'b', 'd'),
    ]);
    // A value removed and added again goes to the end; one added and removed again is gone.
    expect(stored('users', id)?.data.L).toEqual(['b', 1, 'a', 'c', '1', 'd']);
    // Every write counts, even within one commit: one set and five updates make 6.
    expect(stored('users', id)?.version).toBe(6);
  });

  it('applies operations in a plain set and inside maps to nothing stored', async () => {
    const id = ada.uid;
    trusted([set('users', id, { userID: id, n: 5, m: { n: 5 }, l: ['a'] })]);
    // Without merge, the operations do not see the old document: `n` becomes 0 + 1 = 1 and not 6,
    // at the top level and inside `m` alike, and removing from nothing leaves an empty list.
    trusted([
      set('users', id, {
        userID: id,
        n: { $op: 'increment', by: 1 },
        m: { n: { $op: 'increment', by: 1 } },
        l: { $op: 'arrayRemove', values: ['a'] },
      }),
    ]);
    expect(stored('users', id)?.data).toEqual({ userID: id, n: 1, m: { n: 1 }, l: [] });
  });

  it('stores every kind of value as sent', async () => {
    const data = {
      userID: ada.uid,
      Text: 'Ünïcødé 💪',
      Whole: 42,
      Fraction: -0.5,
      Flag: true,
      Nothing: null,
      When: { $timestamp: { seconds: -62135596800, nanoseconds: 999_999_999 } },
      Nested: { list: [1, 'two', { three: false }, []], empty: {} },
      'with space.and dot': 'ok',
    };
    trusted([set('users', ada.uid, data)]);
    // Read back over HTTP because the route puts the stored JSON text into its answer unparsed, so
    // this checks that text too. The key with a space and a dot must come back as one key, not as
    // a path.
    const answer = await call(server, 'GET', `/docs/users/${ada.uid}`, { token: ada.token });
    expect(answer.body).toEqual({ doc: { id: ada.uid, data, version: expect.any(Number) } });
  });
});

describe('commits', () => {
  // The tests below count from this state: Ada's document at version 1 with `Count` 1.
  beforeEach(() => {
    server.store.clearDocuments();
    server.store.commit([setWrite('users', ada.uid, { userID: ada.uid, Count: 1 })]);
  });

  // The table is built before `beforeAll` has created the users, so their ids are not known yet.
  // '<ada>' and '<bob>' stand in for them until the test body runs.
  it.each([
    [
      'a later write is refused by the rules',
      set('leaderboard', '<bob>', { Score: 9 }),
      403,
      'permission-denied',
    ],
    [
      'a later write updates a missing document',
      update('allFriends', '<ada>', { Friends: [] }),
      404,
      'not-found',
    ],
    [
      'a later write holds a value that cannot be stored',
      set('users', '<ada>', { $bad: 1 }),
      400,
      'invalid-argument',
    ],
  ])('stores nothing when %s', async (_case, last, status, code) => {
    const before = allDocuments(server.store);
    const lastWrite = { ...last, id: last.id === '<bob>' ? bob.uid : ada.uid };
    // The first two writes would succeed alone, so anything they leave behind shows that the
    // commit was not undone as a whole. Comparing all documents catches both a new leaderboard
    // entry and a raised `Count`.
    const answer = await commit(ada.token, [
      set('leaderboard', ada.uid, { UserID: ada.uid, Score: 0 }),
      update('users', ada.uid, { Count: { $op: 'increment', by: 1 } }),
      lastWrite,
    ]);
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    expect(allDocuments(server.store)).toEqual(before);
  });

  it('checks every precondition by version, 0 meaning "does not exist"', async () => {
    const write = [update('users', ada.uid, { Count: 5 })];
    const at = (version: number, id = ada.uid) => [{ collection: 'users', id, version }];

    // The document is at version 1, so 0 wrongly claims that it does not exist and 2 names a
    // version not reached yet. Both must abort.
    for (const stale of [0, 2]) {
      const answer = await commit(ada.token, write, at(stale));
      expect([answer.status, answer.body.code]).toEqual([409, 'aborted']);
    }
    expect(stored('users', ada.uid)).toEqual({
      id: ada.uid,
      version: 1,
      data: { userID: ada.uid, Count: 1 },
    });

    // A precondition may name a document the commit does not write. Both must hold here: `users`
    // at version 1 and no document in `allFriends`.
    const missing = [{ collection: 'allFriends', id: ada.uid, version: 0 }];
    expect((await commit(ada.token, write, [...at(1), ...missing])).status).toBe(200);
    expect(stored('users', ada.uid)).toEqual({
      id: ada.uid,
      version: 2,
      data: { userID: ada.uid, Count: 5 },
    });
  });

  it('refuses a precondition on a document the actor may not read', async () => {
    server.store.commit([setWrite('allFriends', bob.uid, { Friends: [] })]);
    // The version is right and there are no writes, so only the read rule can refuse this.
    // Otherwise an actor could learn from 200 or 409 whether a hidden document exists, and at
    // which version.
    const answer = await commit(ada.token, [], [{ collection: 'allFriends', id: bob.uid, version: 1 }]);
    expect([answer.status, answer.body.code]).toEqual([403, 'permission-denied']);
  });

  it('counts every one of 50 concurrent increments', async () => {
    // The requests are sent without waiting for one another. An increment worked out from an
    // outdated `Count` would lose an addition, and the total would fall short of 1 + 50 = 51.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        commit(ada.token, [set('users', ada.uid, { Count: { $op: 'increment', by: 1 } }, true)]),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(200));
    expect(stored('users', ada.uid)).toEqual({
      id: ada.uid,
      version: 51,
      data: { userID: ada.uid, Count: 51 },
    });
  });

  it('keeps every one of 20 concurrent unions onto one large document', async () => {
    // Large enough to be parsed ahead of its transaction, while the other commits run in between.
    const list = Array.from({ length: 4000 }, (_, i) => `kept-${String(i).padStart(12, '0')}`);
    server.store.commit([setWrite('users', ada.uid, { userID: ada.uid, L: list })]);
    const { version } = stored('users', ada.uid)!;
    const added = Array.from({ length: 20 }, (_, i) => `added-${i}`);
    const answers = await Promise.all(
      added.map((value) =>
        commit(ada.token, [update('users', ada.uid, { L: { $op: 'arrayUnion', values: [value] } })]),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    const after = stored('users', ada.uid)!;
    expect(after.version).toBe(version + 20);
    expect((after.data.L as string[]).slice(0, list.length)).toEqual(list);
    // The order in which the commits land is open, so the added values are compared sorted. The
    // 4000 earlier ones must keep their places at the front.
    expect([...(after.data.L as string[]).slice(list.length)].sort()).toEqual([...added].sort());
  });

  it('lets exactly one of two racing read-modify-write commits win', async () => {
    const attempt = (score: number) =>
      commit(
        ada.token,
        [update('users', ada.uid, { Count: score })],
        [{ collection: 'users', id: ada.uid, version: 1 }],
      );
    // Both attempts expect version 1. Whichever is applied first raises it to 2, so the other gets
    // 409. The statuses are sorted because either may win, and the final version 2 shows that the
    // loser wrote nothing.
    const answers = await Promise.all([attempt(10), attempt(20)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(stored('users', ada.uid)?.version).toBe(2);
  });
});

describe('queries', () => {
  // Ids whose UTF-8 order differs from JavaScript's UTF-16 order: U+FFFF sorts before U+1F600.
  const ids = ['\uffff', '😀', 'a', 'Z', 'é'];
  // The values are chosen to be confused easily: true, 1 and 'true', false and 0, a list holding
  // 'a' and the bare text 'a', null and a missing field, and equal maps with their keys in
  // different order.
  const docs: Record<string, WireMap> = {
    '\uffff': { UserID: 'x', Tags: ['a', { k: 1 }], Flag: true, Map: { a: 1, b: 2 } },
    '😀': { UserID: 'x', Tags: ['b'], Flag: 1, Map: { b: 2, a: 1 } },
    a: { Tags: [], Flag: false, Map: null },
    Z: { UserID: 'x', Tags: 'a', Flag: 0 },
    é: { UserID: null, Tags: [null], Flag: 'true' },
  };

  // Once is enough here, as the tests of this block only read.
  beforeAll(() => {
    server.store.clearDocuments();
    server.store.commit(ids.map((id) => setWrite('leaderboard', id, docs[id])));
  });

  it('gives the whole collection in UTF-8 byte order of ids', async () => {
    const answer = await call(server, 'GET', '/docs/leaderboard', { token: ada.token });
    // The first UTF-8 bytes are 5A for 'Z', 61 for 'a', EF for U+FFFF and F0 for the emoji. In
    // UTF-16 the emoji starts with D83D and would come before FFFF.
    expect(answer.body.docs.map((doc: { id: string }) => doc.id)).toEqual(['Z', 'a', 'é', '\uffff', '😀']);
  });

  it.each<[string, Condition[], string[]]>([
    ['== a text', [{ field: 'UserID', op: '==', value: 'x' }], ['Z', '\uffff', '😀']],
    ['== null, not a missing field', [{ field: 'UserID', op: '==', value: null }], ['é']],
    ['== true, not 1 nor "true"', [{ field: 'Flag', op: '==', value: true }], ['\uffff']],
    ['== 0, not false', [{ field: 'Flag', op: '==', value: 0 }], ['Z']],
    ['== a map in any key order', [{ field: 'Map', op: '==', value: { b: 2, a: 1 } }], ['\uffff', '😀']],
    ['in texts and booleans', [{ field: 'Flag', op: 'in', value: ['true', false] }], ['a', 'é']],
    ['in with null', [{ field: 'Map', op: 'in', value: [null, 5] }], ['a']],
    [
      'array-contains a text, only in lists',
      [{ field: 'Tags', op: 'array-contains', value: 'a' }],
      ['\uffff'],
    ],
    ['array-contains a map', [{ field: 'Tags', op: 'array-contains', value: { k: 1 } }], ['\uffff']],
    ['array-contains null', [{ field: 'Tags', op: 'array-contains', value: null }], ['é']],
    [
      'two conditions',
      [
        { field: 'UserID', op: '==', value: 'x' },
        { field: 'Flag', op: 'in', value: [1, 0] },
      ],
      ['Z', '😀'],
    ],
    ['a field nobody has', [{ field: 'Nobody', op: '==', value: 'x' }], []],
  ])('matches %s', async (_case, where, expected) => {
    expect(await query(where)).toEqual(expected);
  });
});

describe('query values compared exactly', () => {
  // Each document holds its own value, in a plain field, an indexed one (UserID) and a list, so a
  // query for one value must find that document alone.
  const values: [string, WireValue][] = [
    ['true', true],
    ['false', false],
    ['one', 1],
    ['zero', 0],
    ['one-text', '1'],
    ['true-text', 'true'],
    ['empty-text', ''],
    ['null', null],
    ['fraction', 0.1],
    ['huge', 1e21],
    // JSON.stringify writes these as digits, which SQLite reads as 64-bit integers, not as doubles.
    ['large', 731916756519788400],
    ['large-next', 731916756519788500],
    ['lone-high', '\ud800'],
    ['lone-low', '\udbff'],
    ['with-nul', 'a\u0000b'],
    ['a', 'a'],
    ['list', ['a']],
    ['map', { a: 1, b: 2 }],
  ];

  // The three extra documents must never be found: 'nothing' has no fields, so it must not match
  // null, and the other two hold 'a' in a map or as a bare text, where `array-contains` must not
  // look.
  beforeAll(() => {
    server.store.clearDocuments();
    server.store.commit([
      ...values.map(([id, value]) => setWrite('leaderboard', id, { V: value, UserID: value, L: [value] })),
      setWrite('leaderboard', 'nothing', {}),
      setWrite('leaderboard', 'a-in-a-map', { L: { x: 'a' } }),
      setWrite('leaderboard', 'a-alone', { L: 'a' }),
    ]);
  });

  it.each(values)(
    'finds %s alone with ==, in a plain and an indexed field, and with array-contains',
    async (id, value) => {
      // The plain and the indexed field may be searched in different ways, so both must give the
      // same answer. The two large numbers are neighbouring doubles, 731916756519788416 and
      // 731916756519788544, whose shortest digits are those written above. Comparing the digits as
      // integers would not be the same as comparing the doubles.
      expect(await query([{ field: 'V', op: '==', value }])).toEqual([id]);
      expect(await query([{ field: 'UserID', op: '==', value }])).toEqual([id]);
      expect(await query([{ field: 'L', op: 'array-contains', value }])).toEqual([id]);
    },
  );

  it.each<[WireValue[], string[]]>([
    [
      [1, false],
      ['false', 'one'],
    ],
    [
      ['1', true],
      ['one-text', 'true'],
    ],
    [
      [null, 0],
      ['null', 'zero'],
    ],
    [
      [{ b: 2, a: 1 }, ''],
      ['empty-text', 'map'],
    ],
  ])('finds in %j exactly %j', async (value, expected) => {
    // Answers come in id order, not in the order of the listed values: [1, false] finds 'false'
    // before 'one'. Neither true, 0 nor '1' may slip in.
    expect(await query([{ field: 'V', op: 'in', value }])).toEqual(expected);
    expect(await query([{ field: 'UserID', op: 'in', value }])).toEqual(expected);
  });
});

describe('calls from another origin', () => {
  it('answers a preflight with what may be sent, and every answer with the open origin', async () => {
    const preflight = await call(server, 'OPTIONS', '/docs/commit', {
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, PUT',
      'access-control-allow-headers': 'Authorization, Content-Type, X-File-Name, Range',
    });

    // The last clearing removed Ada's document and only leaderboard entries were written since. A
    // missing document is answered with 200 and a null `doc`, not with 404.
    const answer = await call(server, 'GET', `/docs/users/${ada.uid}`, { token: ada.token });
    expect([answer.status, answer.body]).toEqual([200, { doc: null }]);
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'content-type': 'application/json; charset=utf-8',
    });
  });
});

describe('the indexes', () => {
  const me = 'someone';
  // Each row names the index expected, the collection and the conditions. An index on two fields
  // also serves a query on its first alone, as the second row shows, and a condition no index
  // covers, such as `array-contains`, may only filter what the index finds.
  it.each<[string, string, Condition[]]>([
    [
      'documents_challenges_by_RecipientID_Completed',
      'challenges',
      [
        { field: 'RecipientID', op: '==', value: me },
        { field: 'Completed', op: '==', value: false },
      ],
    ],
    [
      'documents_challenges_by_RecipientID_Completed',
      'challenges',
      [{ field: 'RecipientID', op: '==', value: me }],
    ],
    ['documents_challenges_by_InitiatorID', 'challenges', [{ field: 'InitiatorID', op: '==', value: me }]],
    [
      'documents_challenges_by_InitiatorID',
      'challenges',
      [
        { field: 'InitiatorID', op: '==', value: me },
        { field: 'ChallengeID', op: 'in', value: ['a', 'b'] },
      ],
    ],
    [
      'documents_receivedChallenges_by_InitiatorID',
      'receivedChallenges',
      [{ field: 'InitiatorID', op: '==', value: me }],
    ],
    [
      'documents_receivedChallenges_by_ChallengeID',
      'receivedChallenges',
      [
        { field: 'ChallengeID', op: '==', value: 'x' },
        { field: 'ContenderIDs', op: 'array-contains', value: me },
      ],
    ],
    [
      'documents_receivedChallenges_by_ChallengeID_InitiatorID',
      'receivedChallenges',
      [
        { field: 'ChallengeID', op: '==', value: 'x' },
        { field: 'ContenderIDs', op: 'array-contains', value: me },
        { field: 'InitiatorID', op: '==', value: 'sender' },
      ],
    ],
    ['documents_users_by_userID', 'users', [{ field: 'userID', op: 'in', value: [me, 'other'] }]],
    ['documents_leaderboard_by_UserID', 'leaderboard', [{ field: 'UserID', op: '==', value: me }]],
    ['documents_friendGroups_by_OwnerID', 'friendGroups', [{ field: 'OwnerID', op: '==', value: me }]],
  ])('%s serves %s where %j', (index, collection, where) => {
    const plan = server.store.explainQuery(collection as 'users', where).join('\n');
    // The " (" after the name matters: `documents_receivedChallenges_by_ChallengeID` is also the
    // beginning of the longer index name ending in `_InitiatorID`, which would match without it.
    expect(plan).toContain(`SEARCH documents USING INDEX ${index} (`);
    expect(plan).not.toMatch(/SCAN documents/);
  });

  it('sorts the inbox by id within the index, with no sorting step', () => {
    // With both fields fixed by `==`, the matching index entries can be read in id order already.
    // SQLite reports a temporary B-tree in its plan when it has to sort the rows separately.
    const plan = server.store.explainQuery('challenges', [
      { field: 'RecipientID', op: '==', value: me },
      { field: 'Completed', op: '==', value: false },
    ]);
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
  });
});
