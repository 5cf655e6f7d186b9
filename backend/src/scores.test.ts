/**
 * The backend keeps the score, inside the commit that completes each event: a dispatch earns its
 * sender a point per real recipient once its video is stored (whichever of the two comes second), a
 * completion earns the recipient the challenge's Number, and no event counts twice, not after a
 * replay, not after the backend was killed.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { challengeDocumentId, getReceivedChallengeDoc, Submission } from '@repwell/protocol/model';
import { encodeWrite } from '@repwell/protocol/wire';

import { startBackendProcess } from '@testing/backend-process';
import { call, newUser, startTestServer, type TestServer } from '@testing/server';

import type { Write } from './values';

type User = { uid: string; token: string; name: string };
/**
 * Just the address, so the helpers below work both with the in-process `TestServer` and with the
 * separate backend process of the last test.
 */
type Server = { readonly url: string };

const VIDEO = Buffer.alloc(2048, 7);

/**
 * Both documents matter later: a recipient counts as an account only if `users/<uid>` holds their
 * uid as `userID`, and the rules let a client create a leaderboard entry only with `Score` 0.
 */
async function signUp(server: TestServer, name: string): Promise<User> {
  const user = await newUser(server.store, name);
  await commit(server, user, [
    setWrite('users', user.uid, { name, email: user.email, userID: user.uid }),
    setWrite('leaderboard', user.uid, { UserID: user.uid, Name: name, Score: 0 }),
  ]);
  return { ...user, name };
}

function setWrite(collection: string, id: string, data: Record<string, unknown>): Write {
  return { kind: 'set', collection, id, data: encodeWrite(data as never), merge: false } as Write;
}

/**
 * Sends all writes as one commit, so the rules judge them side by side. The status is left to the
 * caller, since several tests expect a 403.
 */
async function commit(server: Server, user: User | { token: string }, writes: Write[]) {
  return call(server, 'POST', '/docs/commit', { token: user.token, json: { writes } });
}

/**
 * Must run before a dispatch: the rules look up recipients in the sender's friend list as it was
 * stored before the commit. The list given replaces the earlier one.
 */
async function befriend(server: Server, user: User, friends: readonly string[]) {
  const answer = await commit(server, user, [setWrite('allFriends', user.uid, { Friends: [...friends] })]);
  expect(answer.status).toBe(200);
}

/**
 * Returns the address with its download token. Once a video is stored, the rules accept a dispatch
 * only if its `DownloadURL` carries that very token, so callers that upload first have to pass
 * this address on.
 */
async function upload(server: Server, user: User, challengeID: string): Promise<string> {
  const headers = { 'content-type': 'video/webm' };
  const stored = await call(server, 'PUT', `/files/videos/${challengeID}`, {
    token: user.token,
    body: VIDEO,
    headers,
  });
  expect(stored.status).toBe(200);
  return stored.body.url as string;
}

/** The dispatch's batch as the app writes it: a challenge per recipient and the summary, no score. */
function dispatchWrites(
  server: Server,
  sender: User,
  recipients: readonly User[],
  challengeID: string,
  url?: string,
) {
  // Without `url` the address holds a made-up token. The rules let that through only while no
  // video is stored under this id, which is the batch-first case.
  const dispatch = {
    Exercise: 3,
    Number: 40,
    InitiatorID: sender.uid,
    InitiatorName: sender.name,
    ChallengeID: challengeID,
    DownloadURL: url ?? `${server.url}/media/videos/${challengeID}?token=later`,
  };
  const chosen = recipients.map((friend) => ({ name: friend.name, userId: friend.uid }));
  // Two recipients give three writes: a challenge for each and one summary, whose document id is
  // the ChallengeID itself.
  return [
    ...chosen.map((friend) =>
      setWrite('challenges', challengeDocumentId(challengeID, friend.userId), Submission(friend, dispatch)),
    ),
    setWrite('receivedChallenges', challengeID, getReceivedChallengeDoc(chosen, dispatch)),
  ];
}

/**
 * A missing entry also reads as 0, so a 0 here does not prove that the leaderboard document
 * exists.
 */
async function scoreOf(server: Server, user: User): Promise<number> {
  const answer = await call(server, 'GET', `/docs/leaderboard/${user.uid}`, { token: user.token });
  return answer.body.doc?.data?.Score ?? 0;
}

/**
 * Both updates have to share one commit, because the rules accept a change of `Contenders` only
 * beside the completion of the same dispatch. The list must equal the stored one except for the
 * recipient's own `done`, so `contenders` needs the dispatch's names and order. For Bob among
 * [bob, cat] it sends done true, false; that fits only while nobody else has completed.
 */
