/**
 * Whole-collection and query answers past the size that is built at once: streamed, the same
 * documents in the same order as a small answer gives, and refused whole past their bounds.
 */
import { request as httpRequest } from 'node:http';

import { call, newUser, setWrite, startTestServer, type TestServer } from '@testing/server';

/**
 * Filled once in `beforeAll` and only read by the tests after it; the slicing test starts a server
 * of its own with other bounds.
 */
let server: TestServer;
let token: string;

/** 3,000 profiles of some 300 bytes each: about 1 MB of answer, well past what is built at once. */
const PROFILES = 3000;
/**
 * All 3,000 profiles pass the document bound, while the 1,500 odd ones (some 280 bytes of body
 * each, over 400 kB in all) stay inside both bounds yet exceed the 256 KiB built at once, so that
 * query has to be streamed.
 */
const BOUNDS = { documents: 2500, bytes: 2 * 1024 * 1024 };

beforeAll(async () => {
  server = await startTestServer({ answerBounds: BOUNDS });
  ({ token } = await newUser(server.store, 'ada'));
  const writes = Array.from({ length: PROFILES }, (_, i) => {
    // Zero-padding makes text order equal number order: u00002 sorts before u00010, where u2 would
    // sort after u10.
    const id = `u${String(i).padStart(5, '0')}`;
    return setWrite('users', id, { name: `${i % 2 ? 'Odd' : 'Even'} ${'x'.repeat(250)}`, userID: id });
  });
  for (let at = 0; at < writes.length; at += 500) server.store.commit(writes.slice(at, at + 500));
  // A leaderboard of fewer entries than the bound on documents, but more bytes than the bound on them.
  server.store.commit(
    Array.from({ length: 30 }, (_, i) =>
      setWrite('leaderboard', `s${i}`, { UserID: `s${i}`, Name: 'y'.repeat(100 * 1024), Score: 0 }),
    ),
  );
});

// `server` is still undefined if starting it failed, hence the optional call.
afterAll(() => server?.stop());

const ids = (answer: { body: { docs: { id: string }[] } }) => answer.body.docs.map((doc) => doc.id);
const oddOnes = { where: [{ field: 'name', op: '==', value: `Odd ${'x'.repeat(250)}` }] };

describe('a large answer', () => {
  it('gives every document that matches, in ascending id order, as the store holds them', async () => {
    const answer = await call(server, 'POST', '/docs/users/query', { token, json: oddOnes });
    expect(answer.status).toBe(200);
    const expected = server.store.list('users').filter((doc) => String(doc.data.name).startsWith('Odd'));
    expect(answer.body.docs).toEqual(expected);
    // Without this length check, two equally empty lists would pass the comparison above.
    expect(expected).toHaveLength(PROFILES / 2);
  });

  // The first case trips at the 2,501st document, long before 2 MiB. The second has only 30
  // documents, but at over 100 KiB each the 21st passes 2 MiB.
  it.each([
    ['more documents than an answer holds', '/docs/users', /more documents: .*at most 2,500 documents/],
    ['more bytes than an answer holds', '/docs/leaderboard', /more bytes: .*2\.0 MiB/],
  ])('of %s is refused whole with resource-exhausted', async (_what, path, message) => {
    const answer = await call(server, 'GET', path, { token });
    expect([answer.status, answer.body.code]).toEqual([429, 'resource-exhausted']);
    expect(answer.body.message).toMatch(message);
  });

  // There are 32 places for streams, so a request that finds them all taken waits until an ended
  // stream hands its place on.
  it('comes to each of 40 clients at once, more than are streamed together', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => call(server, 'POST', '/docs/users/query', { token, json: oddOnes })),
    );
    const expected = ids(answers[0]);
    expect(expected).toHaveLength(PROFILES / 2);
    for (const answer of answers) expect([answer.status, ids(answer)]).toEqual([200, expected]);
  });

  // A stream cut halfway must still close its reader and release its place. If places leaked,
  // requests waiting for one would never get a first byte and this test would hang.
  it('still comes after 40 clients went away in the middle of theirs', async () => {
    const { hostname, port } = new URL(server.url);
    await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<void>((resolve, reject) => {
            const outgoing = httpRequest(
              {
                hostname,
                port,
                method: 'POST',
                path: '/docs/users/query',
                headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
              },
              (response) => {
                // The first chunk proves the answer had begun, so destroying the request here cuts
                // it during sending and not while it waits for a place.
                response.once('data', () => {
                  outgoing.destroy();
                  resolve();
                });
              },
            );
            // Destroying the request may surface as ECONNRESET, which is expected here; any other
            // error fails the test.
            outgoing.on('error', (error: NodeJS.ErrnoException) => {
              if (error.code !== 'ECONNRESET') reject(error);
            });
            outgoing.end(JSON.stringify(oddOnes));
          }),
      ),
    );
    const answer = await call(server, 'POST', '/docs/users/query', { token, json: oddOnes });
    expect([answer.status, ids(answer).length]).toEqual([200, PROFILES / 2]);
  });
});

describe('an answer refused for its size', () => {
  it('is counted in slices, with a small read answered in the meantime', async () => {
    // Summaries of some 37 kB each, as one sender may plant them: a query's conditions read every
    // body they match, so counting past the bound takes the thread for a good while.
    const planted = await startTestServer({ answerBounds: { documents: 100_000, bytes: 16 * 1024 * 1024 } });
    try {
      const { token: own, uid } = await newUser(planted.store, 'planter');
      const contenders = Array.from({ length: 498 }, (_, i) => ({
        Name: `Ghost ${i}`,
        UserID: `ghost-${i}`,
        Status: false,
      }));
      // 600 summaries are far below 100,000 documents, so only the 16 MiB bound can refuse this
      // query. Fewer or smaller ones could fit within it and be answered with 200.
      for (let batch = 0; batch < 60; batch++) {
        planted.store.commit(
          Array.from({ length: 10 }, (_, i) =>
            setWrite('receivedChallenges', `c${batch}-${i}`, {
              InitiatorID: uid,
              ChallengeID: `c${batch}-${i}`,
              Contenders: contenders,
            }),
          ),
        );
      }
      const finished: string[] = [];
      // Not awaited, so that the small read goes out while this one is still being counted.
      const sent = call(planted, 'POST', '/docs/receivedChallenges/query', {
        token: own,
        json: { where: [{ field: 'InitiatorID', op: '==', value: uid }] },
      }).then((answer) => (finished.push('large'), answer));
      const small = call(planted, 'GET', `/docs/users/${uid}`, { token: own }).then(
        (answer) => (finished.push('small'), answer),
      );
      const [large, one] = await Promise.all([sent, small]);
      expect([large.status, large.body.code]).toEqual([429, 'resource-exhausted']);
      expect(one.status).toBe(200);
      // The small read was sent second but must finish first. A count that never yielded the event
      // loop would hold it back until the refusal was out.
      expect(finished).toEqual(['small', 'large']);
    } finally {
      await planted.stop();
    }
  });
});
