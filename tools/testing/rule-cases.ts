/**
 * The access-rule table both rule sets are tested with: the local backend's (server/rules.ts) and
 * firestore.rules (where a Firestore emulator is reachable). Each case is an actor, the documents
 * stored before (BASE, with the case's `given` on top), one commit of writes, and whether the
 * commit is allowed; an allowed case may also say what some documents hold after it.
 *
 * People are named, not numbered: alice, bob, carol and dave stand for their user ids wherever they
 * appear as a whole text or as the id of a path ("leaderboard/alice"); `withUids` puts in the real
 * ones. alice counts bob and carol as friends and has sent them challenge d1 (c1 to bob, c2 to carol,
 * summary r1); bob counts alice; dave is a stranger who has only just signed up.
 */
import type { CollectionName } from '@repwell/protocol/port';
import {
  arrayRemove,
  arrayUnion,
  FieldOperation,
  increment,
  Timestamp,
  type DocumentData,
  type WriteData,
  type WriteValue,
} from '@repwell/protocol/values';

export const PEOPLE = ['alice', 'bob', 'carol', 'dave'] as const;
export type Person = (typeof PEOPLE)[number];

export type RuleWrite =
  | {
      readonly kind: 'set';
      readonly collection: CollectionName;
      readonly id: string;
      readonly data: WriteData;
      readonly merge?: boolean;
    }
  | {
      readonly kind: 'update';
      readonly collection: CollectionName;
      readonly id: string;
      readonly data: WriteData;
    };

export type RuleCase = {
  readonly name: string;
  /** Who commits; null: signed out. */
  readonly actor: Person | null;
  /** Documents stored before the commit besides BASE, by "collection/id"; null leaves one out. */
  readonly given?: Readonly<Record<string, DocumentData | null>>;
  readonly writes: readonly RuleWrite[];
  readonly allowed: boolean;
  /** For an allowed case: fields of documents as the commit leaves them, by "collection/id". */
  readonly after?: Readonly<Record<string, DocumentData>>;
  /**
   * Set where firestore.rules cannot tell (its language has no loops over a list): why. The local
   * rules refuse these; the Firestore test leaves them out and says so.
   */
  readonly firestoreCannot?: string;
};

const at = (seconds: number) => new Timestamp(seconds, 0);

const challenge = (recipient: Person, name: string, extra: DocumentData = {}): DocumentData => ({
  Completed: false,
  Exercise: 1,
  Number: 20,
  InitiatorID: 'alice',
  InitiatorName: 'Alice',
  RecipientID: recipient,
  Name: name,
  DownloadURL: 'http://example.com/v',
  videoUpdated: false,
  TimeStamp: at(1_700_000_000),
  VerifiedCount: -1,
  ChallengeID: 'd1',
  ...extra,
});

const contender = (person: Person, name: string, done = false) => ({
  name,
  key: person,
  userId: person,
  done,
});

const summary = (contenders: readonly [Person, string][], extra: DocumentData = {}): DocumentData => ({
  Exercise: 1,
  Number: 20,
  TimeStamp: at(1_700_000_000),
  ChallengeID: 'd1',
  DownloadURL: 'http://example.com/v',
  InitiatorID: 'alice',
  InitiatorName: 'Alice',
  Contenders: contenders.map(([person, name]) => contender(person, name)),
  VerifiedCount: -1,
  videoUpdated: false,
  ContenderIDs: contenders.map(([person]) => person),
  ...extra,
});

