/**
 * Points one account can farm: for each way, one account keeps 8 commits in flight for 20 s against
 * a local backend of its own, and the benchmark reads the points its score gained, per minute:
 *
 *   - a summary alone, to 498 ids that are no accounts (in its own friend list), no challenge
 *     documents, no video (target: 0);
 *   - a challenge to oneself, completed by oneself, with its video stored (target: 0);
 *   - the intended path: a dispatch to real one-way friends with its video, as the app sends it
 *     (target: at most the hourly number of scored dispatches' worth, spread over the hour);
 *
 * and the p99 of the intended path's commits beside it.
 */
import { randomUUID } from 'node:crypto';

import { challengeDocumentId, getReceivedChallengeDoc, Submission } from '@repwell/protocol/model';
import { SCORED_DISPATCHES_PER_HOUR } from '@repwell/protocol/scoring';

import { setWrite, startBackendProcess, type BackendProcess } from '../testing/backend-process';
import { fixed, summarize, table, verdict } from './stats';

const IN_FLIGHT = 8;
const FARM_MS = 20_000;
const FRIENDS = 3;
const VIDEO = new Uint8Array(1024).fill(9);

type Session = { readonly uid: string; readonly token: string; readonly name: string };
type Farm = { readonly name: string; readonly target: (gained: number) => boolean; readonly goal: string };

async function request(backend: BackendProcess, path: string, token: string | null, init: RequestInit = {}) {
  const answer = await fetch(`${backend.url}${path}`, {
    ...init,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...init.headers },
  });
  const text = await answer.text();
  return { status: answer.status, body: text.startsWith('{') ? JSON.parse(text) : text };
}

const commit = (backend: BackendProcess, user: Session, writes: unknown[]) =>
  request(backend, '/docs/commit', user.token, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ writes }),
  });

async function signUp(backend: BackendProcess, name: string): Promise<Session> {
  const email = `${name}-${randomUUID()}@bench.test`;
  const { body } = await request(backend, '/auth/signup', null, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password' }),
  });
  const user = { uid: body.user.uid as string, token: body.token as string, name };
  await commit(backend, user, [
    setWrite('users', user.uid, { name, email, userID: user.uid }),
    setWrite('leaderboard', user.uid, { UserID: user.uid, Name: name, Score: 0 }),
  ]);
  return user;
}

/** The video's address, or null where the backend turned the upload away (3 at once per user). */
async function upload(backend: BackendProcess, user: Session, challengeID: string): Promise<string | null> {
  const { status, body } = await request(backend, `/files/videos/${challengeID}`, user.token, {
    method: 'PUT',
    headers: { 'Content-Type': 'video/webm' },
    body: VIDEO,
  });
  if (status === 429) return null;
  if (status !== 200) throw new Error(`The upload answered ${status}.`);
  return body.url as string;
}

function dispatchWrites(
  sender: Session,
  recipients: readonly { name: string; userId: string }[],
  id: string,
  url: string,
) {
  const dispatch = {
    Exercise: 1,
    Number: 60,
    InitiatorID: sender.uid,
    InitiatorName: sender.name,
    ChallengeID: id,
    DownloadURL: url,
  };
  return [
    ...recipients.map((friend) =>
      setWrite('challenges', challengeDocumentId(id, friend.userId), Submission(friend, dispatch)),
    ),
    setWrite('receivedChallenges', id, getReceivedChallengeDoc(recipients, dispatch)),
  ];
}

async function score(backend: BackendProcess, user: Session): Promise<number> {
  const { body } = await request(backend, `/docs/leaderboard/${user.uid}`, user.token);
  return body.doc?.data?.Score ?? 0;
}

/** `round` again and again, `IN_FLIGHT` at a time, for `FARM_MS`; the latency of each round. */
async function keepBusy(round: () => Promise<void>): Promise<number[]> {
  const latencies: number[] = [];
  const until = performance.now() + FARM_MS;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (performance.now() < until) {
        const started = performance.now();
        await round();
        latencies.push(performance.now() - started);
      }
    }),
  );
  return latencies;
}

