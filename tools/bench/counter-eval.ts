/**
 * The rep counter on the generated evaluation set (tools/scripts/clips/evalset.ts): rendered
 * figures, not people, through the phone and network transforms. Per part (tuning, held-out):
 * exact share, within ±1 and mean absolute error per exercise and per condition on honest clips,
 * false counts on no-exercise, wrong-exercise and cheat clips, numbers given where none should be,
 * the "could not verify" share on honest clips, and the cost. The targets are judged on the
 * held-out part alone.
 *
 * Settings: REPWELL_EVAL_TUNING, the tuning part's clips (180 unless set; drawn larger, as 30 clips
 * a kind cannot tell apart two rules that differ by a clip or two); REPWELL_EVAL_HELDOUT, the
 * held-out part's (600 unless set: about 105 honest sets an exercise, so that a share of 95 % is
 * told from 90 %, which 21 sets could not; the figures the targets are judged on are those at 600);
 * REPWELL_EVAL_CACHE, the cache folder (a folder of the system's temp folder named for the
 * generator's version unless set); REPWELL_EVAL_WORKERS, the counting processes.
 * `npm run bench -- counter-tuning` runs the tuning part alone and lists its failures clip by
 * clip; `-- counter` runs both parts and lists no clip of the held-out part.
 */
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { SAMPLE_FPS } from '@repwell/media/counter';

import {
  evalCacheDir,
  evalClips,
  GENERATOR_VERSION,
  makeEvalSet,
  type EvalPart,
  type MadeClip,
} from '../scripts/clips/evalset';
import { inProcesses } from '../testing/process-pool';
import type { CountJob, CountReport } from './counter-eval-worker';
import { fixed, table, verdict } from './stats';

const DEFAULT_SIZES = { tuning: 180, 'held-out': 600 } as const;
const TARGETS = { exact: 0.95, falseCounts: 0.02, unverified: 0.05, cpuPerSecond: 1.0 };
const NAMES: Record<number, string> = { 1: 'push-ups', 2: 'sit-ups', 3: 'squats' };

type Outcome = MadeClip & CountReport;

/** The parts the figures are given for; the training part only teaches the angle readings. */
type JudgedPart = Exclude<EvalPart, 'training'>;

export async function counterEvalFigures(parts: readonly JudgedPart[]): Promise<void> {
  const sizes: Record<JudgedPart, number> = {
    tuning: partSize('REPWELL_EVAL_TUNING', DEFAULT_SIZES.tuning),
    'held-out': partSize('REPWELL_EVAL_HELDOUT', DEFAULT_SIZES['held-out']),
  };
  section(
    `Rep counter on the generated evaluation set (generator v${GENERATOR_VERSION}; rendered figures, not people)`,
  );
  const started = performance.now();
  const clips = parts.flatMap((part) => evalClips(part, sizes[part]));
  const made = (
    await makeEvalSet(clips, { parallel: Math.max(1, Math.min(12, availableParallelism() - 2)) })
  ).map(judged);
  const madeSeconds = (performance.now() - started) / 1000;
  console.log(`${made.length} clips ready in ${fixed(madeSeconds, 0)} s (cache: ${evalCacheDir()}).`);

  const counting = performance.now();
  const reports = await countAll(made);
  const countSeconds = (performance.now() - counting) / 1000;
  const outcomes = made.map((clip) => ({ ...clip, ...reports.get(clip.id)! }));
  console.log(`Counted in ${fixed(countSeconds, 0)} s over ${workerCount()} processes.`);
  writeFileSync(join(evalCacheDir(), `outcomes-${parts.join('+')}.json`), JSON.stringify(outcomes));

  for (const part of parts)
    report(
      part,
      outcomes.filter((outcome) => outcome.part === part),
    );
}

function partSize(setting: string, fallback: number): number {
  const size = Number(process.env[setting] ?? fallback);
  if (!Number.isInteger(size) || size < 10) throw new Error(`${setting} is a whole number of at least 10.`);
  return size;
}

/** Under this share of the frame's height the subject is too small to judge, whatever the scene meant. */
const MIN_SUBJECT_SHARE = 0.25;

/** A clip whose subject came out too small in the frame (a far camera, then a transform) is one no count should come from. */
function judged(clip: MadeClip): MadeClip {
  if (clip.kind === 'refuse' || clip.kind === 'none' || clip.subjectShare >= MIN_SUBJECT_SHARE) return clip;
  return { ...clip, kind: 'refuse', expected: null, what: `${clip.what}: too small` };
}

function workerCount(): number {
  return Number(process.env.REPWELL_EVAL_WORKERS ?? Math.max(1, availableParallelism() - 1));
}