export const BASE: Readonly<Record<string, DocumentData>> = {
  'users/alice': { name: 'Alice', email: 'alice@example.com', userID: 'alice' },
  'users/bob': { name: 'Bob', email: 'bob@example.com', userID: 'bob' },
  'users/carol': { name: 'Carol', email: 'carol@example.com', userID: 'carol' },
  'allFriends/alice': { Friends: ['bob', 'carol'] },
  'allFriends/bob': { Friends: ['alice'] },
  'allFriends/carol': { Friends: [] },
  'leaderboard/alice': { UserID: 'alice', Name: 'Alice', Score: 10 },
  'leaderboard/bob': { UserID: 'bob', Name: 'Bob', Score: 5 },
  'leaderboard/carol': { UserID: 'carol', Name: 'Carol', Score: 0, ScoredFor: 'challenges/old' },
  'challenges/c1': challenge('bob', 'Bob'),
  'challenges/c2': challenge('carol', 'Carol'),
  'challenges/c3': challenge('bob', 'Bob', { Completed: true, ChallengeID: 'd0' }),
  'receivedChallenges/r1': summary([
    ['bob', 'Bob'],
    ['carol', 'Carol'],
  ]),
  'receivedChallenges/r0': { ...summary([['bob', 'Bob']], { ChallengeID: 'd0' }) },
  'videos/v1': { DownloadURL: 'http://example.com/v', VerifiedCount: -1 },
  'friendGroups/g1': { OwnerID: 'alice', GroupName: 'Gym', friends: [{ id: 'bob', name: 'Bob' }] },
};

const set = (collection: CollectionName, id: string, data: WriteData, merge = false): RuleWrite => ({
  kind: 'set',
  collection,
  id,
  data,
  merge,
});
const update = (collection: CollectionName, id: string, data: WriteData): RuleWrite => ({
  kind: 'update',
  collection,
  id,
  data,
});

// ------------------------------------------------------------------- the app's own commits

/** Sign-up: the three documents of a new account, in one batch. */
const signUp = (person: Person, name: string): RuleWrite[] => [
  set('users', person, { name, email: `${person}@example.com`, userID: person }),
  set('allFriends', person, { Friends: [] }),
  set('leaderboard', person, { UserID: person, Name: name, Score: 0 }),
];

/** alice's dispatch of d2 to `recipients`: their challenges, the summary s1, her points. */
const dispatch = (recipients: readonly [Person, string][], points = recipients.length): RuleWrite[] => [
  ...recipients.map(([person, name], i) =>
    set('challenges', `n${i + 1}`, challenge(person, name, { ChallengeID: 'd2' })),
  ),
  set('receivedChallenges', 's1', summary(recipients, { ChallengeID: 'd2' })),
  set('leaderboard', 'alice', { Score: increment(points), ScoredFor: 'receivedChallenges/s1' }, true),
];

const TO_BOTH: [Person, string][] = [
  ['bob', 'Bob'],
  ['carol', 'Carol'],
];

/** bob's completion of c1: the challenge, his entry of r1, his points. */
const completeC1 = {
  challenge: update('challenges', 'c1', { Completed: true }),
  contenders: update('receivedChallenges', 'r1', {
    Contenders: [contender('bob', 'Bob', true), contender('carol', 'Carol')],
  }),
  score: (points = 20, scoredFor = 'challenges/c1') =>
    set('leaderboard', 'bob', { Score: increment(points), ScoredFor: scoredFor }, true),
};

// ------------------------------------------------------------------------------- the table