function completion(challengeID: string, recipient: User, contenders: readonly User[]): Write[] {
  return [
    {
      kind: 'update',
      collection: 'challenges',
      id: challengeDocumentId(challengeID, recipient.uid),
      data: { Completed: true },
    },
    {
      kind: 'update',
      collection: 'receivedChallenges',
      id: challengeID,
      data: {
        Contenders: contenders.map((each) => ({
          name: each.name,
          key: each.uid,
          userId: each.uid,
          done: each.uid === recipient.uid,
        })),
      },
    },
  ] as Write[];
}

describe('points kept by the backend', () => {
  let server: TestServer;
  let ann: User;
  let bob: User;
  let cat: User;

  beforeEach(async () => {
    server = await startTestServer({ scoredDispatchesPerHour: 3 });
    [ann, bob, cat] = await Promise.all(['Ann', 'Bob', 'Cat'].map((name) => signUp(server, name)));
    // Ann befriends herself and an id without an account so that the rules accept dispatches to
    // them; it is then the scoring, not a refusal, that withholds the points.
    await befriend(server, ann, [bob.uid, cat.uid, ann.uid, 'not-an-account']);
  });
  afterEach(() => server.stop());

  it.each([
    ['the video first, then the batch', true],
    ['the batch first, then the video', false],
  ])(
    'a dispatch earns its sender a point per recipient once both halves are stored: %s',
    async (_name, videoFirst) => {
      const id = randomUUID();
      const url = videoFirst ? await upload(server, ann, id) : undefined;
      expect((await commit(server, ann, dispatchWrites(server, ann, [bob, cat], id, url))).status).toBe(200);
      // With the video stored, the commit itself completes the event and two recipients give 2
      // points. Without it the documents are stored but score nothing until the upload below looks
      // at the dispatch again.
      expect(await scoreOf(server, ann)).toBe(videoFirst ? 2 : 0);
      if (!videoFirst) await upload(server, ann, id);
      expect(await scoreOf(server, ann)).toBe(2);

      // The same batch again (a retry whose first answer was lost) is refused and earns nothing.
      expect((await commit(server, ann, dispatchWrites(server, ann, [bob, cat], id, url))).status).toBe(403);
      // The replay meets documents that already exist, so it is judged as an update, and only a
      // challenge's recipient may update it.
      expect(await scoreOf(server, ann)).toBe(2);

      // The recipient earns the challenge's Number, once.
      expect((await commit(server, bob, completion(id, bob, [bob, cat]))).status).toBe(200);
      expect(await scoreOf(server, bob)).toBe(40);
      // The stored challenge now has `Completed` true, and the rules allow only the step from
      // false to true.
      expect((await commit(server, bob, completion(id, bob, [bob, cat]))).status).toBe(403);
      expect(await scoreOf(server, bob)).toBe(40);
    },
  );

  it('earns nothing for oneself, ids that are not accounts, or a dispatch whose video never came', async () => {
    const self = randomUUID();
    const url = await upload(server, ann, self);
    // Ann is both sender and recipient here, so neither the dispatch nor her own completion may
    // earn anything, although both commits are accepted.
    const me = { ...ann };
    expect((await commit(server, ann, dispatchWrites(server, ann, [me], self, url))).status).toBe(200);
    expect((await commit(server, ann, completion(self, ann, [ann]))).status).toBe(200);

    const nobody = randomUUID();
    // The empty token is never sent: Ann makes this dispatch and nobody completes it.
    const ghost = { uid: 'not-an-account', token: '', name: 'Ghost' };
    const ghostUrl = await upload(server, ann, nobody);
    expect((await commit(server, ann, dispatchWrites(server, ann, [ghost], nobody, ghostUrl))).status).toBe(
      200,
    );

    // No upload follows for this id, so Ann's dispatch stays unscored and Bob's completion, though
    // stored, brings him no points.
    const unsent = randomUUID();
    expect((await commit(server, ann, dispatchWrites(server, ann, [bob], unsent))).status).toBe(200);
    expect((await commit(server, bob, completion(unsent, bob, [bob]))).status).toBe(200);

    // Checked once after all three cases, so a point wrongly given in any of them would show up in
    // these totals.
    expect(await scoreOf(server, ann)).toBe(0);
    expect(await scoreOf(server, bob)).toBe(0);
  });

  it("refuses every client's score write, and makes a missing score entry for the points", async () => {
    // Even on Bob's own entry this fails: an update there may fill in a missing `UserID` or `Name`
    // but not alter `Score`.
    const raise = {
      kind: 'update',
      collection: 'leaderboard',
      id: bob.uid,
      data: { Score: { $op: 'increment', by: 5 } },
    };
    expect((await commit(server, bob, [raise as Write])).status).toBe(403);
    // Cat's entry is gone (a sign-up that never finished): her first points make it, named as her profile.
    server.store.db.prepare("DELETE FROM documents WHERE collection = 'leaderboard' AND id = ?").run(cat.uid);
    const id = randomUUID();
    const url = await upload(server, ann, id);
    await commit(server, ann, dispatchWrites(server, ann, [cat], id, url));
    expect((await commit(server, cat, completion(id, cat, [cat]))).status).toBe(200);
    const entry = await call(server, 'GET', `/docs/leaderboard/${cat.uid}`, { token: cat.token });
    // The whole entry is compared because the score keeper builds it itself: `Name` comes from
    // Cat's profile, and `Score` starts at the 40 points of this completion.
    expect(entry.body.doc.data).toEqual({ UserID: cat.uid, Name: 'Cat', Score: 40 });
  });

  it('scores a sender for at most the hourly number of dispatches; later ones are stored and earn nothing', async () => {
    // Each round is a complete dispatch with its own id, video and single recipient, so each would
    // be worth one point if there were no limit.
    for (let n = 0; n < 5; n++) {
      const id = randomUUID();
      const url = await upload(server, ann, id);
      expect((await commit(server, ann, dispatchWrites(server, ann, [bob], id, url))).status).toBe(200);
    }
    // The server was started with a limit of 3 scored dispatches per hour, so five dispatches of
    // one point each give 3.
    expect(await scoreOf(server, ann)).toBe(3);
    // The condition on `InitiatorID` is required: the rules refuse a list of summaries that is not
    // pinned to the asking user.
    const sent = await call(server, 'POST', '/docs/receivedChallenges/query', {
      token: ann.token,
      json: { where: [{ field: 'InitiatorID', op: '==', value: ann.uid }] },
    });
    expect(sent.body.docs).toHaveLength(5);
  });

  it('answers the address of a video only to its uploader and the recipients of its dispatch', async () => {
    const id = randomUUID();
    const url = await upload(server, ann, id);
    await commit(server, ann, dispatchWrites(server, ann, [bob], id, url));
    const asks = async (user: User) =>
      (await call(server, 'GET', `/files/videos/${id}/url`, { token: user.token })).status;
    // Cat is signed in and a friend of Ann's, but not a recipient of this dispatch, which is what
    // decides.
    expect([await asks(ann), await asks(bob), await asks(cat)]).toEqual([200, 200, 403]);
  });
});

