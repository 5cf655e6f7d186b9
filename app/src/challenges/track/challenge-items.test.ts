/*
 * Checks what a challenge card shows and what the two list queries return. The pure helpers run
 * against tables of inputs and results, except the date text, which is computed in child Node
 * processes because it depends on the process's time zone. The list queries run against a backend
 * process: Ann sends four dispatches, two of them with altered documents, Bob completes one, and
 * both lists are then compared with what was sent.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { newUser, sendChallenge } from '@testing/challenges';

import { getImage } from './challenge-images';
import {
  exerciseName,
  getIncompleteChallenges,
  getSentChallenges,
  gridRows,
  repsLine,
  verifiedLine,
} from './challenge-items';
import { setChallengeDone } from './completion';

/**
 * Seconds since 1970, the unit `dateText` takes. The division keeps a fraction, so the case at
 * 09:05:59.900 really hands over a value ending in .9 to be cut off.
 */
const at = (iso: string) => Date.parse(iso) / 1000;

// The instants sit where zones disagree: 23:00 UTC on 31 December is 0:00 on 1 January in Berlin
// (UTC+1) and still 18:00 in New York (UTC-5). 07:00 UTC on 14 March 2027 is the moment New York's
// clocks go from 2:00 to 3:00.
describe('the date text of a card', () => {
  // Each time zone is its own run of Node with TZ set, as a phone set to that zone would be.
  const cases: [string, string, number | undefined, string][] = [
    ['14:07 on 5 January', 'UTC', at('2027-01-05T14:07:00Z'), '14:7  5/1/2027'],
    ['14:07 on 5 January, an hour east', 'Europe/Berlin', at('2027-01-05T13:07:00Z'), '14:7  5/1/2027'],
    ['14:07 on 5 January, half an hour off', 'Asia/Kolkata', at('2027-01-05T08:37:00Z'), '14:7  5/1/2027'],
    ['9:05 on 3 March, the fraction dropped', 'UTC', at('2027-03-03T09:05:59.900Z'), '9:5  3/3/2027'],
    ['midnight, a new year in local time', 'Europe/Berlin', at('2026-12-31T23:00:00Z'), '0:0  1/1/2027'],
    [
      'the same instant, still the old year west',
      'America/New_York',
      at('2026-12-31T23:00:00Z'),
      '18:0  31/12/2026',
    ],
    ['the last minute of a day', 'UTC', at('2027-10-31T23:59:00Z'), '23:59  31/10/2027'],
    ['the hour after a clock change', 'America/New_York', at('2027-03-14T07:00:00Z'), '3:0  14/3/2027'],
    ['before 1970', 'UTC', at('1969-07-20T20:17:40Z'), '20:17  20/7/1969'],
    ['no TimeStamp', 'UTC', undefined, ''],
  ];

  // The texts by zone, in the order in which that zone's cases stand in the table; the lookup
  // below relies on this order.
  const texts = new Map<string, string[]>();
  beforeAll(() => {
    // An absolute path, because a script given with `-e` has no file of its own and would resolve
    // a relative one from the working directory.
    const module = resolve(__dirname, 'challenge-date.ts');
    for (const zone of new Set(cases.map(([, tz]) => tz))) {
      // JSON has no undefined, so a missing time travels as null and the script turns it back
      // before the call.
      const seconds = cases.filter(([, tz]) => tz === zone).map(([, , s]) => s ?? null);
      const script = `const { dateText } = require(${JSON.stringify(module)});
        console.log(JSON.stringify(${JSON.stringify(seconds)}.map((s) => dateText(s ?? undefined))));`;
      // `tsx` lets the child load the TypeScript module. A child that exits with an error makes
      // this call throw, which fails the cases instead of leaving them without texts.
      const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
        env: { ...process.env, TZ: zone },
        encoding: 'utf8',
      });
      // The whole output is parsed, so the child must print nothing besides the one JSON line.
      texts.set(zone, JSON.parse(out));
    }
  });

  it.each(cases)('%s (%s)', (_case, zone, seconds, expected) => {
    const inZone = cases.filter(([, tz]) => tz === zone);
    // The same filter as in `beforeAll`, so the index fits the stored texts: "before 1970" is the
    // fourth UTC case and reads index 3.
    const index = inZone.findIndex(([, , s, text]) => s === seconds && text === expected);
    expect(texts.get(zone)![index]).toBe(expected);
  });
});

describe('what a card shows', () => {
  // An unknown exercise still gets the push-ups picture but no name, which leaves the blank after
  // the number at the end of the line.
  it.each([
    [1, '30 Push Ups', 1],
    [2, '30 Sit Ups', 2],
    [3, '30 Squats', 3],
    [7, '30 ', 1],
    [undefined, '30 ', 1],
  ])('exercise %j reads "%s" over the picture of exercise %j', (exercise, line, picture) => {
    expect(repsLine({ Number: 30, Exercise: exercise })).toBe(line);
    expect(getImage(exercise)).toBe(getImage(picture));
  });

  it('has three different pictures and three names', () => {
    // The table above compares `getImage` with itself and would pass with one picture for all; the
    // set's size rules that out.
    expect(new Set([1, 2, 3].map(getImage)).size).toBe(3);
    expect([1, 2, 3, 0].map(exerciseName)).toEqual(['Push Ups', 'Sit Ups', 'Squats', '']);
  });

  // `videoUpdated` alone decides: a count of 3 stays hidden without it, and a count of 0 is shown
  // with it.
  it.each([
    [
      { videoUpdated: true, VerifiedCount: 3 },
      { text: 'Verified Count: 3', verified: true },
    ],
    [
      { videoUpdated: true, VerifiedCount: 0 },
      { text: 'Verified Count: 0', verified: true },
    ],
    [
      { videoUpdated: false, VerifiedCount: 3 },
      { text: 'Unverified', verified: false },
    ],
    [{ VerifiedCount: -1 }, { text: 'Unverified', verified: false }],
  ])('verified line of %j', (fields, line) => {
    expect(verifiedLine(fields)).toEqual(line);
  });

  it.each([
    [[], []],
    [['a'], [['a']]],
    [['a', 'b'], [['a', 'b']]],
    [
      ['a', 'b', 'c'],
      [['a', 'b'], ['c']],
    ],
    [
      ['a', 'b', 'c', 'd', 'e'],
      [['a', 'b'], ['c', 'd'], ['e']],
    ],
  ])('lays out %j as rows %j', (items, rows) => {
    expect(gridRows(items)).toEqual(rows);
  });
});

