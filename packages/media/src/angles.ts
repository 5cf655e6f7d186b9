/**
 * A push-up's elbow angle, a sit-up's rise from the floor and a squat's knee, read from the whole
 * figure's keypoints by small networks (./model/angles.json, made by tools/scripts/angles/train.ts
 * from rendered clips whose posed angles are known).
 *
 * The lines between three keypoints say little here: MoveNet's keypoints of a lying body are
 * rough, a bent arm seen at a slant looks straighter than it is, a hip put high flattens a sit-up,
 * and a bent leg seen from the front looks straight. All of a figure's keypoints together, scaled
 * to its own torso and limbs over the clip, say more: the networks read these angles some degrees
 * closer to the truth than the lines do.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { angleBetween, distance, percentile, vector } from './geometry';
import { KEYPOINTS, type Keypoint, type KeypointName, type Pose } from './pose';

export type Reading = 'pushUpElbow' | 'sitUpRise' | 'squatKnee';

/** The keypoints a reading looks at, in MoveNet's order; the eyes and ears add nothing to a limb's angle. */
const POINTS = KEYPOINTS.filter((name) => !/_(eye|ear)$/.test(name));

/**
 * A clip's own measures: in pixels its torso, and its longest leg and arm (straight); and how the
 * camera sees the figure (`view`).
 */
export type Measures = {
  readonly torso: number;
  readonly leg: number;
  readonly arm: number;
  readonly view: readonly number[];
  /** Where the shoulders go while the body lies (`shoulderPath`); null when it never lies long enough. */
  readonly path: ShoulderPath | null;
  /** Where the feet, knees and hips stay (`anchorsOf`); null when the clip shows too few of them. */
  readonly anchors: Anchors | null;
};

type Point = { readonly x: number; readonly y: number };

/**
 * Where a clip's feet, knees and hips stay, and how high the hips stand. Through a sit-up the feet,
 * knees and hips stay put while the shoulders go round the hips; through a squat the feet stay
 * while the hips go down towards them. Measured from these, a frame's shoulders and hips tell how
 * far a rep has gone whatever MoveNet makes of a bent leg seen from the front, or of a lying torso
 * seen from above. `along` points from where the feet stay to where the hips do, `across` square
 * to it on the side of the knees (up from the floor, for a body lying with its knees raised): both
 * turn with the picture and mirror with it. `stand` is the hips' height above the feet along
 * `along`, at its 90th percentile over the clip: standing, for a squat.
 */
export type Anchors = {
  readonly feet: Point;
  readonly knees: Point;
  readonly hips: Point;
  readonly along: Point;
  readonly across: Point;
  readonly stand: number;
};

/** Fewer frames than this with both of a pair of joints sure, and a clip has no anchors. */
const ANCHOR_FRAMES = 5;
/** A joint less sure than this does not place an anchor. */
const ANCHOR_SCORE = 0.2;

/**
 * The line the shoulders' middle moves along while the torso lies near level in the picture (a
 * push-up's up and down), pointing up, and how high along it the shoulders and hips are at the
 * clip's top. Hands and feet stay put through a set of push-ups, so how far the shoulders have
 * come down from their own top, in torsos, says how deep a rep goes whatever MoveNet makes of the
 * arms: it finds shoulders and hips far more surely than elbows and wrists at a slant.
 */
export type ShoulderPath = {
  readonly up: { readonly x: number; readonly y: number };
  readonly shoulderTop: number;
  readonly hipTop: number;
};

/** Fewer lying frames than this, and a clip has no shoulder path. */
const PATH_FRAMES = 8;

/**
 * The figure's torso (shoulders' middle to hips' middle) at its median over the clip, its leg (hip
 * to ankle) and arm (shoulder to wrist) at their 90th percentile: near straight, but not a misread
 * frame's stretch.
 */
export function measuresOf(poses: readonly (Pose | null)[]): Measures {
  const seen = poses.filter((pose): pose is Pose => pose !== null);
  const { torso, leg, arm } = lengthsOf(seen);
  return { torso, leg, arm, view: viewOf(seen, torso), path: shoulderPath(seen), anchors: anchorsOf(seen) };
}