it('counts a dispatch once across a kill -9 and a replay of its batch', async () => {
  // The folder outlives the first process, so the second one starts from what was really written
  // to disk.
  const dataDir = await mkdtemp(join(tmpdir(), 'repwell-scores-'));
  let backend = await startBackendProcess({ dataDir });
  try {
    // There is no store object to reach into here, so the account is made through the sign-up
    // route. The random part keeps each email unique.
    const signUpVia = async (name: string): Promise<User> => {
      const email = `${name}-${randomUUID()}@example.com`;
      const answer = await call(backend, 'POST', '/auth/signup', { json: { email, password: 'secret1' } });
      const user = { uid: answer.body.user.uid as string, token: answer.body.token as string, name };
      await commit(backend, user, [
        setWrite('users', user.uid, { name, email, userID: user.uid }),
        setWrite('leaderboard', user.uid, { UserID: user.uid, Name: name, Score: 0 }),
      ]);
      return user;
    };
    const ann = await signUpVia('Ann');
    const bob = await signUpVia('Bob');
    await befriend(backend, ann, [bob.uid]);
    const id = randomUUID();
    const url = await upload(backend, ann, id);
    expect((await commit(backend, ann, dispatchWrites(backend, ann, [bob], id, url))).status).toBe(200);

    // Killed at once after the answer: the points were stored with the batch, or not at all.
    process.kill(backend.pid, 'SIGKILL');
    // The old process is dealt with before another one opens the same data folder.
    await backend.stop();
    backend = await startBackendProcess({ dataDir });
    // Ann's token from before the kill is used again, so this also relies on her session surviving
    // the restart.
    expect(await scoreOf(backend, ann)).toBe(1);
    expect((await commit(backend, ann, dispatchWrites(backend, ann, [bob], id, url))).status).toBe(403);
    expect(await scoreOf(backend, ann)).toBe(1);
  } finally {
    // `backend` is whichever process was started last; it is stopped before its data folder is
    // removed, also when an expectation failed.
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
