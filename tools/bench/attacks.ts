/**
 * One attacker beside 50 normal clients, each way on a backend process of its own: the normal
 * clients' p99 while the attacker works, the backend's peak memory, and whether it lived through it.
 *
 *   - large profiles: 200 accounts store profiles of 1 MB each, then 40 loops read the whole `users`
 *     collection, as Add friends does;
 *   - slow bodies: thousands of connections, each sending a request body 1 byte every 20–29 s;
 *   - a "sent" query in a loop, after planting 2,000 summaries of about 37 kB;
 *   - a hostile upload for the rep counter: a dispatch whose video holds a great many tiny frames.
 *
 * Each client, normal or not, connects from loopback addresses of its own, so the backend's
 * per-address limits count them apart: the normal clients are never throttled for what the attacker
 * does, while the attacker spreads itself over as many addresses as a small network gives.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ffmpegPath } from '@repwell/media/decode';
import { challengeDocumentId, getReceivedChallengeDoc, Submission } from '@repwell/protocol/model';

import { setWrite, startBackendProcess, type BackendProcess } from '../testing/backend-process';
import { memory } from './backend';
import { loopbackAddress, runLoad, type BenchRequest } from './load';
import { fixed, summarize, table, verdict } from './stats';

const NORMAL_CLIENTS = 50;
/** All normal clients together: 10 requests a second each, an app in steady use. */
const NORMAL_RATE = 500;
const LOAD_PROCESSES = 5;
/** The attacker's addresses come after every normal client's. */
const ATTACKER_ADDRESSES = 1_000;
const P99_TARGET_MS = 50;
const RSS_TARGET = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;

type Session = { readonly uid: string; readonly token: string; readonly address: string };
type Answer = { readonly status: number; readonly text: string };

/** One request over node:http from `address`; with `discard`, the answer's body is read and dropped. */
function call(
  url: string,
  method: string,
  path: string,
  {
    token,
    json,
    address,
    discard = false,
  }: { token?: string; json?: unknown; address: string; discard?: boolean },
): Promise<Answer> {
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((done, fail) => {
    const outgoing = request(`${url}${path}`, {
      method,
      localAddress: address,
      agent: false,
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
    });
    outgoing.on('error', fail);
    outgoing.on('response', (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => (discard ? undefined : parts.push(part)));
      response.on('error', fail);
      response.on('end', () =>
        done({ status: response.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }),
      );
    });
    outgoing.end(body);
  });
}

async function ok(answer: Promise<Answer>, what: string): Promise<any> {
  const { status, text } = await answer;
  if (status !== 200) throw new Error(`${what} answered ${status}: ${text.slice(0, 300)}`);
  return JSON.parse(text);
}

const commit = (url: string, who: Session, writes: unknown[]) =>
  call(url, 'POST', '/docs/commit', { token: who.token, json: { writes }, address: who.address });

/** A new account from `address`, with the documents sign-up writes; `name` as its profile's name. */
async function signUp(url: string, address: string, name: string): Promise<Session> {
  const answer = await ok(
    call(url, 'POST', '/auth/signup', {
      json: { email: `${randomUUID()}@bench.test`, password: 'bench password' },
      address,
    }),
    'A sign-up',
  );
  const session = { uid: answer.user.uid as string, token: answer.token as string, address };
  await ok(
    commit(url, session, [
      setWrite('users', session.uid, { name, userID: session.uid }),
      setWrite('leaderboard', session.uid, { UserID: session.uid, Name: name, Score: 0 }),
      setWrite('allFriends', session.uid, { Friends: [] }),
    ]),
    'The sign-up documents',
  );
  return session;
}

/** `work` for each of `count` items, `width` at a time. */
async function inParallel<T>(count: number, width: number, work: (n: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const n = next++;
        results[n] = await work(n);
      }
    }),
  );
  return results;
}