export const RULE_CASES: readonly RuleCase[] = [
  // accounts
  {
    name: 'sign-up writes the three documents of the new account',
    actor: 'dave',
    writes: signUp('dave', 'Dave'),
    allowed: true,
    after: { 'leaderboard/dave': { UserID: 'dave', Name: 'Dave', Score: 0 } },
  },
  {
    name: 'sign-up again over the same documents',
    actor: 'carol',
    writes: signUp('carol', 'Carol'),
    given: { 'leaderboard/carol': { UserID: 'carol', Name: 'Carol', Score: 0 } },
    allowed: true,
  },
  {
    name: "sign-up writes someone else's documents",
    actor: 'dave',
    writes: signUp('bob', 'Bob'),
    allowed: false,
  },
  { name: 'a signed-out sign-up', actor: null, writes: signUp('dave', 'Dave'), allowed: false },
  {
    name: 'a profile whose userID is someone else',
    actor: 'dave',
    writes: [set('users', 'dave', { name: 'Dave', userID: 'bob' })],
    allowed: false,
  },
  {
    name: "changing someone's profile",
    actor: 'bob',
    writes: [update('users', 'alice', { name: 'X' })],
    allowed: false,
  },

  // friends
  {
    name: 'adding a friend',
    actor: 'alice',
    writes: [update('allFriends', 'alice', { Friends: arrayUnion('dave') })],
    allowed: true,
    after: { 'allFriends/alice': { Friends: ['bob', 'carol', 'dave'] } },
  },
  {
    name: 'removing a friend',
    actor: 'alice',
    writes: [update('allFriends', 'alice', { Friends: arrayRemove('bob') })],
    allowed: true,
    after: { 'allFriends/alice': { Friends: ['carol'] } },
  },
  {
    name: 'a friend list that is not a list',
    actor: 'alice',
    writes: [set('allFriends', 'alice', { Friends: 'bob' })],
    allowed: false,
  },
  {
    name: 'a friend list of numbers',
    actor: 'alice',
    writes: [set('allFriends', 'alice', { Friends: [1, 2] })],
    allowed: false,
    firestoreCannot: 'the type of every entry of Friends',
  },
  {
    name: "changing someone's friends",
    actor: 'bob',
    writes: [update('allFriends', 'alice', { Friends: arrayUnion('bob') })],
    allowed: false,
  },

  // scores outside any event
  {
    name: 'setting one’s own score to 2^53 - 1',
    actor: 'alice',
    writes: [update('leaderboard', 'alice', { Score: 9007199254740991 })],
    allowed: false,
  },
  {
    name: 'raising one’s score without naming an event',
    actor: 'alice',
    writes: [update('leaderboard', 'alice', { Score: increment(5) })],
    allowed: false,
  },
  {
    name: 'raising one’s score naming a summary created earlier',
    actor: 'alice',
    writes: [update('leaderboard', 'alice', { Score: increment(2), ScoredFor: 'receivedChallenges/r1' })],
    allowed: false,
  },
  {
    name: 'raising one’s score naming a completion counted earlier',
    actor: 'bob',
    writes: [set('leaderboard', 'bob', { Score: increment(20), ScoredFor: 'challenges/c3' }, true)],
    allowed: false,
  },
  {
    name: 'naming another event without a rise',
    actor: 'carol',
    writes: [update('leaderboard', 'carol', { ScoredFor: 'challenges/c2' })],
    allowed: false,
  },
  {
    name: 'writing one’s score unchanged',
    actor: 'alice',
    writes: [set('leaderboard', 'alice', { Score: 10 }, true)],
    allowed: true,
  },
  {
    name: 'lowering one’s score',
    actor: 'alice',
    writes: [update('leaderboard', 'alice', { Score: increment(-1) })],
    allowed: false,
  },
  {
    name: 'a score with a fraction',
    actor: 'carol',
    writes: [update('leaderboard', 'carol', { Score: 0.5 })],
    allowed: false,
  },
  {
    name: 'renaming one’s score',
    actor: 'alice',
    writes: [update('leaderboard', 'alice', { Name: 'Evil' })],
    allowed: false,
  },
  {
    name: 'a first score above 0 without an event',
    actor: 'dave',
    writes: [set('leaderboard', 'dave', { UserID: 'dave', Name: 'Dave', Score: 100 })],
    allowed: false,
  },
  {
    name: "raising someone else's score",
    actor: 'bob',
    writes: [update('leaderboard', 'alice', { Score: increment(1) })],
    allowed: false,
  },

  // dispatch
  {
    name: 'the dispatch to two friends, scored 2',
    actor: 'alice',
    writes: dispatch(TO_BOTH),
    allowed: true,
    after: {
      'leaderboard/alice': { UserID: 'alice', Name: 'Alice', Score: 12, ScoredFor: 'receivedChallenges/s1' },
    },
  },
  {
    name: 'the dispatch to no friend, scored 0',
    actor: 'alice',
    writes: dispatch([]),
    allowed: true,
    after: { 'leaderboard/alice': { Score: 10, ScoredFor: 'receivedChallenges/s1' } },
  },
  {
    name: 'the dispatch to no friend, without a score write',
    actor: 'alice',
    writes: dispatch([]).slice(0, 1),
    allowed: true,
  },
  {
    name: 'a dispatch to a friend whose score is not yet written',
    actor: 'alice',
    given: { 'leaderboard/alice': null },
    writes: dispatch([['bob', 'Bob']]),
    allowed: true,
    after: { 'leaderboard/alice': { Score: 1, ScoredFor: 'receivedChallenges/s1' } },
  },
  {
    name: 'a dispatch to two friends scored 3',
    actor: 'alice',
    writes: dispatch(TO_BOTH, 3),
    allowed: false,
  },
  {
    name: 'a dispatch scored twice in one commit',
    actor: 'alice',
    writes: [...dispatch(TO_BOTH), dispatch(TO_BOTH)[3]],
    allowed: false,
  },
  {
    name: 'a challenge to a stranger',
    actor: 'alice',
    writes: [set('challenges', 'n1', challenge('dave', 'Dave'))],
    allowed: false,
  },
  {
    name: 'a summary listing a stranger',
    actor: 'alice',
    writes: [set('receivedChallenges', 's1', summary([['dave', 'Dave']]))],
    allowed: false,
  },
  {
    name: 'a challenge sent as someone else',
    actor: 'bob',
    writes: [set('challenges', 'n1', challenge('bob', 'Bob'))],
    allowed: false,
  },
  ...(
    [
      ['worth 1e15 repetitions', { Number: 1e15 }],
      ['of 25 repetitions', { Number: 25 }],
      ['of exercise 4', { Exercise: 4 }],
      ['already completed', { Completed: true }],
      ['already counted', { VerifiedCount: 60 }],
      ['with a counted video', { videoUpdated: true }],
      ['with a number as its recipient name', { Name: 7 }],
      ['with a text as its time', { TimeStamp: 'now' }],
      ['with a field of its own', { Extra: 1 }],
    ] as [string, DocumentData][]
  ).map(([what, change]): RuleCase => ({
    name: `a challenge ${what}`,
    actor: 'alice',
    writes: [set('challenges', 'n1', challenge('bob', 'Bob', change))],
    allowed: false,
  })),
  {
    name: 'a challenge without its VerifiedCount',
    actor: 'alice',
    writes: [set('challenges', 'n1', withoutField(challenge('bob', 'Bob'), 'VerifiedCount'))],
    allowed: false,
  },
  {
    name: 'two challenges of one dispatch to the same friend',
    actor: 'alice',
    writes: [
      set('challenges', 'n1', challenge('bob', 'Bob')),
      set('challenges', 'n2', challenge('bob', 'Bob')),
    ],
    allowed: false,
    firestoreCannot: 'the other challenges of the same batch',
  },
  ...(
    [
      [
        'listing a friend twice',
        { ContenderIDs: ['bob', 'bob'], Contenders: [contender('bob', 'B'), contender('bob', 'B')] },
      ],
      ['with fewer contenders than ids', { Contenders: [contender('bob', 'Bob')] }],
      ['with contenders that are a text', { Contenders: 'bob' }],
      ['with ids that are a text', { ContenderIDs: 'bob' }],
      ['of 1e15 repetitions', { Number: 1e15 }],
      ['with a counted video', { videoUpdated: true }],
      ['with Completed', { Completed: false }],
    ] as [string, DocumentData][]
  ).map(([what, change]): RuleCase => ({
    name: `a summary ${what}`,
    actor: 'alice',
    writes: [set('receivedChallenges', 's1', summary(TO_BOTH, change))],
    allowed: false,
  })),
  ...(
    [
      ['with a contender already done', [contender('bob', 'Bob', true), contender('carol', 'Carol')]],
      ['with its contenders out of order', [contender('carol', 'Carol'), contender('bob', 'Bob')]],
      [
        'with a contender under another key',
        [{ ...contender('bob', 'Bob'), key: 'dave' }, contender('carol', 'Carol')],
      ],
    ] as [string, DocumentData[]][]
  ).map(([what, contenders]): RuleCase => ({
    name: `a summary ${what}`,
    actor: 'alice',
    writes: [set('receivedChallenges', 's1', summary(TO_BOTH, { Contenders: contenders }))],
    allowed: false,
    firestoreCannot: 'each entry of Contenders',
  })),
  {
    name: 'the sender rewriting a challenge sent',
    actor: 'alice',
    writes: [set('challenges', 'c1', challenge('bob', 'Bob', { Number: 60 }))],
    allowed: false,
  },
  {
    name: 'the sender changing the contenders',
    actor: 'alice',
    writes: [update('receivedChallenges', 'r1', { Contenders: [] })],
    allowed: false,
  },

  // completion
  {
    name: 'the completion: challenge, contender entry and score in one commit',
    actor: 'bob',
    writes: [completeC1.challenge, completeC1.contenders, completeC1.score()],
    allowed: true,
    after: {
      'challenges/c1': { Completed: true },
      'leaderboard/bob': { UserID: 'bob', Name: 'Bob', Score: 25, ScoredFor: 'challenges/c1' },
    },
  },
  {
    name: 'the completion when no summary was found',
    actor: 'bob',
    writes: [completeC1.challenge, completeC1.score()],
    allowed: true,
  },
  {
    name: 'the completion without a score write',
    actor: 'bob',
    writes: [completeC1.challenge, completeC1.contenders],
    allowed: true,
    firestoreCannot: 'the completing challenge without the ScoredFor that names it',
  },
  {
    name: 'a completion scored 60 for a challenge of 20',
    actor: 'bob',
    writes: [completeC1.challenge, completeC1.contenders, completeC1.score(60)],
    allowed: false,
  },
  {
    name: 'a score naming a challenge left open',
    actor: 'bob',
    writes: [completeC1.score()],
    allowed: false,
  },
  {
    name: "a score naming someone else's completion",
    actor: 'bob',
    writes: [completeC1.challenge, completeC1.score(20, 'challenges/c2')],
    allowed: false,
  },
  {
    name: 'completing a challenge twice',
    actor: 'bob',
    writes: [update('challenges', 'c3', { Completed: true }), completeC1.score(20, 'challenges/c3')],
    allowed: false,
  },
  {
    name: 'reopening a challenge',
    actor: 'bob',
    given: { 'challenges/c1': challenge('bob', 'Bob', { Completed: true }) },
    writes: [update('challenges', 'c1', { Completed: false })],
    allowed: false,
  },
  {
    name: 'completing and changing a challenge',
    actor: 'bob',
    writes: [update('challenges', 'c1', { Completed: true, Number: 60 })],
    allowed: false,
  },
  {
    name: "the recipient setting a challenge's VerifiedCount",
    actor: 'bob',
    writes: [update('challenges', 'c1', { VerifiedCount: 20 })],
    allowed: false,
  },
  {
    name: "the recipient setting a challenge's videoUpdated",
    actor: 'bob',
    writes: [update('challenges', 'c1', { videoUpdated: true })],
    allowed: false,
  },
  {
    name: 'the sender completing their own challenge',
    actor: 'alice',
    writes: [update('challenges', 'c1', { Completed: true })],
    allowed: false,
  },
  {
    name: 'a stranger completing a challenge',
    actor: 'dave',
    writes: [update('challenges', 'c1', { Completed: true })],
    allowed: false,
  },
  {
    name: 'a recipient marking themselves done without completing',
    actor: 'bob',
    writes: [completeC1.contenders],
    allowed: false,
  },
  {
    name: 'a recipient marking every contender done',
    actor: 'bob',
    writes: [
      completeC1.challenge,
      update('receivedChallenges', 'r1', {
        Contenders: [contender('bob', 'Bob', true), contender('carol', 'Carol', true)],
      }),
      completeC1.score(),
    ],
    allowed: false,
    firestoreCannot: 'which entries of Contenders changed',
  },
  {
    name: 'a recipient renaming themselves among the contenders',
    actor: 'bob',
    writes: [
      completeC1.challenge,
      update('receivedChallenges', 'r1', {
        Contenders: [contender('bob', 'Bobby', true), contender('carol', 'Carol')],
      }),
      completeC1.score(),
    ],
    allowed: false,
    firestoreCannot: 'which entries of Contenders changed',
  },
  ...(
    [
      ['to an empty list', []],
      ['to a text', 'done'],
    ] as [string, WriteValue][]
  ).map(([what, contenders]): RuleCase => ({
    name: `a recipient setting the contenders ${what}`,
    actor: 'bob',
    writes: [
      completeC1.challenge,
      update('receivedChallenges', 'r1', { Contenders: contenders }),
      completeC1.score(),
    ],
    allowed: false,
  })),
  {
    name: 'a recipient marking themselves done in a summary of another dispatch',
    actor: 'bob',
    writes: [
      completeC1.challenge,
      update('receivedChallenges', 'r0', { Contenders: [contender('bob', 'Bob', true)] }),
      completeC1.score(),
    ],
    allowed: false,
  },
  {
    name: "a recipient changing a summary's VerifiedCount",
    actor: 'bob',
    writes: [update('receivedChallenges', 'r1', { VerifiedCount: 3 })],
    allowed: false,
  },
  {
    name: 'a stranger changing the contenders',
    actor: 'dave',
    writes: [update('receivedChallenges', 'r1', { Contenders: [] })],
    allowed: false,
  },

  // videos and friend groups
  {
    name: 'adding a video as the dispatch does',
    actor: 'bob',
    writes: [set('videos', 'v2', { DownloadURL: 'http://example.com/w', VerifiedCount: -1 })],
    allowed: true,
  },
  {
    name: 'adding a video already counted',
    actor: 'bob',
    writes: [set('videos', 'v2', { DownloadURL: 'http://example.com/w', VerifiedCount: 60 })],
    allowed: false,
  },
  {
    name: 'a signed-out video',
    actor: null,
    writes: [set('videos', 'v2', { DownloadURL: 'http://example.com/w', VerifiedCount: -1 })],
    allowed: false,
  },
  {
    name: 'changing a video',
    actor: 'alice',
    writes: [update('videos', 'v1', { VerifiedCount: 1 })],
    allowed: false,
  },
  {
    name: 'creating a friend group',
    actor: 'alice',
    writes: [set('friendGroups', 'g2', { OwnerID: 'alice', GroupName: 'G', friends: [] })],
    allowed: false,
  },
  {
    name: 'changing a friend group',
    actor: 'alice',
    writes: [update('friendGroups', 'g1', { GroupName: 'H' })],
    allowed: false,
  },
];

