/**
 * The rep counter's figures: its accuracy over the fixture clips (exact counts and mean absolute
 * error, per exercise), its cost in CPU seconds per second of video, the time from a dispatch of a
 * 30 s clip to its verified documents on a backend process, and the backend's request latency while
 * the worker counts beside the same load with the worker idle. Clips are rendered mannequins.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { FIXTURE_DIR } from '@repwell/media/fixtures';
import { countVideo, SAMPLE_FPS, type Exercise } from '@repwell/media/counter';

import { recordClips, type ClipLabel } from '../scripts/clips/clips';
import { startBackendProcess, type BackendProcess } from '../testing/backend-process';
import { newUser, sendChallenge, verificationState } from '../testing/challenges';
import { runLoad, type BenchRequest } from './load';
import { fixed, summarize, table } from './stats';

const FIXTURES = FIXTURE_DIR;
/**
 * Keyed by a label's exercise number. Key 0 marks clips that should yield no count; accuracy()
 * runs those through the squat counter.
 */
const NAMES: Record<number, string> = { 0: 'nobody (as squats)', 1: 'push-ups', 2: 'sit-ups', 3: 'squats' };
const LOAD_CLIENTS = 10;
const LOAD_RATE = 400;
/**
 * The second latency table spells this length out as "first 6 s", so the two must change together.
 */
const LOAD_MS = 6_000;

/**
 * The steps run one after another because accuracy() measures the CPU time of the whole process,
 * and rendering a clip alongside it would be charged to the counter.
 */
export async function verifyFigures(root: string): Promise<void> {
  await accuracy();
  const clipDir = await mkdtemp(join(root, 'clip-'));
  const [label] = await recordClips(
    [{ name: 'squats-30s', exercise: 3, reps: 13, period: 2, lead: 1.5 }],
    clipDir,
    { log: () => {} },
  );
  // Loaded before the clock starts, so reading the clip from disk is not part of the dispatch
  // time.
  const video = new Uint8Array(readFileSync(join(clipDir, label.file)));
  await dispatchToVerified(root, video, label);
  await rm(clipDir, { recursive: true, force: true });
}

async function accuracy(): Promise<void> {
  section('Rep counter: accuracy and cost over the fixture clips (rendered figures, not people)');
  const labels: ClipLabel[] = JSON.parse(readFileSync(join(FIXTURES, 'clips.json'), 'utf8'));
  const rows: string[][] = [];
  const byExercise = new Map<number, { exact: number; errors: number[] }>();
  let cpuSeconds = 0;
  let videoSeconds = 0;
  for (const label of labels) {
    // Exercise 0 is falsy and becomes 3, while the label keeps its 0 for the expected count and
    // the grouping below.
    const exercise = (label.exercise || 3) as Exercise;
    const cpu = process.cpuUsage();
    const result = await countVideo(join(FIXTURES, label.file), exercise);
    // Passing the earlier reading gives the difference in microseconds, user and system apart,
    // hence the division by 1e6.
    const used = process.cpuUsage(cpu);
    cpuSeconds += (used.user + used.system) / 1e6;
    videoSeconds += result.frames / SAMPLE_FPS;
    // A clip of nobody expects null, not 0: a count of 0 there adds no error but still isn't
    // exact.
    const expected = label.exercise === 0 ? null : label.count;
    const exact = result.count === expected;
    // Labelled 12 and counted 10 gives 2; labelled 12 with no number gives the full 12; a clip of
    // nobody counted as 3 gives 3.
    const error =
      expected === null
        ? result.count === null
          ? 0
          : result.count
        : Math.abs((result.count ?? 0) - expected);
    const group = byExercise.get(label.exercise) ?? { exact: 0, errors: [] };
    group.exact += exact ? 1 : 0;
    group.errors.push(error);
    byExercise.set(label.exercise, group);
    rows.push([
      label.file,
      String(expected),
      result.count === null ? `no number (${result.doubt ?? '?'})` : String(result.count),
      fixed(result.found),
      exact ? 'yes' : 'NO',
    ]);
  }
  console.log(table(['clip', 'labelled', 'counted', 'found', 'exact'], rows, [1, 2, 3]));
  console.log('');
  // A group exists only once a clip has been added, so neither division meets zero. Three exact
  // clips of four print as 0.75.
  console.log(
    table(
      ['exercise', 'clips', 'exact share', 'mean abs. error'],
      [...byExercise.entries()].map(([exercise, { exact, errors }]) => [
        NAMES[exercise],
        String(errors.length),
        fixed(exact / errors.length),
        fixed(errors.reduce((a, b) => a + b, 0) / errors.length),
      ]),
      [1, 2, 3],
    ),
  );
  // A ratio of totals, so long clips weigh more than short ones: 6 CPU seconds over 40 s of video
  // print as 0.15.
  console.log(
    `\nCPU per second of video: ${fixed(cpuSeconds / videoSeconds)} s (${fixed(videoSeconds, 1)} s of video, ` +
      `${SAMPLE_FPS} frames a second, one thread)`,
  );
}