/** What a normal client does, over and over: its profile, its inbox, its sent list, a friend's score. */
const normalRequests = (user: Session, friend: Session): BenchRequest[] => {
  const headers = { Authorization: `Bearer ${user.token}` };
  const json = { ...headers, 'Content-Type': 'application/json' };
  return [
    { method: 'GET', path: `/docs/users/${user.uid}`, headers },
    {
      method: 'POST',
      path: '/docs/challenges/query',
      headers: json,
      body: JSON.stringify({
        where: [
          { field: 'RecipientID', op: '==', value: user.uid },
          { field: 'Completed', op: '==', value: false },
        ],
      }),
    },
    {
      method: 'POST',
      path: '/docs/receivedChallenges/query',
      headers: json,
      body: JSON.stringify({ where: [{ field: 'InitiatorID', op: '==', value: user.uid }] }),
    },
    { method: 'GET', path: `/docs/leaderboard/${friend.uid}`, headers },
  ];
};

/**
 * The resident memory of the backend and of the processes it started (the rep counter's worker and
 * its ffmpeg), summed, sampled every 20 ms; and the backend's own exact peak (VmHWM) at the end.
 * A process that has gone is read as holding nothing.
 */
function watchTree(pid: number) {
  const rssOf = (id: number) => {
    try {
      return memory(id, 'VmRSS');
    } catch {
      return 0;
    }
  };
  const descendants = (root: number): number[] => {
    const parents = new Map<number, number[]>();
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
      } catch {
        // The process ended while /proc was read.
      }
    }
    const found: number[] = [];
    const visit = (id: number) => {
      for (const child of parents.get(id) ?? []) {
        found.push(child);
        visit(child);
      }
    };
    visit(root);
    return found;
  };
  let children: number[] = [];
  let treePeak = 0;
  let ownPeak = 0;
  let ticks = 0;
  const sample = () => {
    // Finding the children walks /proc: every quarter second, the memory every tick.
    if (ticks++ % 12 === 0) children = descendants(pid);
    const own = rssOf(pid);
    ownPeak = Math.max(ownPeak, own);
    treePeak = Math.max(treePeak, own + children.reduce((sum, child) => sum + rssOf(child), 0));
  };
  const timer = setInterval(sample, 20);
  sample();
  return {
    stop() {
      clearInterval(timer);
      sample();
      let hwm = ownPeak;
      try {
        hwm = Math.max(hwm, memory(pid, 'VmHWM'));
      } catch {
        // The backend is gone: its last sample stands.
      }
      return { backend: hwm, tree: Math.max(treePeak, hwm) };
    },
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

type Attack = {
  readonly label: string;
  /** How long the normal clients are measured beside the attacker. */
  readonly measureMs: number;
  /** Stores what the attack needs; gives a line saying what it stored. */
  readonly plant: (url: string, attacker: Session) => Promise<string>;
  /**
   * Starts the attack; the normal clients start once it is `ready` (where given), and `stop` ends
   * it and gives what it did.
   */
  readonly start: (url: string, attacker: Session) => { ready?: Promise<void>; stop(): Promise<string> };
};

type Outcome = {
  readonly label: string;
  readonly planted: string;
  readonly attacked: string;
  readonly answered: number;
  readonly failed: number;
  readonly firstFailure: string | null;
  readonly p50: number;
  readonly p99: number;
  readonly backendPeak: number;
  readonly treePeak: number;
  readonly survived: boolean;
};

/** Loops `width` at a time until stopped, counting answers by status. */
function loop(width: number, once: () => Promise<number>) {
  let running = true;
  const statuses = new Map<string, number>();
  const count = (key: string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
  const loops = Array.from({ length: width }, async () => {
    while (running) {
      try {
        count(String(await once()));
      } catch (error) {
        count((error as NodeJS.ErrnoException).code ?? 'error');
        // A refused connection fails at once: do not spin on it.
        await new Promise((done) => setTimeout(done, 50));
      }
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return [...statuses].map(([status, n]) => `${n.toLocaleString('en')} × ${status}`).join(', ');
    },
  };
}

const PROFILES = 200;
const PROFILE_BYTES = 1_000_000;
const PROFILE_READERS = 40;

const largeProfiles: Attack = {
  label: `${PROFILES} profiles of 1 MB, ${PROFILE_READERS} loops reading all users`,
  measureMs: 15_000,
  async plant(url) {
    const big = 'x'.repeat(PROFILE_BYTES);
    const refusals = new Map<string, number>();
    const stored = await inParallel(PROFILES, 8, async (n) => {
      const account = await signUp(url, loopbackAddress(ATTACKER_ADDRESSES + 1 + n), `Profile ${n}`);
      // The name first, as Add friends shows it; else a field of the attacker's own.
      for (const data of [{ name: big }, { bio: big }]) {
        const { status, text } = await commit(url, account, [
          { kind: 'set', collection: 'users', id: account.uid, data, merge: true },
        ]);
        if (status === 200) return 1;
        const code = (/"code":"([^"]+)"/.exec(text)?.[1] ?? String(status)) as string;
        refusals.set(code, (refusals.get(code) ?? 0) + 1);
      }
      return 0;
    });
    const count = stored.reduce((sum: number, one) => sum + one, 0);
    const refused = [...refusals].map(([code, n]) => `${n} × ${code}`).join(', ');
    return `${count} of ${PROFILES} stored${refused ? `; refused: ${refused}` : ''}`;
  },
  start: (url, attacker) =>
    loop(PROFILE_READERS, async () => {
      const { status } = await call(url, 'GET', '/docs/users', {
        token: attacker.token,
        address: attacker.address,
        discard: true,
      });
      return status;
    }),
};

const SLOW_CONNECTIONS = 5_000;
/** Fewer per address than any per-address cap would let through, so only the total cap can hold them. */
const SLOW_PER_ADDRESS = 50;
/** Uploads among them: one account runs at most 3 at once, and is refused the rest at once. */
const SLOW_UPLOADS = 3;

const slowBodies: Attack = {
  label: `${SLOW_CONNECTIONS.toLocaleString('en')} connections sending a body 1 byte every 20–29 s`,
  measureMs: 25_000,
  plant: async () => 'nothing',
  start(url, attacker) {
    const { hostname, port } = new URL(url);
    let running = true;
    const tally = { opened: 0, closed: 0, answered: new Map<string, number>(), refused: 0 };
    const sockets = new Set<Socket>();
    const open = (slot: number) => {
      if (!running) return;
      const socket = connect({
        host: hostname,
        port: Number(port),
        localAddress: loopbackAddress(ATTACKER_ADDRESSES + 1 + Math.floor(slot / SLOW_PER_ADDRESS)),
      });
      sockets.add(socket);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const trickle = () => {
        timer = setTimeout(
          () => {
            socket.write('[');
            trickle();
          },
          20_000 + Math.random() * 9_000,
        );
      };
      socket.on('connect', () => {
        tally.opened++;
        // JSON bodies, and as many uploads as one account may run at once: each has a deadline of
        // its own to meet.
        const head =
          slot >= SLOW_UPLOADS
            ? `POST /docs/commit HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${attacker.token}\r\n` +
              'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n'
            : `PUT /files/videos/${randomUUID()} HTTP/1.1\r\nHost: ${hostname}\r\n` +
              `Authorization: Bearer ${attacker.token}\r\nContent-Type: video/mp4\r\nContent-Length: 10000000\r\n\r\n`;
        socket.write(head);
        trickle();
      });
      socket.on('data', (data: Buffer) => {
        const status = /^HTTP\/1\.1 (\d+)/.exec(data.toString('latin1'))?.[1] ?? 'other';
        tally.answered.set(status, (tally.answered.get(status) ?? 0) + 1);
      });
      socket.on('error', () => (tally.refused += socket.connecting ? 1 : 0));
      socket.on('close', () => {
        clearTimeout(timer);
        sockets.delete(socket);
        tally.closed++;
        // An attacker opens another as soon as one is closed.
        if (running) setTimeout(() => open(slot), 1_000);
      });
    };
    for (let slot = 0; slot < SLOW_CONNECTIONS; slot++) open(slot);
    // The attacker holds its connections before the normal clients come: they arrive at a backend
    // that is already full, the harder case, and the same one every run.
    const ready = new Promise<void>((done) => {
      const started = performance.now();
      const timer = setInterval(() => {
        if (tally.opened + tally.refused >= SLOW_CONNECTIONS || performance.now() - started > 10_000) {
          clearInterval(timer);
          done();
        }
      }, 50);
    });
    return {
      ready,
      async stop() {
        running = false;
        for (const socket of sockets) socket.destroy();
        const answers = [...tally.answered].map(([status, n]) => `${n} × ${status}`).join(', ');
        return (
          `${tally.opened.toLocaleString('en')} opened, ${tally.closed.toLocaleString('en')} closed by the backend ` +
          `or refused (${tally.refused.toLocaleString('en')} refused before they connected); answers: ${answers || 'none'}`
        );
      },
    };
  },
};

const SUMMARIES = 2_000;
const GHOSTS = 498;
const SENT_LOOPS = 4;

const sentQueryLoop: Attack = {
  label: `"sent" query in ${SENT_LOOPS} loops over ${SUMMARIES.toLocaleString('en')} planted summaries`,
  measureMs: 15_000,
  async plant(url, attacker) {
    // Ids in its own friend list that are no accounts: each summary names them all as contenders.
    const ghosts = Array.from({ length: GHOSTS }, (_, i) => ({ name: `Ghost ${i}`, userId: `ghost-${i}` }));
    await ok(
      commit(url, attacker, [setWrite('allFriends', attacker.uid, { Friends: ghosts.map((g) => g.userId) })]),
      'The friend list',
    );
    const refusals = new Map<string, number>();
    let stored = 0;
    let bytes = 0;
    const PER_COMMIT = 10;
    await inParallel(SUMMARIES / PER_COMMIT, 4, async () => {
      const summaries = Array.from({ length: PER_COMMIT }, () => {
        const id = randomUUID();
        const dispatch = {
          Exercise: 1,
          Number: 60,
          InitiatorID: attacker.uid,
          InitiatorName: 'Attacker',
          ChallengeID: id,
          DownloadURL: `${url}/media/videos/${id}?token=none`,
        };
        return setWrite('receivedChallenges', id, getReceivedChallengeDoc(ghosts, dispatch));
      });
      const { status, text } = await commit(url, attacker, summaries);
      if (status === 200) {
        stored += PER_COMMIT;
        bytes += JSON.stringify(summaries).length;
      } else {
        const code = /"code":"([^"]+)"/.exec(text)?.[1] ?? String(status);
        refusals.set(code, (refusals.get(code) ?? 0) + 1);
      }
    });
    const refused = [...refusals].map(([code, n]) => `${n} commits × ${code}`).join(', ');
    return `${stored.toLocaleString('en')} summaries, ${fixed(bytes / MiB, 0)} MiB${refused ? `; refused: ${refused}` : ''}`;
  },
  start: (url, attacker) =>
    loop(SENT_LOOPS, async () => {
      const { status } = await call(url, 'POST', '/docs/receivedChallenges/query', {
        token: attacker.token,
        json: { where: [{ field: 'InitiatorID', op: '==', value: attacker.uid }] },
        address: attacker.address,
        discard: true,
      });
      return status;
    }),
};