async function countAll(clips: readonly MadeClip[]): Promise<Map<string, CountReport>> {
  const jobs: CountJob[] = clips.map((clip) => ({ id: clip.id, file: clip.file, exercise: clip.claimed }));
  const reports = new Map<string, CountReport>();
  await inProcesses<CountJob, CountReport>(join(__dirname, 'counter-eval-worker.ts'), jobs, {
    processes: workerCount(),
    what: 'counting',
    answered: (job, report) => reports.set(job.id, report),
  });
  return reports;
}

// ------------------------------------------------------------------------------------ figures

type Scores = {
  clips: number;
  exact: number;
  within1: number;
  absError: number;
  unverified: number;
  /** A number shown as verified that is not the clip's count. */
  wrong: number;
  under: number;
  over: number;
};

/** Honest clips: a null count is "could not verify", scored as a count of 0 in the errors. */
function score(outcomes: readonly Outcome[]): Scores {
  const s: Scores = {
    clips: 0,
    exact: 0,
    within1: 0,
    absError: 0,
    unverified: 0,
    wrong: 0,
    under: 0,
    over: 0,
  };
  for (const o of outcomes) {
    const expected = o.expected as number;
    const counted = o.count ?? 0;
    s.clips++;
    if (o.count === null) s.unverified++;
    else if (o.count !== expected) s.wrong++;
    if (o.count === expected) s.exact++;
    if (o.count !== null && Math.abs(counted - expected) <= 1) s.within1++;
    s.absError += Math.abs(counted - expected);
    if (counted < expected) s.under++;
    if (counted > expected) s.over++;
  }
  return s;
}

const pct = (part: number, whole: number) => (whole ? `${fixed((100 * part) / whole, 0)} %` : '-');

function scoreRow(name: string, s: Scores): string[] {
  return [
    name,
    String(s.clips),
    pct(s.exact, s.clips),
    pct(s.within1, s.clips),
    s.clips ? fixed(s.absError / s.clips) : '-',
    pct(s.unverified, s.clips),
    pct(s.wrong, s.clips),
    pct(s.exact, s.clips - s.unverified),
    `${s.under}/${s.over}`,
  ];
}

const SCORE_HEADERS = [
  '',
  'clips',
  'exact',
  'within ±1',
  'mean abs. error',
  'could not verify',
  'wrong, verified',
  'exact of verified',
  'under/over',
];

/** A clip gives a false count when it shows a verified number it should not: any reps where there are none, any number where none is honest. */
function falseCount(o: Outcome): boolean {
  if (o.kind === 'refuse') return o.count !== null;
  return o.count !== null && o.count > 0;
}

