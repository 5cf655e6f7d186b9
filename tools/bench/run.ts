/**
 * npm run bench: the local backend as its own process, on a data folder seeded with 100,000
 * challenges.
 *
 *   - reading one document and the inbox query, three ways: 50 clients back to back (closed loop),
 *     which saturates the backend and measures its throughput; one client alone (the time a request
 *     takes when it waits for no other); and 50 clients at once, each on a fixed schedule (open loop)
 *     offering half the saturated rate, which measures the latency the clients see under load;
 *   - uploads streamed from disk against a plain copy on the same disk, and the backend's memory
 *     while it receives 50 MiB and 200 MiB;
 *   - the documents one leaderboard load reads: 25 friends among 10,000 users;
 *   - the dispatch (bench/dispatch.ts): the documents the friend choice reads, and in Chromium the
 *     page's heap while a 50 MiB recording is sent and Submit to "Challenges Sent!!" for 20 MiB,
 *     each against the alternative;
 *   - the validation library's share of the web bundle, gzipped;
 *   - what one client can do to the others within the bounds: the largest array operations, timed,
 *     and the waits of another client's reads meanwhile; password guesses that one account admits
 *     once the slowing down has started (bench/abuse.ts);
 *   - points one account can farm in 20 s with 8 commits in flight, three ways, and the intended
 *     path's p99 beside them (bench/farming.ts);
 *   - the web app's first screen: the gzipped bundle of the local and the Firebase build against a
 *     bare skeleton of the same stack, and the time to the painted sign-in form on a slow link;
 *   - the rep counter (bench/verify.ts): accuracy and cost over the fixture clips, a 30 s clip from
 *     dispatch to verified, and the backend's latency while the worker counts.
 *
 * One part alone: `npm run bench -- web`, `-- dispatch`, `-- abuse`, `-- farming` or `-- verify` (several
 * may be named).
 *
 * Each target is printed as met or missed; the exit code is 0 either way unless something breaks.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { arrayOperationStall, signInThrottle } from './abuse';
import { cpuMs, startBackend, type BenchBackend } from './backend';
import { completionAttempts } from './completions';
import { leaderboardReads } from './leaderboard';
import { runLoad, type BenchRequest } from './load';
import { seed, type BenchUser, type Seeded } from './seed';
import { fixed, median, summarize, table, verdict, type Summary } from './stats';
import { browserDispatch, friendChoiceReads } from './dispatch';
import { farmingFigures } from './farming';
import { firstScreen } from './first-screen';
import { verifyFigures } from './verify';
import type { BundleShares } from './web-bundle';
import { kernelCopy, MiB, streamCopy, upload, watchRss, writeRandomFile, type RssReading } from './upload';

const DOCUMENTS = 100_000;
const USERS = 4_000;
const CLIENTS = 50;
/** 100,000 challenges over 4,000 recipients is 25 each; 40 % pending leaves about 10 in an inbox. */
const PENDING_SHARE = 0.4;
/** The load processes the clients are spread over, so that the load generator is not the bottleneck. */
const LOAD_PROCESSES = 5;
const WARMUP_MS = 2_000;
const MEASURE_MS = 8_000;
const ALONE_WARMUP_MS = 1_000;
const ALONE_MEASURE_MS = 3_000;
/** The paced clients together offer this share of the rate measured at saturation. */
const PACED_SHARE = 0.5;
const QUERY_P99_TARGET_MS = 5;

const SMALL_UPLOAD = 50 * MiB;
const LARGE_UPLOAD = 200 * MiB;
/** Measured runs of each 50 MiB transfer, after one unmeasured run that warms up the code and the disk. */
const UPLOAD_ROUNDS = 3;
const UPLOAD_SPEED_TARGET = 0.5;
/**
 * How much more the 200 MiB upload may grow RSS than the largest 50 MiB one. V8 frees memory at
 * different moments in different uploads, which moves RSS by up to ~30 MiB from run to run; a
 * backend that held the body would grow by the 150 MiB more that the larger file brings.
 */
const RSS_MARGIN = 32 * MiB;