/** The clip's anchors: each pair of joints' middle at its median over the frames in which both are sure. */
function anchorsOf(poses: readonly Pose[]): Anchors | null {
  const stays = (joint: 'ankle' | 'knee' | 'hip'): Point | null => {
    const sure = poses.map((pose) => middle(pose, joint)).filter((point) => point.score >= ANCHOR_SCORE);
    if (sure.length < ANCHOR_FRAMES) return null;
    const median = (values: number[]) => percentile(values, 0.5);
    return { x: median(sure.map((p) => p.x)), y: median(sure.map((p) => p.y)) };
  };
  const [feet, knees, hips] = [stays('ankle'), stays('knee'), stays('hip')];
  if (!feet || !knees || !hips) return null;
  const length = Math.hypot(hips.x - feet.x, hips.y - feet.y) || 1;
  const along = { x: (hips.x - feet.x) / length, y: (hips.y - feet.y) / length };
  const square = { x: -along.y, y: along.x };
  const side = onAxis(knees, hips, square) >= 0 ? 1 : -1;
  const across = { x: side * square.x, y: side * square.y };
  const stand = percentile(
    poses.map((pose) => onAxis(middle(pose, 'hip'), feet, along)),
    0.9,
  );
  return stand > 0 ? { feet, knees, hips, along, across, stand } : null;
}

/** How far `point` is from `from` along the unit vector `axis`. */
function onAxis(point: Point, from: Point, axis: Point): number {
  return (point.x - from.x) * axis.x + (point.y - from.y) * axis.y;
}

/**
 * The shoulders' path: its line is the main axis of where the shoulders' middle goes over the lying
 * frames (turned with the picture, as a phone held askew turns it), and their top the 90th
 * percentile along it, which a misread frame's leap does not set.
 */
function shoulderPath(poses: readonly Pose[]): ShoulderPath | null {
  const lyingPoses = poses.filter(lying);
  if (lyingPoses.length < PATH_FRAMES) return null;
  const shoulders = lyingPoses.map((pose) => middle(pose, 'shoulder'));
  const mean = {
    x: shoulders.reduce((sum, p) => sum + p.x, 0) / shoulders.length,
    y: shoulders.reduce((sum, p) => sum + p.y, 0) / shoulders.length,
  };
  let [xx, xy, yy] = [0, 0, 0];
  for (const { x, y } of shoulders) {
    [xx, xy, yy] = [xx + (x - mean.x) ** 2, xy + (x - mean.x) * (y - mean.y), yy + (y - mean.y) ** 2];
  }
  const turn = Math.atan2(2 * xy, xx - yy) / 2;
  // The picture's y grows downwards: up is the way of the two along the axis with y falling.
  const sign = Math.sin(turn) > 0 ? -1 : 1;
  const up = { x: sign * Math.cos(turn), y: sign * Math.sin(turn) };
  const heights = (joint: 'shoulder' | 'hip') => lyingPoses.map((pose) => heightOnPath(pose, joint, up));
  return { up, shoulderTop: percentile(heights('shoulder'), 0.9), hipTop: percentile(heights('hip'), 0.9) };
}

/** How high the middle of a pose's shoulders or hips is along `up`, in pixels from the picture's corner. */
export function heightOnPath(pose: Pose, joint: 'shoulder' | 'hip', up: ShoulderPath['up']): number {
  const point = middle(pose, joint);
  return point.x * up.x + point.y * up.y;
}

/** Whether the torso lies: nearer level than upright in the picture (a plank, a sit-up's floor). */
export function lying(pose: Pose): boolean {
  const [shoulders, hips] = [middle(pose, 'shoulder'), middle(pose, 'hip')];
  return Math.abs(shoulders.y - hips.y) < 1.2 * Math.abs(shoulders.x - hips.x);
}

/**
 * How the camera sees the figure over the clip, in its own torsos: the shoulders' and hips' width
 * (wide from the front, nil from the side), each limb's longest look (short where it points at the
 * camera), and how much shorter the shorter arm and leg look than the other side's (one hidden
 * behind the body). The same one frame's bend reads otherwise from the side than at a slant; these
 * tell the readings which it is. None of them changes when the picture is turned or mirrored.
 */
