/*
 * Tests the ranking in two layers: `scoreSorter` alone on entries built in memory, then
 * `loadLeaderboard` against a real backend process. The second group starts and seeds one backend
 * for all its tests, and each test makes its own client and signs in or creates an account through
 * it. Since the stored data is shared between them, the tests use fresh accounts for whatever they
 * add.
 */
import { arrayUnion } from '@repwell/protocol/values';

import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { nodeFetch } from '@testing/node-fetch';
import { writeStoredDocuments } from '@testing/stored-documents';
import { createLocalServices } from '@/data/local';

import { loadLeaderboard, scoreSorter, type ScoreEntry } from './leaderboard';

/**
 * The key defaults to the name, so most rows can be checked by name; a separate key is needed only
 * to tell two entries of the same name apart.
 */
const entry = (name: string, score: number, key = name): ScoreEntry => ({ key, name, userID: key, score });

describe('scoreSorter', () => {
  it.each([
    ['higher scores first', [entry('a', 1), entry('b', 3), entry('c', 2)], ['b', 'c', 'a']],
    [
      'equal scores by name, capitals before small letters',
      [entry('adam', 5), entry('Zed', 5)],
      ['Zed', 'adam'],
    ],
    [
      'names by UTF-16 code units, not by locale',
      [entry('édith', 5), entry('zoe', 5), entry('Émile', 5)],
      ['zoe', 'Émile', 'édith'],
    ],
    [
      'equal score and name in the order read',
      [entry('Sam', 5, 'second'), entry('Sam', 5, 'first')],
      ['second', 'first'],
    ],
  ])('ranks %s', (_case, entries, expected) => {
    // `sort` works in place, so a copy is sorted and the table's row stays as written. Keys are
    // compared because two entries named Sam would look the same by name.
    expect([...entries].sort(scoreSorter).map((ranked) => ranked.key)).toEqual(expected);
  });
});

describe('loading the leaderboard', () => {
  let backend: BackendProcess;
  beforeAll(async () => {
    backend = await startBackendProcess();
    await backend.seed('demo-password');
  });
  afterAll(() => backend.stop());
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  const client = () => createLocalServices({ baseUrl: backend.url, fetch: nodeFetch });

  it("ranks exactly the user's friends that have a score with their UserID", async () => {
    const ada = client();
    const { uid } = await ada.auth.signIn('ada@repwell.test', 'demo-password');

    // A friend whose score document was made before sign-up wrote UserID and Name is not ranked.
    const early = client();
    const { uid: earlyUid } = await early.auth.createAccount(
      `early${Date.now()}@example.com`,
      'secret-password',
    );
    // With 500 points this friend would lead the list, but the query matches on the `UserID`
    // field, which this document lacks, not on the document's id.
    await writeStoredDocuments(backend.dataDir, [
      { collection: 'leaderboard', id: earlyUid, data: { Score: 500 } },
    ]);
    await ada.documents.update('allFriends', uid, { Friends: arrayUnion(earlyUid) });

    // Twelve entries come back, more than the screen shows: cutting the list is not the loader's
    // work. The ties at 90 and 40 are settled by name.
    const ranked = await loadLeaderboard(uid, ada.documents);
    expect(ranked.map((score) => [score.name, score.score])).toEqual([
      ['Grace Hopper', 120],
      ['Alan Turing', 90],
      ['Katherine Johnson', 90],
      ['Margaret Hamilton', 64],
      ['Zed Shaw', 40],
      ['adam smith', 40],
      ['Barbara Liskov', 33],
      ['Donald Knuth', 30],
      ['Edsger Dijkstra', 21],
      ['Frances Allen', 20],
      ['Hedy Lamarr', 12],
      ['Tim Berners-Lee', 5],
    ]);
  });

  it('ranks the user only when their own id stands in their friend list', async () => {
    const services = client();
    const { uid } = await services.auth.createAccount(`self${Date.now()}@example.com`, 'secret-password');
    await services.documents.set('allFriends', uid, { Friends: [] });
    await services.documents.set('leaderboard', uid, { UserID: uid, Name: 'Me', Score: 0 });
    // The score document already exists here, so the empty result comes from the empty friend list
    // alone. Once the id is added, the score of 0 is ranked like any other number.
    expect(await loadLeaderboard(uid, services.documents)).toEqual([]);
    await services.documents.update('allFriends', uid, { Friends: arrayUnion(uid) });
    expect(await loadLeaderboard(uid, services.documents)).toEqual([entry('Me', 0, uid)]);
  });
});
