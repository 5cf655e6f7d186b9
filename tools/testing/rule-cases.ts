/**
 * The access-rule table both rule sets are tested with: the local backend's (server/rules.ts) and
 * firestore.rules (where a Firestore emulator is reachable). Each case is an actor, the documents
 * stored before (BASE, with the case's `given` on top), one commit of writes, and whether the
 * commit is allowed; an allowed case may also say what some documents hold after it.
 *
 * People are named, not numbered: alice, bob, carol and dave stand for their user ids wherever they
 * appear as a whole text, as the id of a path ("leaderboard/alice") or at the end of a challenge's
 * id ("d1_bob"); `withUids` puts in the real ones. alice counts bob and carol as friends and has sent
 * them challenge d1 (the challenges d1_bob and d1_carol, the summary d1); an older dispatch d0 to bob
 * was stored before ids named their dispatch (challenge c3, completed, and summary r0); bob counts
 * alice; dave is a stranger who has only just signed up. No score is ever a client's to write.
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

/**
 * The one list of people: the Person type is drawn from it, and every `uids` record given to
 * withUids must hold an entry for each of them. The names are lower case on purpose for the swap,
 * which compares whole texts exactly: 'bob' is an id to be replaced, while the display name 'Bob'
 * stays as it is. A new name here must therefore not equal any ordinary text or field name used in
 * the cases.
 */
export const PEOPLE = ['alice', 'bob', 'carol', 'dave'] as const;
/**
 * Because PEOPLE is declared `as const`, this is the union of the four literal names and not just
 * string, so a misspelt actor or recipient fails to compile.
 */
export type Person = (typeof PEOPLE)[number];

/**
 * One write of a commit, told apart by `kind`. Both forms carry their collection and id
 * separately, while stored documents are keyed by the joined "collection/id"; the case that sends
 * a dispatch again joins the two to turn its writes into stored documents.
 */
export type RuleWrite =
  | {
      readonly kind: 'set';
      readonly collection: CollectionName;
      /**
       * Written with people's names, as in 'd1_bob' or 'alice', until withUids replaces them. The
       * id matters to the verdict: a challenge for bob under 'd2_carol' is refused, and so is a
       * summary under an id that differs from its ChallengeID.
       */
      readonly id: string;
      /**
       * May hold field operations such as increment(5) beside plain values, which a stored
       * document does not. The case that stores a dispatch's writes casts this to DocumentData,
       * which holds because dispatch uses plain values only.
       */
      readonly data: WriteData;
      /**
       * The `set` helper fills this in with false when it is not given. In Firestore a set without
       * merge replaces the whole document, and with merge it changes only the fields named, which
       * is why the renaming case can expect the stored photo to be kept.
       */
      readonly merge?: boolean;
    }
  | {
      readonly kind: 'update';
      readonly collection: CollectionName;
      readonly id: string;
      /**
       * Only the fields to change. In Firestore an update keeps the other fields and needs a
       * document that exists, so the ids used here have to be in BASE or in the case's `given`.
       */
      readonly data: WriteData;
    };

/**
 * One row of the table, written as plain data so that different rule sets can be asked the same
 * question. Ids are people's names throughout, in the actor, paths, keys and field values alike,
 * so all of these must go through withUids with the same record before they meet real user ids.
 */
export type RuleCase = {
  /**
   * Rows made by a `map` build this from a shared beginning and the row's own text, for example 'a
   * challenge ' with 'of 25 repetitions'. That text has to differ from row to row for a failing
   * case to be found by its name.
   */
  readonly name: string;
  /** Who commits; null: signed out. */
  readonly actor: Person | null;
  /** Documents stored before the commit besides BASE, by "collection/id"; null leaves one out. */
  readonly given?: Readonly<Record<string, DocumentData | null>>;
  /**
   * The verdict is on the commit as a whole. bob's completion is allowed with its two writes, but
   * the same two with a score write beside them are refused, and his contender entry alone is
   * refused while it is allowed together with the challenge.
   */
  readonly writes: readonly RuleWrite[];
  /**
   * A refused case should break just one rule, or it would still pass once the rule it is named
   * for stopped working. That is why such rows mostly start from a valid builder and change a
   * single field.
   */
  readonly allowed: boolean;
  /** For an allowed case: fields of documents as the commit leaves them, by "collection/id". */
  readonly after?: Readonly<Record<string, DocumentData>>;
  /**
   * Set where firestore.rules cannot decide as the local rules do (its language has no loops over a
   * list, and cannot find a document by a field): why. The Firestore test leaves them out and says so.
   */
  readonly firestoreCannot?: string;
};