function withoutField(data: DocumentData, field: string): DocumentData {
  const { [field]: _left, ...rest } = data;
  return rest;
}

/** The value with every person's name (as a whole text, or as the id in "collection/name") replaced. */
export function withUids<T>(value: T, uids: Readonly<Record<Person, string>>): T {
  const swap = (text: string): string => {
    if (text in uids) return uids[text as Person];
    const slash = text.indexOf('/');
    const id = text.slice(slash + 1);
    return slash > 0 && id in uids ? `${text.slice(0, slash + 1)}${uids[id as Person]}` : text;
  };
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') return swap(item);
    if (Array.isArray(item)) return item.map(walk);
    if (item instanceof FieldOperation) {
      const operands = item.operands.map(walk) as never[];
      return item.kind === 'increment' ? item : FieldOperation[item.kind](...operands);
    }
    if (item instanceof Timestamp || item instanceof Date || item === null || typeof item !== 'object') {
      return item;
    }
    return Object.fromEntries(Object.entries(item).map(([key, inner]) => [swap(key), walk(inner)]));
  };
  return walk(value) as T;
}

/** The stored documents a case starts from, by "collection/id". */
export function documentsBefore(ruleCase: RuleCase): Record<string, DocumentData> {
  const out: Record<string, DocumentData> = { ...BASE };
  for (const [path, doc] of Object.entries(ruleCase.given ?? {})) {
    if (doc === null) delete out[path];
    else out[path] = doc;
  }
  return out;
}

/** "collection/id" split into its parts. */
export function splitPath(path: string): [CollectionName, string] {
  const slash = path.indexOf('/');
  return [path.slice(0, slash) as CollectionName, path.slice(slash + 1)];
}