async function farm(
  way: (backend: BackendProcess, farmer: Session) => Promise<() => Promise<void>>,
): Promise<{ gained: number; latencies: number[] }> {
  const backend = await startBackendProcess();
  try {
    const farmer = await signUp(backend, 'Farmer');
    const round = await way(backend, farmer);
    const before = await score(backend, farmer);
    const latencies = await keepBusy(round);
    const gained = (await score(backend, farmer)) - before;
    return { gained, latencies };
  } finally {
    await backend.stop();
  }
}

const summaryAlone = async (backend: BackendProcess, farmer: Session) => {
  const ghosts = Array.from({ length: 498 }, (_, i) => ({ name: `G${i}`, userId: `ghost-${i}` }));
  await commit(backend, farmer, [
    setWrite('allFriends', farmer.uid, { Friends: ghosts.map((g) => g.userId) }),
  ]);
  return async () => {
    const id = randomUUID();
    const [summary] = dispatchWrites(
      farmer,
      ghosts,
      id,
      `${backend.url}/media/videos/${id}?token=none`,
    ).slice(-1);
    await commit(backend, farmer, [summary]);
  };
};

const selfChallenge = async (backend: BackendProcess, farmer: Session) => {
  await commit(backend, farmer, [setWrite('allFriends', farmer.uid, { Friends: [farmer.uid] })]);
  const me = [{ name: farmer.name, userId: farmer.uid }];
  return async () => {
    const id = randomUUID();
    const url = await upload(backend, farmer, id);
    if (url === null) return;
    await commit(backend, farmer, dispatchWrites(farmer, me, id, url));
    await commit(backend, farmer, [
      {
        kind: 'update',
        collection: 'challenges',
        id: challengeDocumentId(id, farmer.uid),
        data: { Completed: true },
      },
    ]);
  };
};

const intendedPath = async (backend: BackendProcess, farmer: Session) => {
  const friends = await Promise.all(Array.from({ length: FRIENDS }, (_, i) => signUp(backend, `Friend${i}`)));
  const recipients = friends.map((friend) => ({ name: friend.name, userId: friend.uid }));
  await commit(backend, farmer, [setWrite('allFriends', farmer.uid, { Friends: friends.map((f) => f.uid) })]);
  return async () => {
    const id = randomUUID();
    const url = await upload(backend, farmer, id);
    if (url === null) return;
    const answer = await commit(backend, farmer, dispatchWrites(farmer, recipients, id, url));
    if (answer.status !== 200) throw new Error(`The dispatch answered ${answer.status}.`);
  };
};

export async function farmingFigures(): Promise<void> {
  console.log('\n== Points one account can farm\n');
  // The hour's scored dispatches may all be earned in its first seconds: the 20 s may hold them all, no more.
  const hourly = SCORED_DISPATCHES_PER_HOUR * FRIENDS;
  const ways: [Farm, typeof summaryAlone][] = [
    [
      { name: 'a summary alone, to 498 ids that are no accounts', target: (n) => n === 0, goal: '0' },
      summaryAlone,
    ],
    [
      { name: 'a challenge to oneself, completed by oneself', target: (n) => n === 0, goal: '0' },
      selfChallenge,
    ],
    [
      {
        name: `the intended path: dispatches to ${FRIENDS} real friends, with their videos`,
        target: (n) => n <= hourly,
        goal: `≤ ${hourly} in any hour (${SCORED_DISPATCHES_PER_HOUR} dispatches' worth)`,
      },
      intendedPath,
    ],
  ];
  const rows: string[][] = [];
  let normal: number[] = [];
  for (const [what, way] of ways) {
    const { gained, latencies } = await farm(way);
    if (way === intendedPath) normal = latencies;
    const perMinute = (gained * 60_000) / FARM_MS;
    rows.push([what.name, String(gained), fixed(perMinute, 0), what.goal, verdict(what.target(gained))]);
  }
  const headers = ['one account, 8 commits in flight for 20 s', 'points in 20 s', 'per minute', 'target', ''];
  console.log(table(headers, rows, [1, 2]));
  const p99 = summarize(normal).p99;
  console.log(
    `The intended path's upload and batch meanwhile: p99 ${fixed(p99, 1)} ms over ${normal.length} dispatches.`,
  );
}
