/**
 * npm run bench: the local backend as its own process, on a data folder seeded with 100,000
 * challenges.
 *
 *   - reading one document and the inbox query, three ways: 50 clients back to back (closed loop),
 *     which saturates the backend and measures its throughput; one client alone (the time a request
 *     takes when it waits for no other); and 50 clients at once, each from its own loopback address
 *     on a fixed schedule (open loop): first the highest rate they keep to (the paced capacity,
 *     searched), then the latency curve at 10, 25, 50, 75 and 90 % of it;
 *   - uploads streamed from disk against a plain copy on the same disk, and the backend's memory
 *     while it receives 50 MiB and 200 MiB;
 *   - the documents one leaderboard load reads: 25 friends among 10,000 users;
 *   - Add friends on 50,000 users, and beside 200 profiles of 1 MB, with the backend's peak RSS (bench/add-friends.ts);
 *   - the dispatch (bench/dispatch.ts): the documents the friend choice reads, and in Chromium the
 *     page's heap while a 50 MiB recording is sent and Submit to "Challenges Sent!!" for 20 MiB,
 *     each against the alternative;
 *   - the validation library's share of the web bundle, gzipped;
 *   - what one client can do to the others within the bounds: the largest array operations, timed,
 *     and the waits of another client's reads meanwhile; password guesses that one account admits
 *     once the slowing down has started (bench/abuse.ts); and 50 normal clients' p99 beside one
 *     attacker at a time (large profiles read whole, slow bodies, a "sent" query loop, a hostile
 *     video for the counter), with the backend's peak RSS and whether it lived (bench/attacks.ts);
 *   - points one account can farm in 20 s with 8 commits in flight, three ways, and the intended
 *     path's p99 beside them (bench/farming.ts);
 *   - the web app's first screen: the gzipped bundle of the local and the Firebase build against a
 *     bare skeleton of the same stack, and the time to the painted sign-in form on a slow link;
 *   - the rep counter (bench/verify.ts): accuracy and cost over the fixture clips, a 30 s clip from
 *     dispatch to verified, and the backend's latency while the worker counts;
 *   - the rep counter on the generated evaluation set, its tuning and held-out parts apart
 *     (bench/counter-eval.ts).
 *
 * One part alone: `npm run bench -- web`, `-- dispatch`, `-- abuse`, `-- farming`, `-- verify`,
 * `-- counter` or `-- counter-tuning` (several may be named); `-- latency` runs the seed and the
 * latency figures only.
 *
 * Each target is printed as met or missed; the exit code is 0 either way unless something breaks.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { arrayOperationStall, signInThrottle } from './abuse';
import { addFriendsLoad } from './add-friends';
import { attackerBeside } from './attacks';
import { cpuMs, startBackend, type BenchBackend } from './backend';
import { leaderboardReads } from './leaderboard';
import { runLoad, type BenchRequest } from './load';
import { seed, type BenchUser, type Seeded } from './seed';
import { fixed, median, summarize, table, verdict, type Summary } from './stats';
import { farmingFigures } from './farming';
import { firstScreen } from './first-screen';
import { hostileMediaFigures } from './hostile-media';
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
/** A short paced run, for the search of the paced capacity. */
const PROBE_WINDOW = { warmupMs: 500, durationMs: 3_000 };
/** Halvings of the search: its last step is under 1.5 % of the back-to-back rate. */
const CAPACITY_STEPS = 6;
/**
 * A paced run keeps up when it answers this share of the requests offered, and its median is at
 * most this many times the median of one client alone: a median request that waits for a few
 * others' turns means a queue stands.
 */
