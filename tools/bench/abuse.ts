/**
 * What one client can do to the others, within the backend's bounds:
 *
 *   - the largest array operations the bounds allow (and the batch of 500 updates to one large
 *     document), each timed, while another client reads a document back to back: the longest wait
 *     those reads saw (target: p99 under 50 ms);
 *   - password guessing against one account once the slowing down has started: the attempts it
 *     admits in a minute (and in an hour), on a clock the benchmark moves on; and the time of a
 *     sign-in with an unknown e-mail beside one with a wrong password.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../../backend/src/app';
import { MAX_FRIENDS, MAX_UNION_VALUES_PER_COMMIT } from '../../backend/src/bounds';
import { MAX_ARRAY_OPERATION_VALUES, MAX_WRITES } from '../../backend/src/values';
import { startBackendProcess } from '../testing/backend-process';
import { fixed, median, summarize, table, verdict } from './stats';

const READ_P99_TARGET_MS = 50;
const ROUNDS = 5;

type Session = { readonly uid: string; readonly token: string };

async function json(url: string, path: string, token: string | null, body?: unknown): Promise<any> {
  const answer = await fetch(`${url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${text.slice(0, 300)}`);
  return JSON.parse(text);
}

const signUp = (url: string, email: string): Promise<Session> =>
  json(url, '/auth/signup', null, { email, password: 'bench password' }).then((answer) => ({
    uid: answer.user.uid,
    token: answer.token,
  }));

const commit = (url: string, who: Session, writes: unknown[]) =>
  json(url, '/docs/commit', who.token, { writes });

const ids = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(6, '0')}`);

type Operation = {
  readonly label: string;
  /** Puts the stored state back as the operation finds it, before each round. */
  readonly prepare: () => Promise<unknown>;
  readonly run: () => Promise<unknown>;
};

/** Runs `operation` ROUNDS times while a reader reads one document back to back; both timed. */
async function underReads(url: string, reader: Session, operation: Operation) {
  const reads: number[] = [];
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await operation.prepare();
    let running = true;
    const readLoop = (async () => {
      while (running) {
        const started = performance.now();
        await json(url, `/docs/users/${reader.uid}`, reader.token);
        reads.push(performance.now() - started);
      }
    })();
    // A few reads first, so that the loop is in its stride when the operation arrives.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const started = performance.now();
    try {
      await operation.run();
      times.push(performance.now() - started);
    } finally {
      running = false;
      await readLoop;
    }
  }
  return { label: operation.label, time: median(times), reads: summarize(reads) };
}