/**
 * A whole second with no nanoseconds. The builders use one fixed time, so a document built twice
 * is equal to itself and no case depends on the clock.
 */
const at = (seconds: number) => new Timestamp(seconds, 0);

/** The longest name and e-mail address a profile may be given. */
const LONGEST_NAME = 'n'.repeat(100);
const LONGEST_EMAIL = `${'a'.repeat(242)}@example.com`;

/** The download address of a dispatch's video, as the file store gives it. */
const videoOf = (challengeID: string) => `http://example.com/media/videos/${challengeID}?token=t`;
/** The address of a dispatch's playback rendition, as the back end writes it. */
const renditionOf = (challengeID: string) => `http://example.com/media/videos/${challengeID}.mp4?token=r`;

/**
 * `extra` is spread last, so a case can replace any default. The video address is worked out
 * before that from the ChallengeID in `extra`: { ChallengeID: 'd2' } alone gives an address ending
 * in "videos/d2?token=t", so the two agree without the case saying so. A DownloadURL in `extra`
 * still wins, which is how the wrong-video cases are made. The fallback 'd1' has to stay equal to
 * the default ChallengeID below.
 */
const challenge = (recipient: Person, name: string, extra: DocumentData = {}): DocumentData => ({
  Completed: false,
  Exercise: 1,
  Number: 20,
  InitiatorID: 'alice',
  InitiatorName: 'Alice',
  RecipientID: recipient,
  Name: name,
  DownloadURL: videoOf((extra.ChallengeID as string | undefined) ?? 'd1'),
  videoUpdated: false,
  TimeStamp: at(1_700_000_000),
  VerifiedCount: -1,
  ChallengeID: 'd1',
  ...extra,
});

/**
 * `person` goes into both key and userId and is later replaced by the real id, while `name` is for
 * display and stays. `done` starts false because a summary sent with a contender already done is
 * refused; completeD1 passes true for bob alone.
 */
const contender = (person: Person, name: string, done = false) => ({
  name,
  key: person,
  userId: person,
  done,
});

/**
 * Contenders and ContenderIDs are mapped from the same pairs, so they have the same length and
 * order, and an empty list gives two empty ones. Overriding one of them through `extra` breaks
 * that pairing: with TO_BOTH and Contenders of bob alone, ContenderIDs still holds bob and carol,
 * and the summary is refused. As in `challenge`, the video address follows the ChallengeID in
 * `extra`.
 */
const summary = (contenders: readonly [Person, string][], extra: DocumentData = {}): DocumentData => ({
  Exercise: 1,
  Number: 20,
  TimeStamp: at(1_700_000_000),
  ChallengeID: 'd1',
  DownloadURL: videoOf((extra.ChallengeID as string | undefined) ?? 'd1'),
  InitiatorID: 'alice',
  InitiatorName: 'Alice',
  Contenders: contenders.map(([person, name]) => contender(person, name)),
  VerifiedCount: -1,
  videoUpdated: false,
  ContenderIDs: contenders.map(([person]) => person),
  ...extra,
});

/**
 * Changing an entry here can turn many verdicts. dave has no document at all, so his sign-up
 * creates all three. carol's own friend list is empty, yet alice may send her a challenge, since
 * alice's list holds her. carol's score carries a ScoredFor, so the case of her signing up again
 * replaces that document through `given` with one equal to what sign-up writes. The objects are
 * shared between cases and must not be changed in place.
 */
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
  'challenges/d1_bob': challenge('bob', 'Bob'),
  'challenges/d1_carol': challenge('carol', 'Carol'),
  'challenges/c3': challenge('bob', 'Bob', { Completed: true, ChallengeID: 'd0' }),
  'receivedChallenges/d1': summary([
    ['bob', 'Bob'],
    ['carol', 'Carol'],
  ]),
  'receivedChallenges/r0': { ...summary([['bob', 'Bob']], { ChallengeID: 'd0' }) },
  'videos/v1': { DownloadURL: 'http://example.com/v', VerifiedCount: -1 },
  'friendGroups/g1': { OwnerID: 'alice', GroupName: 'Gym', friends: [{ id: 'bob', name: 'Bob' }] },
};