/** Tiny frames, a great many of them: 16×16 px at 1,000 fps for 100 s. */
const TINY_FRAMES = { size: '16x16', fps: 1_000, seconds: 100 };

async function tinyFramesVideo(): Promise<Uint8Array> {
  const folder = await mkdtemp(join(tmpdir(), 'repwell-bench-frames-'));
  const file = join(folder, 'frames.mp4');
  try {
    await new Promise<void>((done, fail) => {
      const { size, fps, seconds } = TINY_FRAMES;
      const ffmpeg = spawn(
        ffmpegPath(),
        ['-v', 'error', '-f', 'lavfi', '-i', `color=c=gray:s=${size}:r=${fps}`, '-t', String(seconds)].concat(
          ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-y', file],
        ),
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let errors = '';
      ffmpeg.stderr.on('data', (part: Buffer) => (errors += part.toString()));
      ffmpeg.on('error', fail);
      ffmpeg.on('exit', (code) =>
        code === 0 ? done() : fail(new Error(`ffmpeg failed (${code}): ${errors}`)),
      );
    });
    return new Uint8Array(await readFile(file));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function uploadVideo(url: string, who: Session, id: string, video: Uint8Array): Promise<Answer> {
  return new Promise((done, fail) => {
    const outgoing = request(`${url}/files/videos/${id}`, {
      method: 'PUT',
      localAddress: who.address,
      agent: false,
      headers: {
        Authorization: `Bearer ${who.token}`,
        'Content-Type': 'video/mp4',
        'Content-Length': String(video.byteLength),
        'X-File-Name': 'video1',
      },
    });
    outgoing.on('error', fail);
    outgoing.on('response', (response) => {
      let text = '';
      response.on('data', (part: Buffer) => (text += part.toString()));
      response.on('end', () => done({ status: response.statusCode ?? 0, text }));
    });
    outgoing.end(video);
  });
}

let hostileChallenge = '';
const hostileUpload: Attack = {
  label: `a dispatch whose video is ${(TINY_FRAMES.fps * TINY_FRAMES.seconds).toLocaleString('en')} frames of ${TINY_FRAMES.size}`,
  measureMs: 20_000,
  async plant(url, attacker) {
    const video = await tinyFramesVideo();
    const friend = await signUp(url, attacker.address, 'Accomplice');
    await ok(
      commit(url, attacker, [setWrite('allFriends', attacker.uid, { Friends: [friend.uid] })]),
      'The friend list',
    );
    hostileChallenge = randomUUID();
    const uploaded = await ok(uploadVideo(url, attacker, hostileChallenge, video), 'The upload');
    const dispatch = {
      Exercise: 1,
      Number: 60,
      InitiatorID: attacker.uid,
      InitiatorName: 'Attacker',
      ChallengeID: hostileChallenge,
      DownloadURL: uploaded.url as string,
    };
    const recipient = { name: 'Accomplice', userId: friend.uid };
    await ok(
      commit(url, attacker, [
        setWrite(
          'challenges',
          challengeDocumentId(hostileChallenge, friend.uid),
          Submission(recipient, dispatch),
        ),
        setWrite('receivedChallenges', hostileChallenge, getReceivedChallengeDoc([recipient], dispatch)),
      ]),
      'The dispatch',
    );
    return `${fixed(video.byteLength / MiB, 1)} MiB uploaded and dispatched`;
  },
  start(url, attacker) {
    return {
      async stop() {
        const summary = await call(url, 'GET', `/docs/receivedChallenges/${hostileChallenge}`, {
          token: attacker.token,
          address: attacker.address,
        }).catch(() => null);
        const counted =
          summary?.status === 200 ? JSON.parse(summary.text).doc?.data?.VerifiedCount : undefined;
        return counted === undefined
          ? 'the summary could not be read'
          : `VerifiedCount ${counted} at the end (-1: still counting or never counted)`;
      },
    };
  },
};

const ATTACKS: readonly Attack[] = [largeProfiles, slowBodies, sentQueryLoop, hostileUpload];

async function beside(attack: Attack): Promise<Outcome> {
  const backend: BackendProcess = await startBackendProcess();
  try {
    const url = backend.url;
    const normals = await inParallel(NORMAL_CLIENTS, 8, (n) =>
      signUp(url, loopbackAddress(n), `Normal ${n}`),
    );
    const attacker = await signUp(url, loopbackAddress(ATTACKER_ADDRESSES), 'Attacker');
    const watch = watchTree(backend.pid);
    const planted = await attack.plant(url, attacker);
    const running = attack.start(url, attacker);
    await running.ready;
    const load = await runLoad({
      url,
      clients: normals.map((user, n) => normalRequests(user, normals[(n + 1) % normals.length])),
      processes: LOAD_PROCESSES,
      warmupMs: 1_000,
      durationMs: attack.measureMs,
      ratePerSecond: NORMAL_RATE,
    });
    const attacked = await running.stop();
    const peaks = watch.stop();
    // A request that failed never got its answer: it counts as slower than any that did.
    const summary = summarize([...load.latencies, ...Array<number>(load.failures).fill(Infinity)]);
    const survived = alive(backend.pid);
    return {
      label: attack.label,
      planted,
      attacked,
      answered: load.latencies.length,
      failed: load.failures,
      firstFailure: load.firstFailure,
      p50: summary.p50,
      p99: summary.p99,
      backendPeak: peaks.backend,
      treePeak: peaks.tree,
      survived,
    };
  } finally {
    await backend.stop();
  }
}

export async function attackerBeside(): Promise<void> {
  const outcomes: Outcome[] = [];
  for (const attack of ATTACKS) {
    const outcome = await beside(attack);
    outcomes.push(outcome);
    console.log(`${outcome.label}`);
    console.log(`  planted: ${outcome.planted}`);
    console.log(`  the attacker's requests: ${outcome.attacked}`);
    if (outcome.firstFailure)
      console.log(`  first failure of a normal client: ${outcome.firstFailure.slice(0, 160)}`);
  }
  const ms = (value: number) => (Number.isFinite(value) ? fixed(value, 1) : 'failed');
  console.log(
    `\n${NORMAL_CLIENTS} normal clients offering ${NORMAL_RATE} req/s together (profile, inbox, sent list, a ` +
      "friend's score), each from its own address, beside one attacker; a request that failed counts as slower than any answer",
  );
  console.log(
    table(
      [
        'attacker',
        'answered',
        'failed',
        'p50 ms',
        'p99 ms',
        'backend peak RSS MiB',
        'with its children MiB',
        'backend alive',
      ],
      outcomes.map((outcome) => [
        outcome.label,
        outcome.answered.toLocaleString('en'),
        outcome.failed.toLocaleString('en'),
        ms(outcome.p50),
        ms(outcome.p99),
        fixed(outcome.backendPeak / MiB, 0),
        fixed(outcome.treePeak / MiB, 0),
        outcome.survived ? 'yes' : 'NO, it died',
      ]),
      [1, 2, 3, 4, 5, 6],
    ),
  );
  const worstP99 = Math.max(...outcomes.map((outcome) => outcome.p99));
  const worstRss = Math.max(...outcomes.map((outcome) => outcome.treePeak));
  const died = outcomes.filter((outcome) => !outcome.survived);
  console.log(
    `\nThe backend lived through every attacker: ${died.length === 0 ? 'yes' : `no (${died.map((o) => o.label).join('; ')})`}: ` +
      verdict(died.length === 0),
  );
  console.log(
    `Normal clients' p99 beside the worst attacker: ${Number.isFinite(worstP99) ? `${fixed(worstP99, 1)} ms` : 'over 1 % of requests failed'} (target < ${P99_TARGET_MS} ms): ${verdict(
      worstP99 < P99_TARGET_MS,
    )}`,
  );
  console.log(
    `Backend peak RSS with its children, the worst attacker: ${fixed(worstRss / MiB, 0)} MiB (target < ${
      RSS_TARGET / MiB
    } MiB): ${verdict(worstRss < RSS_TARGET)}`,
  );
}