export async function arrayOperationStall(): Promise<void> {
  const backend = await startBackendProcess();
  try {
    const url = backend.url;
    const attacker = await signUp(url, 'attacker@example.com');
    const reader = await signUp(url, 'reader@example.com');
    await commit(url, reader, [
      { kind: 'set', collection: 'users', id: reader.uid, data: { userID: reader.uid } },
    ]);

    const own = (data: object) => ({
      kind: 'set',
      collection: 'users',
      id: attacker.uid,
      data: { userID: attacker.uid, ...data },
    });
    const friends = (data: object) => ({ kind: 'set', collection: 'allFriends', id: attacker.uid, data });
    const fiveThousand = ids(MAX_ARRAY_OPERATION_VALUES, 'friend-');
    // A list that fills most of a document of 1 MiB, in a field no bound names, and what one
    // commit may add to it.
    const large = ids(85_000, 'x');
    const union = {
      kind: 'update',
      collection: 'users',
      id: attacker.uid,
      data: { L: { $op: 'arrayUnion', values: ids(MAX_UNION_VALUES_PER_COMMIT, 'y') } },
    };
    // As many one-value removals as one commit carries, each taking one element out of that list.
    const removals = Array.from({ length: MAX_WRITES }, (_, n) => ({
      kind: 'update',
      collection: 'users',
      id: attacker.uid,
      data: { L: { $op: 'arrayRemove', values: [large[n * 100]] } },
    }));
    const updates = Array.from({ length: MAX_WRITES }, (_, n) => ({
      kind: 'update',
      collection: 'users',
      id: attacker.uid,
      data: { Count: n },
    }));

    const operations: Operation[] = [
      {
        label: `arrayUnion of ${MAX_ARRAY_OPERATION_VALUES.toLocaleString('en')} ids onto an empty friend list`,
        prepare: () => commit(url, attacker, [friends({ Friends: [] })]),
        run: () =>
          commit(url, attacker, [
            {
              kind: 'update',
              collection: 'allFriends',
              id: attacker.uid,
              data: { Friends: { $op: 'arrayUnion', values: fiveThousand } },
            },
          ]),
      },
      {
        label: `arrayRemove of ${MAX_FRIENDS.toLocaleString('en')} ids from a full friend list`,
        prepare: () => commit(url, attacker, [friends({ Friends: fiveThousand })]),
        run: () =>
          commit(url, attacker, [
            {
              kind: 'update',
              collection: 'allFriends',
              id: attacker.uid,
              data: { Friends: { $op: 'arrayRemove', values: fiveThousand } },
            },
          ]),
      },
      {
        label: `arrayUnion of ${MAX_UNION_VALUES_PER_COMMIT.toLocaleString('en')} values onto a list of ${large.length.toLocaleString('en')} (${fixed(JSON.stringify(large).length / 1024 / 1024)} MiB)`,
        prepare: () => commit(url, attacker, [own({ L: large })]),
        run: () => commit(url, attacker, [union]),
      },
      {
        label: `${MAX_WRITES} removals of one value each from a list of ${large.length.toLocaleString('en')}`,
        prepare: () => commit(url, attacker, [own({ L: large })]),
        run: () => commit(url, attacker, removals),
      },
      {
        label: `${MAX_WRITES} updates to one document of ${fixed(JSON.stringify(large).length / 1024 / 1024)} MiB`,
        prepare: () => commit(url, attacker, [own({ L: large })]),
        run: () => commit(url, attacker, updates),
      },
    ];
    const results = [];
    const refused: string[] = [];
    for (const operation of operations) {
      try {
        results.push(await underReads(url, reader, operation));
      } catch (error) {
        // The backend's bounds may refuse the operation outright, which is the best answer to it.
        refused.push(`  refused: ${operation.label}: ${(error as Error).message.slice(0, 200)}`);
      }
    }

    console.log(
      `One client's largest array operations, ${ROUNDS} rounds each, while another client reads one document back to back`,
    );
    console.log(
      table(
        ['operation', 'commit ms (median)', 'reads meanwhile', 'read p99 ms', 'read max ms'],
        results.map((result) => [
          result.label,
          fixed(result.time, 1),
          String(result.reads.count),
          fixed(result.reads.p99, 1),
          fixed(result.reads.max, 1),
        ]),
        [1, 2, 3, 4],
      ),
    );
    if (refused.length > 0) console.log(refused.join('\n'));
    const worst = Math.max(...results.map((result) => result.reads.p99));
    console.log(
      `\nLongest wait of the other client's reads, p99 over the worst operation: ${fixed(worst, 1)} ms ` +
        `(target < ${READ_P99_TARGET_MS} ms): ${verdict(worst < READ_P99_TARGET_MS)}`,
    );
  } finally {
    await backend.stop();
  }
}

/** Guessing passwords, on a clock the benchmark moves on instead of waiting. */
export async function signInThrottle(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'repwell-bench-signin-'));
  let now = Date.now();
  const server = await startServer({ dataDir, port: 0, host: '127.0.0.1', now: () => now });
  try {
    const email = 'victim@example.com';
    await json(server.url, '/auth/signup', null, { email, password: 'the right one' });
    const attempt = async (address: string, password: string) => {
      const started = performance.now();
      const answer = await fetch(`${server.url}/auth/signin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: address, password }),
      });
      const { code } = (await answer.json()) as { code?: string };
      return { code, ms: performance.now() - started };
    };

    // The timing of a wrong password and of an unknown e-mail, before any slowing starts.
    const wrong: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 4; i++) {
      wrong.push((await attempt(email, `guess ${i}`)).ms);
      unknown.push((await attempt(`nobody${i}@example.com`, 'guess')).ms);
    }
    // The fifth failure starts the slowing down.
    await attempt(email, 'guess 4');
    const started = now;
    const admitted = { minute: 0, hour: 0 };
    const STEP_MS = 500;
    while (now - started < 60 * 60 * 1000) {
      now += STEP_MS;
      const { code } = await attempt(email, 'another guess');
      if (code === 'auth/too-many-requests') continue;
      admitted.hour++;
      if (now - started <= 60_000) admitted.minute++;
    }
    const tried = (60 * 60 * 1000) / STEP_MS;
    console.log(
      `Guessing one account's password once the slowing down has started (after 5 failures), one attempt every ${STEP_MS} ms`,
    );
    console.log(
      table(
        ['window', 'attempts sent', 'attempts admitted (password checked)'],
        [
          ['first minute', String(60_000 / STEP_MS), String(admitted.minute)],
          ['first hour', tried.toLocaleString('en'), String(admitted.hour)],
        ],
        [1, 2],
      ),
    );
    console.log(
      `\nA sign-in answer, median of 4: wrong password ${fixed(median(wrong), 1)} ms, unknown e-mail ` +
        `${fixed(median(unknown), 1)} ms.`,
    );
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