async function dispatchToVerified(root: string, video: Uint8Array, label: ClipLabel): Promise<void> {
  section(
    `Backend: a ${fixed(label.duration, 1)} s clip from dispatch to verified, and latency beside the worker`,
  );
  const dataDir = await mkdtemp(join(root, 'verify-data-'));
  // Declared outside the try so that the finally block can stop the process, or skip that if it
  // never started.
  let backend: BackendProcess | undefined;
  try {
    backend = await startBackendProcess({ dataDir });
    const [sender, friend] = await Promise.all([
      newUser(backend.url, 'Sam Sender'),
      newUser(backend.url, 'Ada'),
    ]);
    const token = await loadToken(backend.url);
    const request: BenchRequest = {
      method: 'GET',
      path: `/docs/leaderboard/${friend.uid}`,
      headers: { authorization: `Bearer ${token}` },
    };
    // A function, so that the warm-up, idle and busy runs each start afresh with identical
    // settings and their latencies compare.
    const load = () =>
      runLoad({
        url: backend!.url,
        clients: Array.from({ length: LOAD_CLIENTS }, () => [request]),
        processes: 1,
        warmupMs: 500,
        durationMs: LOAD_MS,
        ratePerSecond: LOAD_RATE,
      });
    await load(); // unmeasured: the backend's code warms up
    const idle = summarize((await load()).latencies);

    const started = performance.now();
    const { ChallengeID: challengeID } = await sendChallenge(sender, [friend], {
      video,
      Exercise: 3,
      Number: 20,
    });
    const committed = performance.now();
    // Deliberately not awaited: the load has to run while the loop below waits for the worker.
    const busy = load();
    let state = verificationState(dataDir, challengeID)?.state;
    // No state yet counts as still waiting, and any state other than pending ends the loop.
    // Polling every 100 ms can add about that much to the measured time.
    while (state === 'pending' || state === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      state = verificationState(dataDir, challengeID)?.state;
    }
    // Read before awaiting the load; otherwise a clip verified in 3 s would be reported with the
    // rest of the load's run added.
    const verified = performance.now();
    const busyLatency = summarize((await busy).latencies);
    // The friend signed up for this run and was sent one challenge, so the first document is the
    // one just verified.
    const doc = await friend.services.documents.query('challenges', [
      { field: 'RecipientID', op: '==', value: friend.uid },
    ]);
    console.log(
      table(
        ['upload + batch', 'batch to verified', 'outcome', 'VerifiedCount', 'labelled'],
        [
          [
            `${fixed((committed - started) / 1000)} s`,
            `${fixed((verified - committed) / 1000)} s`,
            state,
            String(doc[0]?.data.VerifiedCount),
            String(label.count),
          ],
        ],
      ),
    );
    console.log('');
    console.log(
      table(
        [`GET one document, ${LOAD_RATE}/s paced`, 'requests', 'p50 ms', 'p99 ms', 'max ms'],
        [
          ['worker idle', String(idle.count), fixed(idle.p50), fixed(idle.p99), fixed(idle.max)],
          [
            'worker counting (first 6 s)',
            String(busyLatency.count),
            fixed(busyLatency.p50),
            fixed(busyLatency.p99),
            fixed(busyLatency.max),
          ],
        ],
        [1, 2, 3, 4],
      ),
    );
  } finally {
    // The process stops before its data folder is deleted, since it works in that folder until
    // then.
    await backend?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A signed-in session of its own for the load, which reads a score as any signed-in user may. */
async function loadToken(url: string): Promise<string> {
  const answer = await fetch(`${url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench-load-${Date.now()}@example.com`, password: 'secret-password' }),
  });
  return ((await answer.json()) as { token: string }).token;
}

function section(title: string): void {
  console.log(`\n== ${title}\n`);
}