const KEPT_SHARE = 0.99;
const KEPT_P50_FACTOR = 4;
/** The points of the latency curve, as shares of the paced capacity, and each one's run. */
const CURVE_SHARES = [0.1, 0.25, 0.5, 0.75, 0.9];
const CURVE_WINDOW = { warmupMs: 1_000, durationMs: 5_000 };
/** The inbox p99 target holds up to this share of the paced capacity. */
const TARGET_SHARE = 0.5;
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
  if (
    parts.some((part) =>
      ['web', 'dispatch', 'abuse', 'farming', 'verify', 'counter', 'counter-tuning'].includes(part),
    )
  ) {
    try {
      if (parts.includes('farming')) await farmingFigures();
      if (parts.includes('web')) schemaShare(await firstScreen(join(root, 'web'), section));
      if (parts.includes('dispatch')) await dispatchFigures(root);
      if (parts.includes('abuse')) await abuseFigures();
      if (parts.includes('verify')) await (await import('./verify')).verifyFigures(root);
      if (parts.includes('verify')) await hostileMediaFigures(root);
      if (parts.includes('counter'))
        await (await import('./counter-eval')).counterEvalFigures(['tuning', 'held-out']);
      else if (parts.includes('counter-tuning'))
        await (await import('./counter-eval')).counterEvalFigures(['tuning']);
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
    if (parts.includes('latency')) return;
    await files(backend, seeded.users[0].token, root);
    await backend.stop();
    section('Leaderboard reads');
    await leaderboardReads();
    await addFriendsLoad(section);
    await dispatchFigures(root);
    section('Completions at the same moment');
    await (await import('./completions')).completionAttempts();
    schemaShare(await firstScreen(join(root, 'web'), section));
    await abuseFigures();
    await farmingFigures();
    await (await import('./verify')).verifyFigures(root);
    await hostileMediaFigures(root);
    await (await import('./counter-eval')).counterEvalFigures(['tuning', 'held-out']);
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
  section('One attacker beside 50 normal clients');
  await attackerBeside();
}

async function dispatchFigures(root: string): Promise<void> {
  // Loaded only where run (as are the completions and the counter): these load the app's own
  // modules, which the backend's figures do without.
  const { browserDispatch, friendChoiceReads } = await import('./dispatch');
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
  for (const kind of KINDS) saturated.set(kind, await measure(backend, users.map(kind.requests), closed));
  for (const kind of KINDS) single.set(kind, await measure(backend, [kind.requests(users[0])], alone));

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

  for (const kind of KINDS) {
    await latencyCurve(backend, users, kind, saturated.get(kind)!.perSecond, single.get(kind)!.p50);
  }
}

/** Whether the backend kept up with a paced load, and what it measured. */
type Probe = { readonly rate: number; readonly kept: boolean; readonly measured: Measured };

/**
 * The backend keeps up with paced clients when it answers nearly every request offered in the
 * window and the median one waits for no queue: within a few times what a request takes alone.
 * Counting only the answers is not enough: late clients send back to back, which a process answers
 * in batches, so the answers keep up almost to the back-to-back rate while every request waits.
 */
async function probePaced(
  backend: BenchBackend,
  clients: readonly (readonly BenchRequest[])[],
  rate: number,
  aloneP50: number,
): Promise<Probe> {
  const measured = await measure(backend, clients, { ...PROBE_WINDOW, ratePerSecond: rate });
  const kept = measured.perSecond >= KEPT_SHARE * rate && measured.p50 <= KEPT_P50_FACTOR * aloneP50;
  return { rate, kept, measured };
}

/**
 * The highest rate the backend answers paced, searched by halving between a tenth of the
 * back-to-back rate and that rate itself. Back to back a process answers requests in batches, one
 * wake-up for many, and so answers more than it does paced, where requests come one at a time:
 * the back-to-back rate bounds the paced one from above, and half of it may be past it.
 */
async function pacedCapacity(
  backend: BenchBackend,
  clients: readonly (readonly BenchRequest[])[],
  saturatedRate: number,
  aloneP50: number,
): Promise<{ capacity: number; probes: Probe[] }> {
  let low = saturatedRate * 0.1;
  let high = saturatedRate;
  const probes: Probe[] = [];
  for (let step = 0; step < CAPACITY_STEPS; step++) {
    const rate = (low + high) / 2;
    let probe = await probePaced(backend, clients, rate, aloneP50);
    // Whatever else the machine runs can slow one short run: a rate is lost only when lost twice.
    if (!probe.kept) {
      probes.push(probe);
      probe = await probePaced(backend, clients, rate, aloneP50);
    }
    probes.push(probe);
    if (probe.kept) low = rate;
    else high = rate;
  }
  return { capacity: low, probes };
}

async function latencyCurve(
  backend: BenchBackend,
  users: readonly BenchUser[],
  kind: Kind,
  saturatedRate: number,
  aloneP50: number,
): Promise<void> {
  const clients = users.map(kind.requests);
  const { capacity, probes } = await pacedCapacity(backend, clients, saturatedRate, aloneP50);
  const points: { share: number; measured: Measured }[] = [];
  for (const share of CURVE_SHARES) {
    points.push({
      share,
      measured: await measure(backend, clients, { ...CURVE_WINDOW, ratePerSecond: capacity * share }),
    });
  }

  section(
    `Latency curve, ${kind.label}: ${users.length} clients at once, each from its own address and on a ` +
      'fixed schedule (open loop), each request timed from when it was due, so waiting for a slow answer counts',
  );
  if (!probes.some((probe) => probe.kept)) {
    console.log("No probe kept up: the capacity below is the search's floor, not a rate found.");
  }
  console.log(
    `Machine load average ${fixed(loadavg()[0], 1)} on ${availableParallelism()} cores ` +
      '(work of other processes on the machine slows every figure here)',
  );
  console.log(
    `Paced capacity: ${capacity.toFixed(0)} req/s (${percent(capacity / saturatedRate)} % of the ` +
      `${saturatedRate.toFixed(0)} req/s answered back to back), the highest rate at which the backend kept ` +
      `up (>= ${KEPT_SHARE * 100} % answered, median <= ${KEPT_P50_FACTOR} x the ${fixed(aloneP50)} ms alone); ` +
      `probes: ${probes.map((probe) => `${probe.rate.toFixed(0)} ${probe.kept ? 'kept' : 'lost'}`).join(', ')}\n`,
  );
  console.log(
    table(
      ['share of paced capacity', 'offered req/s', 'answered req/s', ...TIMING_HEADERS],
      points.map(({ share, measured }) => [
        `${share * 100} %`,
        (capacity * share).toFixed(0),
        measured.perSecond.toFixed(0),
        ...timings(measured),
      ]),
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
    ),
  );
  console.log(
    '(A paced load process polls through the last millisecond before each due time, hence its CPU.)',
  );
  if (kind !== INBOX) return;
  const upToTarget = points.filter((point) => point.share <= TARGET_SHARE);
  const worst = Math.max(...upToTarget.map((point) => point.measured.p99));
  console.log(
    `\nInbox query p99 up to ${TARGET_SHARE * 100} % of the paced capacity (${(capacity * TARGET_SHARE).toFixed(0)} req/s), ` +
      `${DOCUMENTS.toLocaleString('en')} documents, the worst point: ${fixed(worst)} ms ` +
      `(target < ${QUERY_P99_TARGET_MS} ms): ${verdict(worst < QUERY_P99_TARGET_MS)}`,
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