/**
 * `merge` defaults to false, so a case that means to keep the other fields of a stored document
 * has to pass true. Sending d2 again uses this plain form over documents already stored and is
 * refused.
 */
const set = (collection: CollectionName, id: string, data: WriteData, merge = false): RuleWrite => ({
  kind: 'set',
  collection,
  id,
  data,
  merge,
});
/**
 * Used where the document is expected to exist. Values may be operations on what is stored:
 * arrayUnion('dave') on alice's ['bob', 'carol'] leads to ['bob', 'carol', 'dave'].
 */
const update = (collection: CollectionName, id: string, data: WriteData): RuleWrite => ({
  kind: 'update',
  collection,
  id,
  data,
});

// ------------------------------------------------------------------- the app's own commits

/** Sign-up: the three documents of a new account, in one batch. The profile keeps no e-mail address. */
const signUp = (person: Person, name: string): RuleWrite[] => [
  set('users', person, { name, userID: person }),
  set('allFriends', person, { Friends: [] }),
  set('leaderboard', person, { UserID: person, Name: name, Score: 0 }),
];

/** One new challenge of alice's dispatch d2, under the id that names the dispatch and the recipient. */
const newChallenge = (recipient: Person, name: string, extra: DocumentData = {}): RuleWrite =>
  set('challenges', `d2_${recipient}`, challenge(recipient, name, { ChallengeID: 'd2', ...extra }));

/** alice's summary of d2, under the dispatch's id. */
const newSummary = (recipients: readonly [Person, string][], extra: DocumentData = {}): RuleWrite =>
  set('receivedChallenges', 'd2', summary(recipients, { ChallengeID: 'd2', ...extra }));

/** alice's dispatch of d2 to `recipients`: their challenges and the summary, without a score. */
const dispatch = (recipients: readonly [Person, string][]): RuleWrite[] => [
  ...recipients.map(([person, name]) => newChallenge(person, name)),
  newSummary(recipients),
];

/**
 * The order counts: it becomes the order of ContenderIDs and Contenders, and a summary whose
 * Contenders list carol before bob against it is refused. The type is spelled out because an
 * inferred string[][] would not fit the builders' parameter of pairs.
 */
const TO_BOTH: [Person, string][] = [
  ['bob', 'Bob'],
  ['carol', 'Carol'],
];

/** bob's completion of d1: his challenge, and his entry of the summary. */
const completeD1 = {
  challenge: update('challenges', 'd1_bob', { Completed: true }),
  contenders: update('receivedChallenges', 'd1', {
    Contenders: [contender('bob', 'Bob', true), contender('carol', 'Carol')],
  }),
};

