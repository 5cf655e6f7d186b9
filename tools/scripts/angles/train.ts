/**
 * Trains the counter's angle networks (packages/media/src/model/angles.json) on the evaluation
 * set's training part, a part of its own: the rules are chosen on the tuning part and judged on
 * the held-out one, neither of which the networks see.
 *
 * Each clip is rendered (or taken from the cache), its poses read by the counter's own model in
 * parallel processes, and each frame labelled with its subject's angle as posed. The networks also
 * learn from the keypoints where the renderer put the joints, so that a model that finds real
 * people's joints better than it finds these figures' is not misread. A network reads
 * the elbow from the clips sent as push-ups, one the torso's rise from those sent as sit-ups: what
 * the counter will ask of it, on whatever the clip shows. Each figure is also seen turned and
 * mirrored, as a phone held askew or a camera on the other side would show it.
 *
 *   npm run train:angles                 (REPWELL_TRAINING_CLIPS: clips in the part, 1440 unless set)
 *   npm run train:angles -- squatKnee    (only the readings named; the file keeps the others)
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import {
  angleInputs,
  angleModels,
  measuresOf,
  placeInputs,
  poseInputs,
  readAngles,
  type AngleModels,
  type Network,
  type Reading,
} from '@repwell/media/angles';
import { personPoses } from '@repwell/media/count';
import { SAMPLE_FPS } from '@repwell/media/counter';
import { KEYPOINTS, type Keypoint, type KeypointName, type Pose } from '@repwell/media/pose';

import {
  drawnKey,
  evalCacheDir,
  evalClips,
  makeEvalSet,
  sceneTruth,
  seededRandom,
  type EvalClip,
  type SceneTruth,
} from '../clips/evalset';
import { inProcesses } from '../../testing/process-pool';
import { train } from './network';
import type { PosesJob } from './poses-worker';

const CLIPS = Number(process.env.REPWELL_TRAINING_CLIPS ?? 1440);
const OUT = join(__dirname, '../../../packages/media/src/model/angles.json');

/** Which clips teach each reading (by the exercise they were sent as), and what it reads. */
const READINGS: Record<Reading, { claimed: 1 | 2 | 3; angle: keyof SceneTruth['angles'] }> = {
  pushUpElbow: { claimed: 1, angle: 'elbow' },
  sitUpRise: { claimed: 2, angle: 'rise' },
  squatKnee: { claimed: 3, angle: 'knee' },
};
/** Networks per reading, trained from other seeds and averaged: steadier than any one of them. */
const ENSEMBLE = 3;
const SETTINGS = { hidden: [32, 32], epochs: 30, rate: 2e-3, decay: 1e-4 } as const;
/** The most a figure is turned either way when varied, in degrees. */
const TURN = 25;
/** Of the frames whose joints the renderer gives, every this many teach as well; and how sure each joint is said to be. */
const POSED_EVERY = 2;
const POSED_SCORE: [number, number] = [0.5, 0.95];

type Clip = { clip: EvalClip; poses: (Pose | null)[]; truth: SceneTruth[] };