async function main(): Promise<void> {
  const started = performance.now();
  const root = await mkdtemp(join(tmpdir(), 'repwell-bench-'));
  let backend: BenchBackend | undefined;
  const parts = process.argv.slice(2);
  if (parts.some((part) => ['web', 'dispatch', 'abuse', 'farming', 'verify'].includes(part))) {
    try {
      if (parts.includes('farming')) await farmingFigures();
      if (parts.includes('web')) schemaShare(await firstScreen(join(root, 'web'), section));
      if (parts.includes('dispatch')) await dispatchFigures(root);
      if (parts.includes('abuse')) await abuseFigures();
      if (parts.includes('verify')) await verifyFigures(root);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
    return;
  }
  try {
    const dataDir = join(root, 'data');
    const seeded = await seed(dataDir, {
      documents: DOCUMENTS,
      users: USERS,
      signedIn: CLIENTS,
      pendingShare: PENDING_SHARE,
    });
    printSeed(seeded);
    // The seed has closed the store: the backend process is the only one with the folder open.
    backend = await startBackend(dataDir);
    await checkAnswers(backend.url, seeded.users);
    await latency(backend, seeded.users);
    await files(backend, seeded.users[0].token, root);
    await backend.stop();
    section('Leaderboard reads');
    await leaderboardReads();
    await dispatchFigures(root);
    section('Completions at the same moment');
    await completionAttempts();
    schemaShare(await firstScreen(join(root, 'web'), section));
    await abuseFigures();
    await farmingFigures();
    await verifyFigures(root);
  } finally {
    await backend?.stop();
    await rm(root, { recursive: true, force: true });
  }
  console.log(`\nThe benchmark took ${fixed((performance.now() - started) / 1000, 1)} s.`);
}

async function abuseFigures(): Promise<void> {
  section('One client against the others: array operations');
  await arrayOperationStall();
  section('One client against the others: password guessing');
  await signInThrottle();
}

async function dispatchFigures(root: string): Promise<void> {
  section('Dispatch: documents read when the friend choice opens');
  await friendChoiceReads();
  section('Dispatch in Chromium: the page while a recording is sent');
  await browserDispatch(root);
}

/** What reading every document through a schema costs the web bundle: the validation library's share. */
function schemaShare({ total, packages }: BundleShares): void {
  section('Web bundle: the validation library (valibot) in the local build, gzipped on its own');
  const valibot = packages.find((share) => share.source === 'valibot');
  const kib = (bytes: number) => `${fixed(bytes / 1024, 1)} KiB`;
  console.log(
    table(
      ['', 'minified', 'gzipped'],
      [
        ['valibot', kib(valibot?.bytes ?? 0), kib(valibot?.gzipped ?? 0)],
        ['the whole bundle', kib(total.bytes), kib(total.gzipped)],
      ],
    ),
  );
}

function section(title: string): void {
  console.log(`\n== ${title}\n`);
}

function printSeed(seeded: Seeded): void {
  const mean = (pick: (user: BenchUser) => number) =>
    seeded.users.reduce((sum, user) => sum + pick(user), 0) / seeded.users.length;
  section('Seed, directly through Store in one transaction');
  console.log(
    table(
      ['challenges', 'users', 'signed-in clients', 'received per client', 'pending per client', 'seconds'],
      [
        [
          seeded.documents.toLocaleString('en'),
          USERS.toLocaleString('en'),
          String(seeded.users.length),
          fixed(
            mean((user) => user.received.length),
            1,
          ),
          fixed(
            mean((user) => user.pending),
            1,
          ),
          fixed(seeded.seconds, 1),
        ],
      ],
      [0, 1, 2, 3, 4, 5],
    ),
  );
  const searchesIndex = seeded.inboxPlan.some((step) =>
    /^SEARCH .*USING INDEX documents_challenges_by_RecipientID_Completed/.test(step),
  );
  console.log(`\nInbox query plan: ${seeded.inboxPlan.join(' | ')}`);
  console.log(`The inbox query searches its index: ${searchesIndex ? 'yes' : 'NO, it scans'}`);
}

const inboxBody = (uid: string) =>
  JSON.stringify({
    where: [
      { field: 'RecipientID', op: '==', value: uid },
      { field: 'Completed', op: '==', value: false },
    ],
  });

/** Before timing anything: each client's inbox holds its pending challenges, and it may read what it received. */
async function checkAnswers(url: string, users: readonly BenchUser[]): Promise<void> {
  for (const user of users) {
    const headers = { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' };
    const inbox = await fetch(`${url}/docs/challenges/query`, {
      method: 'POST',
      headers,
      body: inboxBody(user.uid),
    });
    const { docs } = (await inbox.json()) as { docs: unknown[] };
    const one = await fetch(`${url}/docs/challenges/${user.received[0]}`, { headers });
    const { doc } = (await one.json()) as { doc: unknown };
    if (docs.length !== user.pending || doc === null) {
      throw new Error(`The backend answered ${docs.length} of ${user.pending} pending challenges.`);
    }
  }
}

type Measured = Summary & {
  readonly perSecond: number;
  readonly serverCpuMicros: number;
  /** Shares of one core: the backend's, and each load process's on average. */
  readonly serverCpuShare: number;
  readonly loadCpuShare: number;
};

type Window = { readonly warmupMs: number; readonly durationMs: number; readonly ratePerSecond?: number };

async function measure(
  backend: BenchBackend,
  clients: readonly (readonly BenchRequest[])[],
  window: Window,
): Promise<Measured> {
  let serverCpu = 0;
  const result = await runLoad({
    url: backend.url,
    clients,
    processes: LOAD_PROCESSES,
    ...window,
    onWindow: (edge) => {
      serverCpu = edge === 'open' ? cpuMs(backend.pid) : cpuMs(backend.pid) - serverCpu;
    },
  });
  if (result.failures > 0) {
    throw new Error(`${result.failures} requests failed; the first: ${result.firstFailure}`);
  }
  const summary = summarize(result.latencies);
  return {
    ...summary,
    perSecond: summary.count / result.seconds,
    serverCpuMicros: (serverCpu * 1000) / summary.count,
    serverCpuShare: serverCpu / (result.seconds * 1000),
    loadCpuShare: result.loadCpuShare,
  };
}

const percent = (share: number) => (share * 100).toFixed(0);

/** The columns both latency tables end with. */
const timings = (measured: Measured) => [
  measured.count.toLocaleString('en'),
  fixed(measured.p50),
  fixed(measured.p99),
  fixed(measured.max),
  measured.serverCpuMicros.toFixed(0),
  percent(measured.serverCpuShare),
  percent(measured.loadCpuShare),
];
const TIMING_HEADERS = [
  'answers',
  'p50 ms',
  'p99 ms',
  'max ms',
  'server CPU µs/req',
  'server CPU %',
  'CPU % per load process',
];

type Kind = { readonly label: string; readonly requests: (user: BenchUser) => BenchRequest[] };

const KINDS: readonly Kind[] = [
  {
    label: 'GET /docs/challenges/<id>',
    requests: (user) =>
      user.received.map((id) => ({
        method: 'GET',
        path: `/docs/challenges/${id}`,
        headers: { Authorization: `Bearer ${user.token}` },
      })),
  },
  {
    label: 'POST /docs/challenges/query (inbox)',
    requests: (user) => [
      {
        method: 'POST',
        path: '/docs/challenges/query',
        headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
        body: inboxBody(user.uid),
      },
    ],
  },
];
const INBOX = KINDS[1];

async function latency(backend: BenchBackend, users: readonly BenchUser[]): Promise<void> {
  const closed: Window = { warmupMs: WARMUP_MS, durationMs: MEASURE_MS };
  const alone: Window = { warmupMs: ALONE_WARMUP_MS, durationMs: ALONE_MEASURE_MS };
  const saturated = new Map<Kind, Measured>();
  const single = new Map<Kind, Measured>();
  const paced = new Map<Kind, Measured>();
  for (const kind of KINDS) saturated.set(kind, await measure(backend, users.map(kind.requests), closed));
  for (const kind of KINDS) single.set(kind, await measure(backend, [kind.requests(users[0])], alone));
  const offered = (kind: Kind) => saturated.get(kind)!.perSecond * PACED_SHARE;
  for (const kind of KINDS) {
    paced.set(
      kind,
      await measure(backend, users.map(kind.requests), { ...closed, ratePerSecond: offered(kind) }),
    );
  }

  section(
    `Throughput at saturation: ${users.length} clients back to back (closed loop, spread over ` +
      `${LOAD_PROCESSES} load processes), then one client alone; kept-alive connections`,
  );
  const closedRow = (kind: Kind, clients: number, measured: Measured) => [
    kind.label,
    String(clients),
    measured.perSecond.toFixed(0),
    ...timings(measured),
  ];
  console.log(
    table(
      ['request', 'clients', 'req/s', ...TIMING_HEADERS],
      [
        ...KINDS.map((kind) => closedRow(kind, users.length, saturated.get(kind)!)),
        ...KINDS.map((kind) => closedRow(kind, 1, single.get(kind)!)),
      ],
      [1, 2, 3, 4, 5, 6, 7, 8, 9],
    ),
  );
  const crowded = saturated.get(INBOX)!;
  const lone = single.get(INBOX)!;
  console.log(
    `\nBack to back, each of the ${users.length} requests in flight waits for those ahead of it on the one ` +
      `backend process: latency is about ${users.length} x ${crowded.serverCpuMicros.toFixed(0)} µs of server CPU ` +
      `per request = ${fixed((users.length * crowded.serverCpuMicros) / 1000)} ms (measured p50 ${fixed(crowded.p50)} ms). ` +
      'These rows measure how much the backend answers, not the latency clients see below saturation. ' +
      `Alone, the inbox query takes p50 ${fixed(lone.p50)} ms, p99 ${fixed(lone.p99)} ms.`,
  );

  section(
    `Latency: ${users.length} clients at once, each sending on a fixed schedule (open loop) whenever ` +
      `its answers come back, offering ${PACED_SHARE * 100} % of the saturated rate; each request is timed ` +
      'from when it was due, so waiting for a slow answer counts',
  );
  console.log(
    table(
      ['request', 'clients', 'offered req/s', 'answered req/s', ...TIMING_HEADERS],
      KINDS.map((kind) => [
        kind.label,
        String(users.length),
        offered(kind).toFixed(0),
        paced.get(kind)!.perSecond.toFixed(0),
        ...timings(paced.get(kind)!),
      ]),
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    ),
  );
  console.log(
    '(A paced load process polls through the last millisecond before each due time, hence its CPU.)',
  );
  const inbox = paced.get(INBOX)!;
  console.log(
    `\nInbox query p99, ${users.length} clients at once offering ${offered(INBOX).toFixed(0)} req/s ` +
      `(${PACED_SHARE * 100} % of saturation), ${DOCUMENTS.toLocaleString('en')} documents: ${fixed(inbox.p99)} ms ` +
      `(target < ${QUERY_P99_TARGET_MS} ms): ${verdict(inbox.p99 < QUERY_P99_TARGET_MS)}`,
  );
}

async function files(backend: BenchBackend, token: string, root: string): Promise<void> {
  const small = join(root, 'small.bin');
  const large = join(root, 'large.bin');
  const copy = join(root, 'copy.bin');
  await writeRandomFile(small, SMALL_UPLOAD);
  await writeRandomFile(large, LARGE_UPLOAD);

  const times = { upload: [] as number[], stream: [] as number[], kernel: [] as number[] };
  let smallRss: RssReading | undefined;
  for (let round = 0; round <= UPLOAD_ROUNDS; round++) {
    const watch = watchRss(backend.pid);
    const uploadMs = await upload(backend.url, token, `bench-small-${round}`, small, SMALL_UPLOAD);
    const rss = watch.stop();
    const streamMs = await streamCopy(small, copy);
    const kernelMs = await kernelCopy(small, copy);
    if (round === 0) continue;
    times.upload.push(uploadMs);
    times.stream.push(streamMs);
    times.kernel.push(kernelMs);
    if (!smallRss || rss.growth > smallRss.growth) smallRss = rss;
  }
  const watch = watchRss(backend.pid);
  const largeMs = await upload(backend.url, token, 'bench-large', large, LARGE_UPLOAD);
  const largeRss = watch.stop();

  const speed = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);
  const [uploadSpeed, streamSpeed, kernelSpeed] = [times.upload, times.stream, times.kernel].map((runs) =>
    speed(SMALL_UPLOAD, median(runs)),
  );
  section(`Files: ${SMALL_UPLOAD / MiB} MiB of random bytes, median of ${UPLOAD_ROUNDS} runs, same disk`);
  const transfers: [string, number][] = [
    ['PUT /files/videos/<name>, streamed from disk', uploadSpeed],
    ['stream copy: read + write + fsync', streamSpeed],
    ['fs.copyFile + fsync', kernelSpeed],
  ];
  console.log(
    table(
      ['transfer', 'ms', 'MiB/s', 'x stream copy'],
      transfers.map(([label, mibs]) => [
        label,
        fixed((SMALL_UPLOAD / MiB / mibs) * 1000, 0),
        fixed(mibs, 0),
        fixed(mibs / streamSpeed),
      ]),
      [1, 2, 3],
    ),
  );
  const ratio = uploadSpeed / streamSpeed;
  console.log(
    `\nUpload / stream copy: ${fixed(ratio)} (target >= ${UPLOAD_SPEED_TARGET}): ${verdict(ratio >= UPLOAD_SPEED_TARGET)}`,
  );

  section('Backend memory while it receives an upload (resident set of the backend process)');
  const mib = (bytes: number) => fixed(bytes / MiB, 1);
  const readings: [string, RssReading][] = [
    [`${SMALL_UPLOAD / MiB} MiB, the largest growth of ${UPLOAD_ROUNDS}`, smallRss!],
    [`${LARGE_UPLOAD / MiB} MiB, at ${fixed(speed(LARGE_UPLOAD, largeMs), 0)} MiB/s`, largeRss],
  ];
  console.log(
    table(
      ['upload', 'RSS before MiB', 'peak RSS MiB', 'growth MiB'],
      readings.map(([label, rss]) => [label, mib(rss.before), mib(rss.peak), mib(rss.growth)]),
      [1, 2, 3],
    ),
  );
  console.log(
    largeRss.exact
      ? '(peaks read from VmHWM, reset before each upload)'
      : '(peaks sampled from VmRSS every 5 ms: this kernel does not let VmHWM be reset)',
  );
  const limit = smallRss!.growth + RSS_MARGIN;
  console.log(
    `\nRSS growth at ${LARGE_UPLOAD / MiB} MiB: ${mib(largeRss.growth)} MiB ` +
      `(target <= growth at ${SMALL_UPLOAD / MiB} MiB + ${RSS_MARGIN / MiB} MiB = ${mib(limit)} MiB): ` +
      verdict(largeRss.growth <= limit),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