/** A score write as clients made them before the backend kept the scores. */
const scoreWrite = (person: Person, points: number, scoredFor: string) =>
  set('leaderboard', person, { Score: increment(points), ScoredFor: scoredFor }, true);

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
  {
    name: 'sign-up as apps did before profiles kept no address',
    actor: 'dave',
    writes: [set('users', 'dave', { name: 'Dave', email: 'dave@example.com', userID: 'dave' })],
    allowed: true,
  },
  ...(
    [
      ['a name of 100 characters', { name: LONGEST_NAME }, true],
      ['a name of 100 accented letters', { name: 'é'.repeat(100) }, true],
      // Characters as Firestore counts them: UTF-16 units, two for each beyond the Basic Multilingual Plane.
      ['a name of 50 emoji', { name: '💪'.repeat(50) }, true],
      ['a name of 51 emoji', { name: '💪'.repeat(51) }, false],
      ['an e-mail address of 254 characters', { email: LONGEST_EMAIL }, true],
      ['a name of 101 characters', { name: `${LONGEST_NAME}n` }, false],
      ['an e-mail address of 255 characters', { email: `a${LONGEST_EMAIL}` }, false],
      ['a name that is a number', { name: 7 }, false],
      ['a field of its own', { photo: 'x'.repeat(1000) }, false],
    ] as [string, DocumentData, boolean][]
  ).map(([what, fields, allowed]): RuleCase => ({
    name: `a profile with ${what}`,
    actor: 'dave',
    writes: [set('users', 'dave', { name: 'Dave', userID: 'dave', ...fields })],
    allowed,
  })),
  {
    name: 'adding a field to one’s profile',
    actor: 'alice',
    writes: [set('users', 'alice', { bio: 'hi' }, true)],
    allowed: false,
  },
  {
    name: 'changing a field of one’s profile that an older app stored',
    actor: 'alice',
    given: { 'users/alice': { name: 'Alice', userID: 'alice', photo: 'p' } },
    writes: [set('users', 'alice', { photo: 'q' }, true)],
    allowed: true,
  },
  {
    name: 'renaming oneself in a profile that holds a field stored before, and a long address',
    actor: 'alice',
    given: {
      'users/alice': { name: 'Alice', email: `a${LONGEST_EMAIL}`, userID: 'alice', photo: 'p' },
    },
    writes: [set('users', 'alice', { name: 'Alicia' }, true)],
    allowed: true,
    after: { 'users/alice': { name: 'Alicia', photo: 'p' } },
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
    name: 'a friend list with a field of its own',
    actor: 'alice',
    writes: [set('allFriends', 'alice', { Friends: ['bob'], Blocked: ['dave'] })],
    allowed: false,
  },
  {
    name: "changing someone's friends",
    actor: 'bob',
    writes: [update('allFriends', 'alice', { Friends: arrayUnion('bob') })],
    allowed: false,
  },

  // scores: the backend's alone
  ...(
    [
      [
        'setting one’s own score to 2^53 - 1',
        'alice',
        update('leaderboard', 'alice', { Score: 9007199254740991 }),
      ],
      ['raising one’s score', 'alice', update('leaderboard', 'alice', { Score: increment(5) })],
      ['raising one’s score naming a summary', 'alice', scoreWrite('alice', 2, 'receivedChallenges/d1')],
      ['raising one’s score naming a completion', 'bob', scoreWrite('bob', 20, 'challenges/c3')],
      [
        'naming an event without a rise',
        'carol',
        update('leaderboard', 'carol', { ScoredFor: 'challenges/d1_carol' }),
      ],
      ['lowering one’s score', 'alice', update('leaderboard', 'alice', { Score: increment(-1) })],
      ['a score with a fraction', 'carol', update('leaderboard', 'carol', { Score: 0.5 })],
      ['renaming one’s score', 'alice', update('leaderboard', 'alice', { Name: 'Evil' })],
      [
        'a first score above 0',
        'dave',
        set('leaderboard', 'dave', { UserID: 'dave', Name: 'Dave', Score: 100 }),
      ],
      [
        'a first score under a name of 101 characters',
        'dave',
        set('leaderboard', 'dave', { UserID: 'dave', Name: `${LONGEST_NAME}n`, Score: 0 }),
      ],
      [
        'a first score with an event named',
        'dave',
        set('leaderboard', 'dave', { UserID: 'dave', Name: 'Dave', Score: 0, ScoredFor: 'x' }),
      ],
      ["raising someone else's score", 'bob', update('leaderboard', 'alice', { Score: increment(1) })],
    ] as [string, Person, RuleWrite][]
  ).map(([name, actor, write]): RuleCase => ({ name, actor, writes: [write], allowed: false })),
  {
    name: 'writing one’s score unchanged',
    actor: 'alice',
    writes: [set('leaderboard', 'alice', { Score: 10 }, true)],
    allowed: true,
  },
  {
    name: 'filling in a missing name of 101 characters',
    actor: 'carol',
    given: { 'leaderboard/carol': { UserID: 'carol', Score: 4 } },
    writes: [set('leaderboard', 'carol', { Name: `${LONGEST_NAME}n` }, true)],
    allowed: false,
  },
  {
    name: 'filling in the missing name of one’s score, which holds an event named before',
    actor: 'carol',
    given: { 'leaderboard/carol': { UserID: 'carol', Score: 4, ScoredFor: 'challenges/old' } },
    writes: [set('leaderboard', 'carol', { Name: 'Carol' }, true)],
    allowed: true,
    after: { 'leaderboard/carol': { UserID: 'carol', Name: 'Carol', Score: 4, ScoredFor: 'challenges/old' } },
  },

  // dispatch
  {
    name: 'the dispatch to two friends, which writes no score',
    actor: 'alice',
    writes: dispatch(TO_BOTH),
    allowed: true,
    after: {
      'challenges/d2_bob': { RecipientID: 'bob', ChallengeID: 'd2' },
      'receivedChallenges/d2': { ContenderIDs: ['bob', 'carol'] },
      'leaderboard/alice': { Score: 10 },
    },
  },
  { name: 'the dispatch to no friend', actor: 'alice', writes: dispatch([]), allowed: true },
  {
    name: 'one challenge of a dispatch, as a batch would write it',
    actor: 'alice',
    writes: [newChallenge('bob', 'Bob')],
    allowed: true,
  },
  {
    name: 'a dispatch with a score write',
    actor: 'alice',
    writes: [...dispatch(TO_BOTH), scoreWrite('alice', 2, 'receivedChallenges/d2')],
    allowed: false,
  },
  {
    name: 'the same dispatch again, after its answer was lost',
    actor: 'alice',
    given: Object.fromEntries(
      dispatch(TO_BOTH).map((write) => [`${write.collection}/${write.id}`, write.data as DocumentData]),
    ),
    writes: dispatch(TO_BOTH),
    allowed: false,
  },
  {
    name: 'a challenge to a stranger',
    actor: 'alice',
    writes: [newChallenge('dave', 'Dave')],
    allowed: false,
  },
  {
    name: 'a summary listing a stranger',
    actor: 'alice',
    writes: [newSummary([['dave', 'Dave']])],
    allowed: false,
  },
  {
    name: 'a challenge sent as someone else',
    actor: 'bob',
    writes: [set('challenges', 'd2_alice', challenge('alice', 'Alice', { ChallengeID: 'd2' }))],
    allowed: false,
  },
  {
    name: 'a challenge under an id that names another recipient',
    actor: 'alice',
    writes: [set('challenges', 'd2_carol', challenge('bob', 'Bob', { ChallengeID: 'd2' }))],
    allowed: false,
  },
  {
    name: 'a second challenge to the same friend under an id of its own',
    actor: 'alice',
    writes: [
      newChallenge('bob', 'Bob'),
      set('challenges', 'n2', challenge('bob', 'Bob', { ChallengeID: 'd2' })),
    ],
    allowed: false,
  },
  {
    name: 'a summary under an id other than its ChallengeID',
    actor: 'alice',
    writes: [set('receivedChallenges', 's1', summary(TO_BOTH, { ChallengeID: 'd2' }))],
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
      ['whose video is somewhere else', { DownloadURL: 'https://tracker.example/pixel.gif' }],
      ["whose video is another dispatch's", { DownloadURL: videoOf('d1') }],
      ['whose video is a script', { DownloadURL: 'javascript:alert(1)//videos/d2' }],
      ['whose video is a file on the phone', { DownloadURL: 'file:///videos/d2' }],
    ] as [string, DocumentData][]
  ).map(([what, change]): RuleCase => ({
    name: `a challenge ${what}`,
    actor: 'alice',
    writes: [newChallenge('bob', 'Bob', change)],
    allowed: false,
  })),
  {
    name: 'a challenge without its VerifiedCount',
    actor: 'alice',
    writes: [
      set(
        'challenges',
        'd2_bob',
        withoutField(challenge('bob', 'Bob', { ChallengeID: 'd2' }), 'VerifiedCount'),
      ),
    ],
    allowed: false,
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
      ['whose video is somewhere else', { DownloadURL: 'https://tracker.example/pixel.gif' }],
    ] as [string, DocumentData][]
  ).map(([what, change]): RuleCase => ({
    name: `a summary ${what}`,
    actor: 'alice',
    writes: [newSummary(TO_BOTH, change)],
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
    writes: [newSummary(TO_BOTH, { Contenders: contenders })],
    allowed: false,
    firestoreCannot: 'each entry of Contenders',
  })),
  {
    name: 'the sender rewriting a challenge sent',
    actor: 'alice',
    writes: [set('challenges', 'd1_bob', challenge('bob', 'Bob', { Number: 60 }))],
    allowed: false,
  },
  {
    name: 'the sender changing the contenders',
    actor: 'alice',
    writes: [update('receivedChallenges', 'd1', { Contenders: [] })],
    allowed: false,
  },

  // completion
  {
    name: 'the completion: the challenge and the contender entry in one commit, no score',
    actor: 'bob',
    writes: [completeD1.challenge, completeD1.contenders],
    allowed: true,
    after: {
      'challenges/d1_bob': { Completed: true },
      'receivedChallenges/d1': { Contenders: [contender('bob', 'Bob', true), contender('carol', 'Carol')] },
      'leaderboard/bob': { Score: 5 },
    },
  },
  {
    name: 'the completion when no summary was found',
    actor: 'bob',
    writes: [completeD1.challenge],
    allowed: true,
  },
  {
    name: 'the completion with a score write',
    actor: 'bob',
    writes: [completeD1.challenge, completeD1.contenders, scoreWrite('bob', 20, 'challenges/d1_bob')],
    allowed: false,
  },
  {
    name: 'the completion of a challenge stored before ids named their dispatch',
    actor: 'bob',
    given: {
      'challenges/c3': challenge('bob', 'Bob', { ChallengeID: 'd0' }),
    },
    writes: [
      update('challenges', 'c3', { Completed: true }),
      update('receivedChallenges', 'r0', { Contenders: [contender('bob', 'Bob', true)] }),
    ],
    allowed: true,
    firestoreCannot: 'the completing challenge of a summary by its ChallengeID',
  },
  {
    name: 'completing a challenge twice',
    actor: 'bob',
    writes: [update('challenges', 'c3', { Completed: true })],
    allowed: false,
  },
  {
    name: 'reopening a challenge',
    actor: 'bob',
    given: { 'challenges/d1_bob': challenge('bob', 'Bob', { Completed: true }) },
    writes: [update('challenges', 'd1_bob', { Completed: false })],
    allowed: false,
  },
  {
    name: 'completing and changing a challenge',
    actor: 'bob',
    writes: [update('challenges', 'd1_bob', { Completed: true, Number: 60 })],
    allowed: false,
  },
  {
    name: "the recipient setting a challenge's VerifiedCount",
    actor: 'bob',
    writes: [update('challenges', 'd1_bob', { VerifiedCount: 20 })],
    allowed: false,
  },
  {
    name: "the recipient setting a challenge's videoUpdated",
    actor: 'bob',
    writes: [update('challenges', 'd1_bob', { videoUpdated: true })],
    allowed: false,
  },
  {
    name: 'the sender completing their own challenge',
    actor: 'alice',
    writes: [update('challenges', 'd1_bob', { Completed: true })],
    allowed: false,
  },
  {
    name: 'a stranger completing a challenge',
    actor: 'dave',
    writes: [update('challenges', 'd1_bob', { Completed: true })],
    allowed: false,
  },
  {
    name: 'a recipient marking themselves done without completing',
    actor: 'bob',
    writes: [completeD1.contenders],
    allowed: false,
  },
  {
    name: 'a recipient marking every contender done',
    actor: 'bob',
    writes: [
      completeD1.challenge,
      update('receivedChallenges', 'd1', {
        Contenders: [contender('bob', 'Bob', true), contender('carol', 'Carol', true)],
      }),
    ],
    allowed: false,
    firestoreCannot: 'which entries of Contenders changed',
  },
  {
    name: 'a recipient renaming themselves among the contenders',
    actor: 'bob',
    writes: [
      completeD1.challenge,
      update('receivedChallenges', 'd1', {
        Contenders: [contender('bob', 'Bobby', true), contender('carol', 'Carol')],
      }),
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
    writes: [completeD1.challenge, update('receivedChallenges', 'd1', { Contenders: contenders })],
    allowed: false,
  })),
  {
    name: 'a recipient marking themselves done in a summary of another dispatch',
    actor: 'bob',
    writes: [
      completeD1.challenge,
      update('receivedChallenges', 'r0', { Contenders: [contender('bob', 'Bob', true)] }),
    ],
    allowed: false,
  },
  {
    name: "a recipient changing a summary's VerifiedCount",
    actor: 'bob',
    writes: [update('receivedChallenges', 'd1', { VerifiedCount: 3 })],
    allowed: false,
  },
  // The playback rendition's address: the back end writes it, no client ever does.
  ...(
    [
      ['a challenge', newChallenge('bob', 'Bob', { PlaybackURL: renditionOf('d2') })],
      ['a summary', newSummary(TO_BOTH, { PlaybackURL: renditionOf('d2') })],
    ] as [string, RuleWrite][]
  ).map(([what, write]): RuleCase => ({
    name: `${what} sent with a PlaybackURL`,
    actor: 'alice',
    writes: [write],
    allowed: false,
  })),
  ...(
    [
      ['bob', 'challenges', 'd1_bob'],
      ['alice', 'challenges', 'd1_bob'],
      ['bob', 'receivedChallenges', 'd1'],
      ['alice', 'receivedChallenges', 'd1'],
    ] as [Person, CollectionName, string][]
  ).map(([actor, collection, id]): RuleCase => ({
    name: `${actor} setting the PlaybackURL of ${collection}/${id}`,
    actor,
    writes: [update(collection, id, { PlaybackURL: renditionOf('d1') })],
    allowed: false,
  })),
  {
    name: 'the completion changing the PlaybackURL with it',
    actor: 'bob',
    given: {
      'challenges/d1_bob': challenge('bob', 'Bob', { PlaybackURL: renditionOf('d1') }),
    },
    writes: [
      update('challenges', 'd1_bob', { Completed: true, PlaybackURL: 'https://tracker.example/v.mp4' }),
      completeD1.contenders,
    ],
    allowed: false,
  },
  {
    name: 'the completion of a challenge whose rendition is made keeps its PlaybackURL',
    actor: 'bob',
    given: {
      'challenges/d1_bob': challenge('bob', 'Bob', { PlaybackURL: renditionOf('d1') }),
      'receivedChallenges/d1': summary(TO_BOTH, { PlaybackURL: renditionOf('d1') }),
    },
    writes: [completeD1.challenge, completeD1.contenders],
    allowed: true,
    after: {
      'challenges/d1_bob': { Completed: true, PlaybackURL: renditionOf('d1') },
      'receivedChallenges/d1': { PlaybackURL: renditionOf('d1') },
    },
  },
  {
    name: 'a stranger changing the contenders',
    actor: 'dave',
    writes: [update('receivedChallenges', 'd1', { Contenders: [] })],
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

/**
 * Has to stay a function declaration: RULE_CASES calls it while the module loads, before this
 * point is reached, and only a hoisted declaration is ready by then. A const arrow function here
 * would throw at import.
 */
function withoutField(data: DocumentData, field: string): DocumentData {
  // The rest pattern copies all the other fields into a new object, so the document passed in
  // keeps its field. The field is absent from the copy and not merely undefined, which is what the
  // case without a VerifiedCount needs. A field that was never there gives a plain copy.
  const { [field]: _left, ...rest } = data;
  return rest;
}

/** The value with every person's name (as a whole text, or as the id in "collection/name") replaced. */
export function withUids<T>(value: T, uids: Readonly<Record<Person, string>>): T {
  // A whole name, or one that ends an id after "_" ("d1_bob"), in a text or after a path's "/".
  const swapId = (id: string): string => {
    // A whole name has to be caught first: 'bob' holds no underscore, so the check on the tail
    // below would hand it back unchanged.
    if (id in uids) return uids[id as Person];
    // The last underscore, so that only the end of an id is looked at. In 'd1_bob' it is at 2.
    // This local `at` hides the timestamp helper of the same name within swapId.
    const at = id.lastIndexOf('_');
    // Without an underscore `at` is -1 and the tail is the whole id; the `at > 0` test below then
    // leaves such an id alone.
    const tail = id.slice(at + 1);
    // Both conditions are needed: something must stand before the underscore, and the tail must be
    // a person. With 'u2' as bob's id, 'd1_bob' becomes 'd1_u2', the underscore being kept by the
    // slice up to at + 1. 'd1_x' and '_bob' come back as they were.
    return at > 0 && tail in uids ? `${id.slice(0, at + 1)}${uids[tail as Person]}` : id;
  };
  // Applied to keys and values alike, so a path is translated the same way whether it names a
  // stored document, as in `given`, or is the text of a field, as in a ScoredFor of
  // 'challenges/d1_carol'.
  const swap = (text: string): string => {
    // Only the first slash divides collection from id. In 'challenges/d1_bob' it is at 10, so
    // 'challenges/' is kept and 'd1_bob' goes to swapId.
    const slash = text.indexOf('/');
    if (slash > 0 && !text.includes(':'))
      return `${text.slice(0, slash + 1)}${swapId(text.slice(slash + 1))}`;
    return swapId(text);
  };
  // Goes through the value depth first and builds new arrays and objects, leaving the input
  // untouched. BASE, completeD1 and the table are shared constants, so they can be translated
  // again for another set of ids. The order of the checks matters, as arrays, operations and
  // timestamps are objects too and must be dealt with before the general case at the end.
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') return swap(item);
    // Order and length are kept, so ContenderIDs and Contenders still match entry by entry
    // afterwards.
    if (Array.isArray(item)) return item.map(walk);
    // Has to come before the plain-object branch, which would copy an operation's fields into an
    // object without its class, and it would then no longer be recognised as an operation.
    if (item instanceof FieldOperation) {
      // The entries to add or remove can be people: arrayUnion('dave') must become a union with
      // dave's real id. The cast to never[] only lets the operands be spread into whichever
      // factory is picked on the next line.
      const operands = item.operands.map(walk) as never[];
      // An increment holds a number and no name, so the same instance is returned. Other
      // operations are made anew by the static member of FieldOperation that `kind` names, so a
      // further kind works here only if such a member exists under that name and takes the
      // operands as separate arguments.
      return item.kind === 'increment' ? item : FieldOperation[item.kind](...operands);
    }
    // Timestamps and dates are kept whole, as copying their entries would lose their class. null
    // has to be caught too, because its typeof is 'object' and Object.entries would throw on it;
    // this also keeps a null in `given`, with its meaning of leaving a document out. Numbers,
    // booleans and undefined leave by the last test.
    if (item instanceof Timestamp || item instanceof Date || item === null || typeof item !== 'object') {
      return item;
    }
    // Keys are swapped as well, since documents are keyed by paths such as 'leaderboard/alice'.
    // Field names like Score are no person's name and pass through. The ids must differ from
    // person to person: with two the same, their keys would fall together and the later document
    // would replace the earlier.
    return Object.fromEntries(Object.entries(item).map(([key, inner]) => [swap(key), walk(inner)]));
  };
  // The shape is the input's, but the cast hides one thing from the compiler: a value typed
  // Person, such as a case's actor, holds a real user id from here on.
  return walk(value) as T;
}