async function main(): Promise<void> {
  const readings = chosenReadings(process.argv.slice(2));
  const models = keptModels(readings.map(([reading]) => reading));
  const wanted = new Set<number>(readings.map(([, r]) => r.claimed));
  const drawn = evalClips('training', CLIPS).filter(
    // One subject, whose angles the scene's time gives: no second person, no loop.
    (clip) => wanted.has(clip.claimed) && clip.scene.people.length === 1 && clip.transform !== 'loop-3',
  );
  console.log(`${drawn.length} clips of the training part; reading their poses...`);
  const poses = await readAllPoses(drawn);
  const truth = await sceneTruth(drawn, SAMPLE_FPS);
  const clips: Clip[] = drawn.map((clip) => ({
    clip,
    // As the counter gives them to the readings.
    poses: personPoses(poses.get(clip.id)!),
    truth: truth.get(clip.id)!,
  }));
  for (const [reading, { claimed, angle }] of readings) {
    // Each reading draws from its own seed, so that it comes out the same trained alone or with others.
    const scores = seededRandom(7);
    const samples: { pose: Pose; measures: ReturnType<typeof measuresOf>; angle: number }[] = [];
    for (const { clip, poses: clipPoses, truth: frames } of clips) {
      if (clip.claimed !== claimed) continue;
      const measures = measuresOf(clipPoses);
      clipPoses.forEach((pose, i) => {
        if (pose && frames[i]) samples.push({ pose, measures, angle: frames[i].angles[angle] });
      });
      const posed = frames
        .filter((_, i) => i % POSED_EVERY === 0)
        .map((frame) => ({
          angle: frame.angles[angle],
          pose: posedPose(frame, () => scores.between(...POSED_SCORE)),
        }));
      const posedMeasures = measuresOf(posed.map((p) => p.pose));
      for (const p of posed) samples.push({ ...p, measures: posedMeasures });
    }
    const started = performance.now();
    const inputs = samples.map((s) => ({ inputs: angleInputs(s.pose, s.measures, reading), angle: s.angle }));
    models[reading] = Array.from({ length: ENSEMBLE }, (_, k) =>
      train(inputs, {
        ...SETTINGS,
        seed: 1000 + k,
        // The figure turned or mirrored alone; its place on the clip's path stays, as the whole
        // clip turned would keep it.
        vary: (index, random) => {
          const { pose, measures } = samples[index];
          return [...poseInputs(varied(pose, random), measures), ...placeInputs(pose, measures, reading)];
        },
      }),
    );
    console.log(
      `${reading}: ${samples.length} frames, ${ENSEMBLE} networks in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
  }
  const written = models as AngleModels;
  writeFileSync(OUT, `${JSON.stringify(written)}\n`);
  console.log(`Wrote ${OUT}.`);

  // How near the truth the written readings come on their own frames as MoveNet saw them.
  for (const [reading, { claimed, angle }] of readings) {
    let [error, frames] = [0, 0];
    for (const { clip, poses: clipPoses, truth: posed } of clips) {
      if (clip.claimed !== claimed) continue;
      readAngles(clipPoses, reading, written).forEach((value, i) => {
        if (value === null || !posed[i]) return;
        error += Math.abs(value - posed[i].angles[angle]);
        frames++;
      });
    }
    console.log(
      `${reading}: mean error ${(error / frames).toFixed(1)}° over ${frames} training frames as the pose model saw them`,
    );
  }
}

/** The readings named on the command line, or all of them. */
function chosenReadings(names: readonly string[]): [Reading, (typeof READINGS)[Reading]][] {
  const all = Object.entries(READINGS) as [Reading, (typeof READINGS)[Reading]][];
  const unknown = names.filter((name) => !(name in READINGS));
  if (unknown.length)
    throw new Error(
      `No reading ${unknown.join(', ')}: the readings are ${Object.keys(READINGS).join(', ')}.`,
    );
  return names.length ? all.filter(([reading]) => names.includes(reading)) : all;
}

/** The shipped networks of the readings not trained again, which must all be in the file. */
function keptModels(trained: readonly Reading[]): Partial<Record<Reading, readonly Network[]>> {
  const kept = (Object.keys(READINGS) as Reading[]).filter((reading) => !trained.includes(reading));
  if (!kept.length) return {};
  const shipped = angleModels();
  const missing = kept.filter((reading) => !shipped[reading]);
  if (missing.length) throw new Error(`${OUT} has no ${missing.join(', ')}: train them too.`);
  return Object.fromEntries(kept.map((reading) => [reading, shipped[reading]]));
}

/** The keypoints where the renderer put the joints, each `score()` sure. */
function posedPose(frame: SceneTruth, score: () => number): Pose {
  return Object.fromEntries(
    KEYPOINTS.map((name) => [name, { ...frame.keypoints[name], score: score() }]),
  ) as Pose;
}

/** The pose turned by up to TURN degrees about the hips' middle, and half the time mirrored. */
function varied(pose: Pose, random: () => number): Pose {
  const turn = ((random() * 2 - 1) * TURN * Math.PI) / 180;
  const mirror = random() < 0.5;
  const [cx, cy] = [(pose.left_hip.x + pose.right_hip.x) / 2, (pose.left_hip.y + pose.right_hip.y) / 2];
  const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
  const out = {} as Record<KeypointName, Keypoint>;
  for (const name of KEYPOINTS) {
    const from = pose[mirror ? other(name) : name];
    const dx = (mirror ? -1 : 1) * (from.x - cx);
    const dy = from.y - cy;
    out[name] = { x: cx + dx * cos - dy * sin, y: cy + dx * sin + dy * cos, score: from.score };
  }
  return out;
}

function other(name: KeypointName): KeypointName {
  if (name.startsWith('left_')) return name.replace('left_', 'right_') as KeypointName;
  if (name.startsWith('right_')) return name.replace('right_', 'left_') as KeypointName;
  return name;
}

/**
 * Where the poses read from the clips are kept, named for what reads them (the pose model and the
 * code that samples and finds them), so that training again on other settings reads no clip twice.
 */
function poseCache(): string {
  const media = join(__dirname, '../../../packages/media/src');
  const hash = createHash('sha256');
  for (const file of [
    'pose.ts',
    'counter.ts',
    'decode.ts',
    'model/movenet-lightning.json',
    'model/movenet-lightning.bin',
    'model/blazepose-full.json',
    'model/blazepose-full.bin',
  ])
    hash.update(readFileSync(join(media, file)));
  const dir = join(evalCacheDir(), `poses-${hash.digest('hex').slice(0, 12)}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Every clip's poses: from the cache, or read in parallel processes from the clip, rendered first
 * if the set's cache lacks it (a clip whose poses are kept is not rendered again).
 */
async function readAllPoses(clips: readonly EvalClip[]): Promise<Map<string, (Pose | null)[]>> {
  const cache = poseCache();
  const out = new Map<string, (Pose | null)[]>();
  // Kept under the clip as drawn: another size of the part draws other clips under the same ids.
  const cachedAt = new Map(clips.map((clip) => [clip.id, join(cache, `${clip.id}-${drawnKey(clip)}.json`)]));
  const unread: EvalClip[] = [];
  for (const clip of clips) {
    const cached = cachedAt.get(clip.id)!;
    if (existsSync(cached)) out.set(clip.id, JSON.parse(readFileSync(cached, 'utf8')));
    else unread.push(clip);
  }
  const made = await makeEvalSet(unread, { parallel: Math.max(1, Math.min(12, availableParallelism() - 2)) });
  const claimed = new Map(clips.map((clip) => [clip.id, clip.claimed]));
  const queue: PosesJob[] = made.map(({ id, file }) => ({ id, file, exercise: claimed.get(id)! }));
  await inProcesses<PosesJob, { poses?: (Pose | null)[]; error?: string }>(
    join(__dirname, 'poses-worker.ts'),
    queue,
    {
      processes: availableParallelism() - 1,
      what: 'pose',
      answered: (job, { poses, error }) => {
        if (!poses) throw new Error(`${job.id}: ${error}`);
        writeFileSync(cachedAt.get(job.id)!, JSON.stringify(poses));
        out.set(job.id, poses);
      },
    },
  );
  return out;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