function viewOf(poses: readonly Pose[], torso: number): number[] {
  const across = (joint: 'shoulder' | 'hip') =>
    poses.map((pose) => distance(pose[`left_${joint}`], pose[`right_${joint}`]) / torso);
  const limb = (from: Joint, to: Joint) => poses.map((pose) => longerSide(pose, from, to) / torso);
  const sides = (from: Joint, to: Joint) =>
    poses.map((pose) => {
      const lengths = bothSides(pose, from, to);
      return Math.min(...lengths) / (Math.max(...lengths) || 1);
    });
  const shoulders = across('shoulder');
  return [
    percentile(shoulders, 0.1),
    percentile(shoulders, 0.5),
    percentile(shoulders, 0.9),
    percentile(across('hip'), 0.5),
    percentile(limb('shoulder', 'elbow'), 0.9),
    percentile(limb('elbow', 'wrist'), 0.9),
    percentile(limb('hip', 'knee'), 0.9),
    percentile(limb('knee', 'ankle'), 0.9),
    percentile(sides('shoulder', 'wrist'), 0.5),
    percentile(sides('hip', 'ankle'), 0.5),
  ].map((value) => Math.min(3, value));
}

type Joint = 'shoulder' | 'elbow' | 'wrist' | 'hip' | 'knee' | 'ankle';

/** From `from` to `to` on the left side and on the right. */
function bothSides(pose: Pose, from: Joint, to: Joint): [number, number] {
  return [
    distance(pose[`left_${from}`], pose[`left_${to}`]),
    distance(pose[`right_${from}`], pose[`right_${to}`]),
  ];
}

/** From `from` to `to` on the side where it looks longer. */
function longerSide(pose: Pose, from: Joint, to: Joint): number {
  return Math.max(...bothSides(pose, from, to));
}

function lengthsOf(seen: readonly Pose[]): { torso: number; leg: number; arm: number } {
  const torso = percentile(
    seen.map((pose) => distance(middle(pose, 'shoulder'), middle(pose, 'hip'))),
    0.5,
  );
  return {
    torso: torso || 1,
    leg:
      percentile(
        seen.map((pose) => longerSide(pose, 'hip', 'ankle')),
        0.9,
      ) || 1,
    arm:
      percentile(
        seen.map((pose) => longerSide(pose, 'shoulder', 'wrist')),
        0.9,
      ) || 1,
  };
}

/** What a network of `reading` sees of one pose: `poseInputs`, then `placeInputs`. */
export function angleInputs(pose: Pose, measures: Measures, reading: Reading): number[] {
  return [...poseInputs(pose, measures), ...placeInputs(pose, measures, reading)];
}

/**
 * What a network of `reading` sees of where the pose is in its clip, which stays the same when the
 * whole clip is turned or mirrored, and then whether there was anything to measure it on (else the
 * measures are 0):
 * - a push-up: how far the shoulders' and the hips' middles are below their top on the clip's
 *   shoulder path, in torsos (nothing to measure for a pose that does not lie);
 * - a sit-up: where the shoulders' middle is from where the hips stay, and where the knees stay,
 *   along the legs' line and up from it (`Anchors`), in torsos;
 * - a squat: how high the hips' and the shoulders' middles are above where the feet stay, along the
 *   line to where the hips stay, and how far the hips are off that line either way, in shares of
 *   the hips' standing height.
 */
export function placeInputs(pose: Pose, measures: Measures, reading: Reading): number[] {
  // A misread frame's leap is held to a few torsos; a push-up's shoulders never go far above their top.
  const clamped = (values: number[], least = -3) => [
    ...values.map((v) => Math.max(least, Math.min(3, v))),
    1,
  ];
  const { path, anchors, torso } = measures;
  if (reading === 'pushUpElbow') {
    if (!path || !lying(pose)) return [0, 0, 0];
    const below = (joint: 'shoulder' | 'hip', top: number) =>
      (top - heightOnPath(pose, joint, path.up)) / torso;
    return clamped([below('shoulder', path.shoulderTop), below('hip', path.hipTop)], -1);
  }
  if (!anchors) return reading === 'sitUpRise' ? [0, 0, 0, 0, 0] : [0, 0, 0, 0];
  const { along, across } = anchors;
  if (reading === 'sitUpRise') {
    const shoulders = middle(pose, 'shoulder');
    return clamped([
      onAxis(shoulders, anchors.hips, along) / torso,
      onAxis(shoulders, anchors.hips, across) / torso,
      onAxis(anchors.knees, anchors.hips, along) / torso,
      onAxis(anchors.knees, anchors.hips, across) / torso,
    ]);
  }
  const hips = middle(pose, 'hip');
  return clamped([
    onAxis(hips, anchors.feet, along) / anchors.stand,
    onAxis(middle(pose, 'shoulder'), anchors.feet, along) / anchors.stand,
    Math.abs(onAxis(hips, anchors.feet, across)) / anchors.stand,
  ]);
}