describe('loading the two lists', () => {
  let backend: BackendProcess;
  beforeAll(async () => {
    backend = await startBackendProcess();
  });
  afterAll(() => backend.stop());
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it("gives the recipient's pending challenges and the sender's summaries with every key, drawing what each has", async () => {
    const [ann, bob, cat] = await Promise.all(
      ['Ann', 'Bob', 'Cat'].map((name) => newUser(backend.url, name)),
    );
    const first = await sendChallenge(ann, [bob, cat], { Exercise: 2, Number: 40 });
    const done = await sendChallenge(ann, [bob]);
    // Stored with fields missing or of the wrong type: no TimeStamp, a Number that is text, and a
    // contender list with one entry lacking ids and one that is a plain string.
    const odd = await sendChallenge(ann, [bob], {
      alter: {
        dataDir: backend.dataDir,
        challenge: ({ TimeStamp: _dropped, ...doc }) => ({ ...doc, Number: '30' }),
        summary: ({ TimeStamp: _dropped, ...doc }) => ({
          ...doc,
          Contenders: [{ name: 'No id', done: true }, 'not an entry'],
        }),
      },
    });
    const notAList = await sendChallenge(ann, [cat], {
      alter: { dataDir: backend.dataDir, summary: (doc) => ({ ...doc, Contenders: 'everyone' }) },
    });
    // Completing takes an item as the inbox gives it, so the dispatch is first looked up in Bob's
    // list.
    const [doneItem] = (await getIncompleteChallenges(bob.uid, bob.services.documents)).filter(
      (item) => item.ChallengeID === done.ChallengeID,
    );
    await setChallengeDone(doneItem, bob.uid, bob.services.documents);

    // Loaded after the completion, so the completed challenge is gone and two of Bob's three
    // remain.
    const inbox = await getIncompleteChallenges(bob.uid, bob.services.documents);
    // In the store's order (ascending id), each keyed by its position.
    const ids = [first.challengeIDs.get(bob.uid)!, odd.challengeIDs.get(bob.uid)!].sort();
    expect(inbox.map((item) => item.docID)).toEqual(ids);
    expect(inbox.map((item) => item.key)).toEqual(['0', '1']);
    const firstItem = inbox.find((item) => item.ChallengeID === first.ChallengeID)!;
    // Which of the two comes first depends on their ids, so the key is taken from the item itself;
    // the keys were checked above.
    expect(firstItem).toEqual({
      docID: first.challengeIDs.get(bob.uid),
      ChallengeID: first.ChallengeID,
      key: firstItem.key,
      Completed: false,
      Exercise: 2,
      InitiatorID: ann.uid,
      InitiatorName: 'Ann',
      Name: 'Bob',
      Number: 40,
      TimeStamp: expect.any(Number),
      VerifiedCount: -1,
      RecipientID: bob.uid,
      DownloadURL: `https://videos.example/videos/${first.ChallengeID}`,
      videoUpdated: false,
    });
    expect(Math.abs(firstItem.TimeStamp! - Date.now() / 1000)).toBeLessThan(60);
    const oddItem = inbox.find((item) => item.ChallengeID === odd.ChallengeID)!;
    expect(oddItem.TimeStamp).toBeUndefined();
    // The text '30' is not converted: the field reads as missing, while the rest of the document,
    // such as the sender's name, is kept.
    expect(oddItem.Number).toBeUndefined();
    expect(oddItem.InitiatorName).toBe('Ann');

    const sent = await getSentChallenges(ann.uid, ann.services.documents);
    expect(sent.map((item) => item.key)).toEqual(['0', '1', '2', '3']);
    const bySummary = (id: string) => sent.find((item) => item.docID === id)!;
    expect(bySummary(first.summaryID)).toMatchObject({
      ChallengeID: first.ChallengeID,
      InitiatorName: 'Ann',
      Number: 40,
      Contenders: [
        { name: 'Bob', key: bob.uid, userId: bob.uid, done: false },
        { name: 'Cat', key: cat.uid, userId: cat.uid, done: false },
      ],
    });
    // Bob's completion also reached Ann's summary, where his entry is now done.
    expect(bySummary(done.summaryID).Contenders).toEqual([
      { name: 'Bob', key: bob.uid, userId: bob.uid, done: true },
    ]);
    expect(bySummary(odd.summaryID).TimeStamp).toBeUndefined();
    // An entry without ids draws its name; what is not an entry at all is left out.
    expect(bySummary(odd.summaryID).Contenders).toEqual([{ name: 'No id', key: '', userId: '', done: true }]);
    expect(bySummary(notAList.summaryID).Contenders).toEqual([]);
    // Nobody else's summaries, and nothing sent by Bob.
    expect(await getSentChallenges(bob.uid, bob.services.documents)).toEqual([]);
  });
});
