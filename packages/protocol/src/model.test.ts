/*
 * Checks the reading side of the model against hand-written stored data and against the model's
 * own builders. A table feeds malformed documents to `readDocument` and compares the fields that
 * matter, or null where the identifying field is missing or not a text. A list case then shows
 * `readDocuments` applying the same verdict per document, and a round trip passes what
 * `Submission` and `getReceivedChallengeDoc` build back through the schemas.
 */
import type { StoredDocument } from './port';
import { getReceivedChallengeDoc, readDocument, readDocuments, Submission, type Dispatch } from './model';
import { Timestamp, type DocumentData } from './values';

/**
 * The nanoseconds sit just below the next second, so a reader that rounded would give
 * 1_700_000_001 where the schema's `stamp.seconds` gives 1_700_000_000.
 */
const stamp = new Timestamp(1_700_000_000, 999_000_000);

describe('reading a stored document through its schema', () => {
  // Each row holds its title, the collection, the stored data and the expected fields; a null
  // there means the whole document must be refused.
  it.each<[string, Parameters<typeof readDocument>[0], DocumentData, unknown]>([
    [
      'a challenge: wrong types read as missing, texts as empty, a timestamp as whole seconds',
      'challenges',
      {
        ChallengeID: 'd1',
        Completed: 'no',
        Exercise: '2',
        Number: 40,
        InitiatorName: 7,
        TimeStamp: stamp,
        VerifiedCount: null,
        videoUpdated: true,
        Unknown: 'dropped',
      },
      {
        Completed: undefined,
        Exercise: undefined,
        Number: 40,
        InitiatorID: '',
        InitiatorName: '',
        RecipientID: '',
        Name: '',
        DownloadURL: '',
        videoUpdated: true,
        TimeStamp: 1_700_000_000,
        VerifiedCount: undefined,
        ChallengeID: 'd1',
      },
    ],
    ['a challenge without its ChallengeID', 'challenges', { Completed: false, Number: 20 }, null],
    ['a challenge whose ChallengeID is a number', 'challenges', { ChallengeID: 3 }, null],
    [
      'a timestamp given as seconds',
      'challenges',
      { ChallengeID: 'd', TimeStamp: 5 },
      { TimeStamp: undefined },
    ],
    [
      'a summary whose Contenders hold a text, and an entry without userId',
      'receivedChallenges',
      { ChallengeID: 'd1', Contenders: ['x', { name: 'Bo', done: 'yes' }], ContenderIDs: 'bo' },
      { Contenders: [{ name: 'Bo', key: '', userId: '', done: false }], ContenderIDs: [] },
    ],
    [
      'a summary whose Contenders is not a list',
      'receivedChallenges',
      { ChallengeID: 'd1', Contenders: { name: 'Bo' } },
      { Contenders: [] },
    ],
    ['a summary without its ChallengeID', 'receivedChallenges', { Contenders: [] }, null],
    ['an empty profile', 'users', {}, null],
    ['a friend list that is missing', 'allFriends', {}, { Friends: undefined }],
    [
      'a friend list with ids that are not texts',
      'allFriends',
      { Friends: ['a', 1, 'b'] },
      { Friends: ['a', 'b'] },
    ],
    ['a score of infinite size', 'leaderboard', { UserID: 'u', Score: Infinity }, { Score: undefined }],
    ['a score before sign-up wrote UserID', 'leaderboard', { Score: 3 }, null],
    ['a group without its owner', 'friendGroups', { GroupName: 'G', friends: [] }, null],
  ])('%s', (_case, collection, data, expected) => {
    const read = readDocument(collection, data);
    // Null needs its own branch, because spreading it below would give an empty object, which null
    // does not equal. In the other branch, fields that a row does not name are compared with
    // themselves, so a row checks only what it lists.
    if (expected === null) expect(read).toBeNull();
    // Each expected field as read, where undefined also stands for a field left out.
    else expect(read).toEqual({ ...read, ...(expected as object) });
  });

  it('leaves out of a list the documents that are not of their kind, keeping the order', () => {
    const docs: StoredDocument[] = [
      { id: 'a', data: { userID: 'a', name: 'A' } },
      { id: 'b', data: { name: 'no id' } },
      { id: 'c', data: { userID: 'c' } },
    ];
    // The missing `email` and `name` come back as empty texts, while `b` is dropped because a
    // profile without `userID` reads as null.
    expect(readDocuments('users', docs)).toEqual([
      { id: 'a', data: { name: 'A', email: '', userID: 'a' } },
      { id: 'c', data: { name: '', email: '', userID: 'c' } },
    ]);
  });

  it('reads back what the dispatch builds, field for field', () => {
    const dispatch: Dispatch = {
      Exercise: 3,
      Number: '60',
      InitiatorID: 'me',
      InitiatorName: 'Me',
      ChallengeID: 'd1',
      DownloadURL: 'http://x/v',
    };
    const now = new Date(1_700_000_000_500);
    const friend = { name: 'Bo', userId: 'bo' };
    // The builders put a `Date` in `TimeStamp`, but the schema accepts only a `Timestamp` instance
    // and would read a `Date` as undefined, so it is swapped here as a store would hold it.
    const stored = (doc: object) => ({ ...doc, TimeStamp: Timestamp.fromDate(now) }) as DocumentData;
    // Both calls get the same `now`, and the text '60' has already become the number 60 in the
    // builder; a text left in `Number` would read as undefined.
    expect(readDocument('challenges', stored(Submission(friend, dispatch, now)))).toEqual({
      ...Submission(friend, dispatch, now),
      TimeStamp: 1_700_000_000,
    });
    expect(
      readDocument('receivedChallenges', stored(getReceivedChallengeDoc([friend], dispatch, now))),
    ).toEqual({
      ...getReceivedChallengeDoc([friend], dispatch, now),
      TimeStamp: 1_700_000_000,
    });
  });
});