/**
 * What the networks see of one pose itself: each keypoint from the hips' middle in torsos, with its
 * score; then for each side, the angles at the knee, elbow and hip (to the knee, and to the ankle)
 * as shares of a half turn, and the leg and arm as shares of the clip's longest; then the clip's view.
 */
export function poseInputs(pose: Pose, measures: Measures): number[] {
  const centre = middle(pose, 'hip');
  const inputs: number[] = [];
  for (const name of POINTS) {
    const point = pose[name];
    inputs.push((point.x - centre.x) / measures.torso, (point.y - centre.y) / measures.torso, point.score);
  }
  for (const side of ['left', 'right'] as const) {
    const at = (joint: string) => pose[`${side}_${joint}` as KeypointName];
    inputs.push(
      angleAt(at('hip'), at('knee'), at('ankle')),
      angleAt(at('shoulder'), at('elbow'), at('wrist')),
      angleAt(at('shoulder'), at('hip'), at('knee')),
      angleAt(at('shoulder'), at('hip'), at('ankle')),
      Math.min(1.2, distance(at('hip'), at('ankle')) / measures.leg),
      Math.min(1.2, distance(at('shoulder'), at('wrist')) / measures.arm),
    );
  }
  return [...inputs, ...measures.view];
}

/**
 * A network: inputs standardised by `mean` and `spread`, tanh layers, a linear last layer of one
 * value, which `output` turns back into degrees. `weights[i * outputs + j]` joins input i to output j.
 */
export type Network = {
  readonly mean: readonly number[];
  readonly spread: readonly number[];
  readonly layers: readonly {
    readonly inputs: number;
    readonly outputs: number;
    readonly weights: readonly number[];
    readonly biases: readonly number[];
  }[];
  readonly output: { readonly mean: number; readonly spread: number };
};

/** The file's shape: for each reading, a few networks trained apart, whose answers are averaged. */
export type AngleModels = Readonly<Record<Reading, readonly Network[]>>;

export function runNetwork(network: Network, inputs: readonly number[]): number {
  let values = inputs.map((value, i) => (value - network.mean[i]) / network.spread[i]);
  network.layers.forEach((layer, index) => {
    const last = index === network.layers.length - 1;
    const next = new Array<number>(layer.outputs);
    for (let j = 0; j < layer.outputs; j++) {
      let sum = layer.biases[j];
      for (let i = 0; i < layer.inputs; i++) sum += values[i] * layer.weights[i * layer.outputs + j];
      next[j] = last ? sum : Math.tanh(sum);
    }
    values = next;
  });
  return values[0] * network.output.spread + network.output.mean;
}

let models: AngleModels | undefined;

/** The shipped networks, read once. */
export function angleModels(): AngleModels {
  models ??= JSON.parse(readFileSync(join(__dirname, 'model', 'angles.json'), 'utf8')) as AngleModels;
  return models;
}

/** `reading` in degrees for each pose of a clip (null where there is none). */
export function readAngles(
  poses: readonly (Pose | null)[],
  reading: Reading,
  from: AngleModels = angleModels(),
  measures: Measures = measuresOf(poses),
): (number | null)[] {
  const networks = from[reading];
  return poses.map((pose) => {
    if (!pose) return null;
    const inputs = angleInputs(pose, measures, reading);
    return networks.reduce((sum, network) => sum + runNetwork(network, inputs), 0) / networks.length;
  });
}

/** The middle of a pose's two `joint`s, as sure as the less sure of them. */
export function middle(pose: Pose, joint: Joint): Keypoint {
  const [a, b] = [pose[`left_${joint}`], pose[`right_${joint}`]];
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, score: Math.min(a.score, b.score) };
}

/** The angle at `joint` between `a` and `b`, as a share of a half turn (0 to 1). */
function angleAt(a: Keypoint, joint: Keypoint, b: Keypoint): number {
  return angleBetween(vector(joint, a), vector(joint, b)) / 180;
}