/** The stored documents a case starts from, by "collection/id". */
export function documentsBefore(ruleCase: RuleCase): Record<string, DocumentData> {
  // The copy is shallow: adding and deleting paths leaves BASE alone, but the documents inside are
  // still the shared ones. The paths here are spelled with people's names, so withUids belongs
  // after this function. A case translated beforehand would bring keys with real ids that no
  // longer match those of BASE, and its replacements and nulls would miss.
  const out: Record<string, DocumentData> = { ...BASE };
  // Without a `given` the loop does nothing and the case starts from BASE as it is.
  for (const [path, doc] of Object.entries(ruleCase.given ?? {})) {
    // A given document replaces the one in BASE entirely and is not merged into it. That is how
    // carol's score can start without a Name: { UserID, Score } leaves nothing of the stored
    // document behind. null for a path that BASE does not have changes nothing.
    if (doc === null) delete out[path];
    else out[path] = doc;
  }
  return out;
}

/** "collection/id" split into its parts. */
export function splitPath(path: string): [CollectionName, string] {
  // The path must contain a slash: without one, indexOf gives -1 and the slices below would cut
  // off the last character for the collection and return the whole text as the id.
  const slash = path.indexOf('/');
  // 'challenges/d1_bob' gives ['challenges', 'd1_bob'], and any further slash would stay in the
  // id. The collection is cast and not checked, so a misspelt path in a case is not noticed here.
  return [path.slice(0, slash) as CollectionName, path.slice(slash + 1)];
}