function report(part: EvalPart, outcomes: readonly Outcome[]): void {
  section(`Evaluation set, ${part} part: ${outcomes.length} clips`);
  const honest = outcomes.filter((o) => o.kind === 'honest');
  const exercises = [1, 2, 3].map((exercise) => ({
    exercise,
    scores: score(honest.filter((o) => o.claimed === exercise)),
  }));
  console.log('Honest clips, per exercise (a "could not verify" counts as 0 in the errors):');
  console.log(
    table(
      SCORE_HEADERS,
      [
        ...exercises.map(({ exercise, scores }) => scoreRow(NAMES[exercise], scores)),
        scoreRow('all', score(honest)),
      ],
      [1, 2, 3, 4, 5, 6, 7],
    ),
  );

  console.log('\nHonest clips, per condition (transform, then what the scene varies):');
  const conditions = new Map<string, Outcome[]>();
  for (const o of honest) {
    for (const label of [`transform:${o.transform}`, ...o.conditions])
      conditions.set(label, [...(conditions.get(label) ?? []), o]);
  }
  const labels = [...conditions.keys()].sort((a, b) =>
    a.startsWith('transform:') === b.startsWith('transform:')
      ? a.localeCompare(b)
      : a.startsWith('transform:')
        ? -1
        : 1,
  );
  console.log(
    table(
      SCORE_HEADERS,
      labels.map((label) => scoreRow(label, score(conditions.get(label)!))),
      [1, 2, 3, 4, 5, 6, 7],
    ),
  );

  console.log('\nClips that should give no reps, or no number at all:');
  const groups: [string, Outcome[]][] = [
    ['no exercise (nobody, standing, walking)', outcomes.filter((o) => o.kind === 'none')],
    ['another exercise than the one sent', outcomes.filter((o) => o.kind === 'wrong')],
    ['cheats (never to depth)', outcomes.filter((o) => o.kind === 'cheat')],
    ['two people, a loop, too small: a number given', outcomes.filter((o) => o.kind === 'refuse')],
  ];
  console.log(
    table(
      ['', 'clips', 'false counts', 'share', 'reps falsely counted'],
      groups.map(([name, group]) => {
        const wrong = group.filter(falseCount);
        return [
          name,
          String(group.length),
          String(wrong.length),
          pct(wrong.length, group.length),
          String(wrong.reduce((sum, o) => sum + (o.count ?? 0), 0)),
        ];
      }),
      [1, 2, 3, 4],
    ),
  );
  const refuse = outcomes.filter((o) => o.kind === 'refuse');
  const why = new Map<string, Outcome[]>();
  for (const o of refuse) why.set(o.what.split(': ')[1], [...(why.get(o.what.split(': ')[1]) ?? []), o]);
  console.log(
    `  of which: ${[...why.entries()].map(([name, group]) => `${name} ${group.filter(falseCount).length}/${group.length}`).join(', ')}`,
  );
  const doubts = new Map<string, number>();
  for (const o of honest)
    if (o.count === null) doubts.set(o.doubt ?? 'error', (doubts.get(o.doubt ?? 'error') ?? 0) + 1);
  console.log(
    `Honest clips not verified, by reason: ${[...doubts.entries()].map(([name, n]) => `${name} ${n}`).join(', ') || 'none'}.`,
  );

  const cpu = outcomes.reduce((sum, o) => sum + o.cpuSeconds, 0);
  const video = outcomes.reduce((sum, o) => sum + o.frames / SAMPLE_FPS, 0);
  const peak = Math.max(...outcomes.map((o) => o.peakMiB));
  const errors = outcomes.filter((o) => o.error !== null);
  console.log(
    `\nCost: ${fixed(cpu / Math.max(video, 1e-9))} CPU-s per second of video (the counting process and its ffmpeg), ` +
      `peak ${fixed(peak, 0)} MiB resident in a counting process; ${errors.length} clips raised an error` +
      (errors.length ? ` (first: ${errors[0].id} ${errors[0].error})` : '') +
      '.',
  );

  const negatives = outcomes.filter((o) => o.kind !== 'honest');
  const falseShare = negatives.filter(falseCount).length / Math.max(1, negatives.length);
  const unverified = honest.filter((o) => o.count === null).length / Math.max(1, honest.length);
  const cpuPerSecond = cpu / Math.max(video, 1e-9);
  if (part === 'held-out') {
    console.log('\nTargets (held-out part):');
    for (const { exercise, scores } of exercises) {
      const share = scores.exact / Math.max(1, scores.clips);
      const [low, high] = wilson(scores.exact, scores.clips);
      console.log(
        `  ${NAMES[exercise]}: ${pct(scores.exact, scores.clips)} exact of ${scores.clips} ` +
          `(95 % interval ${fixed(100 * low, 0)}–${fixed(100 * high, 0)} %), target ≥ 95 %: ${verdict(share >= TARGETS.exact)}`,
      );
    }
    console.log(
      `  false counts: ${fixed(100 * falseShare, 1)} % of ${negatives.length} clips, target ≤ 2 %: ${verdict(falseShare <= TARGETS.falseCounts)}`,
    );
    console.log(
      `  could not verify on honest clips: ${fixed(100 * unverified, 1)} %, target ≤ 5 %: ${verdict(unverified <= TARGETS.unverified)}`,
    );
    console.log(
      `  cost: ${fixed(cpuPerSecond)} CPU-s per second of video, target ≤ 1.0: ${verdict(cpuPerSecond <= TARGETS.cpuPerSecond)}`,
    );
    const all = score(honest);
    console.log(
      `  (a number shown as verified is the clip's count in ${pct(all.exact, all.clips - all.unverified)} of honest clips; ` +
        `wrong in ${pct(all.wrong, all.clips)} of them)`,
    );
  } else {
    // The tuning part's failures, clip by clip: what to look at next. The held-out part's are never listed.
    const failures = outcomes.filter((o) => (o.kind === 'honest' ? o.count !== o.expected : falseCount(o)));
    console.log(`\nTuning failures (${failures.length}; files in ${evalCacheDir()}):`);
    console.log(
      table(
        ['clip', 'what', 'sent as', 'expected', 'counted', 'found', 'transform', 'subject', 'conditions'],
        failures.map((o) => [
          o.id,
          o.what,
          NAMES[o.claimed],
          String(o.expected),
          o.error ? 'error' : String(o.count),
          fixed(o.found),
          o.transform,
          fixed(o.subjectShare),
          o.conditions.join(' '),
        ]),
        [3, 4, 5, 7],
      ),
    );
  }
}

/**
 * The Wilson score interval of a share, `hits` of `n`, at 95 %: what the share of a larger set of
 * the same kind would likely be. With a few dozen clips an exercise it spans tens of points.
 */
function wilson(hits: number, n: number): [number, number] {
  if (!n) return [Number.NaN, Number.NaN];
  const z = 1.96;
  const p = hits / n;
  const centre = p + (z * z) / (2 * n);
  const spread = z * Math.sqrt((p * (1 - p)) / n + (z * z) / (4 * n * n));
  const scale = 1 + (z * z) / n;
  return [(centre - spread) / scale, (centre + spread) / scale];
}

function section(title: string): void {
  console.log(`\n== ${title}\n`);
}
