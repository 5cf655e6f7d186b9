/**
 * Reps from a clip's poses: one signal per exercise, taken per frame on the side of the body whose
 * keypoints are surer, gaps filled, a short median filter, then a counter with hysteresis (down past
 * the bottom threshold, then up past the top one, is one rep). The thresholds are absolute depths
 * that a real rep reaches, so shallow bobbing counts nothing however regular it is.
 */
import type { Keypoint, Pose } from './pose';

/** 1 push-ups, 2 sit-ups, 3 squats. */
export type Exercise = 1 | 2 | 3;

export type Count = {
  /**
   * null: "could not verify": too few frames showed a person, the person spans too little of the
   * frame, or (set by the counter on a file) the video plays a stretch again.
   */
  readonly count: number | null;
  /** The second at which each rep ended (back at the top). */
  readonly reps: readonly number[];
  /** The share of sampled frames in which a person was found, 0 to 1. */
  readonly found: number;
  readonly frames: number;
};

/** A frame shows a person when its keypoints are this sure on average (an empty room: about 0.06). */
export const PERSON_SCORE = 0.25;
/** Fewer frames with a person than this share, and the clip cannot be verified. */
export const MIN_FOUND = 0.6;
/** A keypoint less sure than this is left out of a signal; the gap is filled from its neighbours. */
const KEYPOINT_SCORE = 0.2;
const MEDIAN_FRAMES = 5;

/**
 * Where each signal must go for a rep, as a judge counts one. Squats: the knee at 90° or less at
 * the bottom (either reading below), straight again at the top (over 150° as drawn, over 130° from
 * the hip's distance to the ankle). Push-ups: the elbow at 90° or less, read as the shoulder's
 * height over the ankle, which with the hands fixed on the floor is about 0.72 of its height at the
 * top when the elbow is at 90° (wrists are too unsure from the side to measure the elbow itself);
 * up again at 0.8 of the top. Sit-ups: the torso from within 20° of the floor to at least 60° from
 * it, the floor being the line from the hip to the ankle (the feet stay on it).
 *
 * The measured angles carry the model's error (a few degrees either way, more on a lying body,
 * whose hip MoveNet puts high), so each gate sits a few degrees past the rule on the lenient side,
 * where a rep that clearly misses the depth still fails it.
 */
export const THRESHOLDS = {
  squatKneeDown: 96,
  squatKneeUp: 150,
  squatLegUp: 130,
  sitUpRiseUp: 52,
  sitUpRiseDown: 28,
  pushUpShoulderDown: 0.72,
  pushUpShoulderUp: 0.8,
} as const;

/**
 * The posture each exercise is done in, so that another movement counts nothing: the torso within
 * this many degrees of upright at the top of a squat, of the floor at the bottom of a sit-up; the
 * body of a push-up within this many degrees of straight (shoulder, hip, ankle) at both ends of
 * each rep, and its line within this many degrees of level at the top. The frame's own tilt (a
 * phone held askew) and an oblique camera are in these margins.
 */
export const POSTURE = {
  squatTorsoUpright: 40,
  sitUpTorsoLying: 35,
  pushUpBodyStraight: 20,
  pushUpBodyLevel: 35,
} as const;

/** The subject spans less than this share of the frame's height (along its longer side): too small to judge. */
export const MIN_SUBJECT_SHARE = 0.25;

export function countReps(
  poses: readonly (Pose | null)[],
  fps: number,
  exercise: Exercise,
  frameHeight?: number,
): Count {
  const withPerson = poses.map((pose) => (pose && meanScore(pose) >= PERSON_SCORE ? pose : null));
  const seen = withPerson.filter((pose) => pose !== null).length;
  const found = poses.length ? seen / poses.length : 0;
  const unverified = { count: null, reps: [], found, frames: poses.length };
  if (found < MIN_FOUND) return unverified;
  if (frameHeight !== undefined && subjectShare(withPerson) < MIN_SUBJECT_SHARE * frameHeight)
    return unverified;

  const reps =
    exercise === 3
      ? squatReps(withPerson, fps)
      : exercise === 2
        ? sitUpReps(withPerson, fps)
        : pushUpReps(withPerson, fps);
  return { count: reps.length, reps, found, frames: poses.length };
}

/** The subject's size in pixels: the median over the frames of the longer side of its sure keypoints' box. */
function subjectShare(poses: readonly (Pose | null)[]): number {
  const sides = poses.flatMap((pose) => {
    const sure = pose ? Object.values(pose).filter((point) => point.score >= 0.3) : [];
    if (sure.length < 5) return [];
    const xs = sure.map((point) => point.x);
    const ys = sure.map((point) => point.y);
    return [Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys))];
  });
  return percentile(sides, 0.5);
}

function meanScore(pose: Pose): number {
  const points = Object.values(pose);
  return points.reduce((sum, point) => sum + point.score, 0) / points.length;
}

type Side = 'left' | 'right';
const SIDES: readonly Side[] = ['left', 'right'];
type Joint = 'shoulder' | 'elbow' | 'wrist' | 'hip' | 'knee' | 'ankle';
const at = (pose: Pose, side: Side, joint: Joint): Keypoint => pose[`${side}_${joint}`];

/** The side whose `joints` are surer, if all of them are sure enough. */
function surerSide(pose: Pose, joints: readonly Joint[]): Side | null {
  let best: { side: Side; score: number } | null = null;
  for (const side of SIDES) {
    const scores = joints.map((joint) => at(pose, side, joint).score);
    if (Math.min(...scores) < KEYPOINT_SCORE) continue;
    const score = scores.reduce((a, b) => a + b, 0);
    if (!best || score > best.score) best = { side, score };
  }
  return best?.side ?? null;
}

// ------------------------------------------------------------------------------------- squats

/**
 * Two readings of the knee angle. As drawn, between thigh and shin: true from the side, and a
 * straight leg looks straight from anywhere, but from the front a bent leg looks straight too. And
 * from how far the hip is from the ankle against the leg's length: with thigh and shin about as
 * long, hip to ankle is 2·L·sin(angle / 2) for a leg of length 2·L, whichever way the camera looks.
 * A squat is down when either reading is at or under the bottom threshold. It is up when the knee
 * as drawn is over the top threshold and the hip has risen well away from the ankle: near straight
 * the second reading is too unsteady to stand alone (sin changes little there), and from the front
 * the first one says straight at the bottom too.
 *
 * The leg's length is its longest look in the clip (standing, when the leg is straight), but never
 * less than LEG_PER_TORSO torsos (shoulder to hip), so that a clip of someone who never stands up
 * does not make its own bent legs the measure of straight.
 */
const LEG_PER_TORSO = 1.25;

function squatReps(poses: readonly (Pose | null)[], fps: number): number[] {
  const legs = poses.map((pose) => {
    const side = pose && surerSide(pose, ['shoulder', 'hip', 'knee', 'ankle']);
    if (!pose || !side) return null;
    const hip = at(pose, side, 'hip');
    const knee = at(pose, side, 'knee');
    const ankle = at(pose, side, 'ankle');
    return {
      drawn: angleBetween(vector(knee, hip), vector(knee, ankle)),
      leg: distance(hip, ankle),
      torso: distance(hip, at(pose, side, 'shoulder')),
    };
  });
  const leg = Math.max(
    percentile(
      legs.flatMap((l) => (l ? [l.leg] : [])),
      0.9,
    ),
    LEG_PER_TORSO *
      percentile(
        legs.flatMap((l) => (l ? [l.torso] : [])),
        0.9,
      ),
  );
  const fromLength = smooth(
    legs.map((l) =>
      l === null || leg === 0 ? null : (2 * Math.asin(Math.min(1, l.leg / leg)) * 180) / Math.PI,
    ),
  );
  const drawn = smooth(legs.map((l) => l?.drawn ?? null));
  const both = fromLength.map((length, i) =>
    length === null || drawn[i] === null ? null : { length, drawn: drawn[i] as number },
  );
  // Standing at the top: the torso near upright in the frame (a body lying down, or folded
  // forward over straight legs, straightens its knees too).
  const upright = smooth(
    poses.map((pose) => {
      const side = pose && surerSide(pose, ['shoulder', 'hip']);
      return pose && side ? fromVertical(at(pose, side, 'hip'), at(pose, side, 'shoulder')) : null;
    }),
  );
  return hysteresis(both, fps, {
    down: (knee) => Math.min(knee.length, knee.drawn) <= THRESHOLDS.squatKneeDown,
    up: (knee, i) =>
      knee.drawn > THRESHOLDS.squatKneeUp &&
      knee.length > THRESHOLDS.squatLegUp &&
      (upright[i] ?? 0) <= POSTURE.squatTorsoUpright,
  });
}

/** Degrees between the line from `from` to `to` and straight up in the frame. */
function fromVertical(from: Keypoint, to: Keypoint): number {
  return angleBetween([to.x - from.x, to.y - from.y], [0, -1]);
}

/** Degrees between the line through `a` and `b` and the frame's horizontal, either way: 0 to 90. */
function fromLevel(a: Keypoint, b: Keypoint): number {
  const angle = angleBetween([b.x - a.x, b.y - a.y], [1, 0]);
  return Math.min(angle, 180 - angle);
}

function distance(a: Keypoint, b: Keypoint): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

// ------------------------------------------------------------------------------------- sit-ups

/**
 * The torso's rise from the floor: the angle at the hip between the shoulder and the floor line,
 * taken from the hip away from the ankle (the feet stay on the floor through a sit-up). A rep goes
 * from lying (the torso also near level in the frame) up past the top gate and back down.
 */
function sitUpReps(poses: readonly (Pose | null)[], fps: number): number[] {
  const readings = poses.map((pose) => {
    const side = pose && surerSide(pose, ['shoulder', 'hip', 'ankle']);
    if (!pose || !side) return null;
    const hip = at(pose, side, 'hip');
    const shoulder = at(pose, side, 'shoulder');
    return {
      rise: 180 - angleBetween(vector(hip, shoulder), vector(hip, at(pose, side, 'ankle'))),
      level: fromLevel(hip, shoulder),
    };
  });
  const rise = smooth(readings.map((r) => r?.rise ?? null));
  const level = smooth(readings.map((r) => r?.level ?? null));
  // The counter's "up" is lying: a rep starts from the floor, rises past the gate, and lies down again.
  return hysteresis(rise, fps, {
    down: (angle) => angle >= THRESHOLDS.sitUpRiseUp,
    up: (angle, i) => angle <= THRESHOLDS.sitUpRiseDown && (level[i] ?? 90) <= POSTURE.sitUpTorsoLying,
  });
}

// ------------------------------------------------------------------------------------ push-ups

/**
 * The shoulder's height above the ankle, in pixels. Wrists come with little confidence from the
 * side, so the elbow angle is no signal to rely on; the shoulder's drop towards the floor is.
 */
const SURE_ANKLE = 0.3;

function pushUpReps(poses: readonly (Pose | null)[], fps: number): number[] {
  // The feet stay where they are through a set: where this frame's ankles are unsure (a turned
  // camera sees them badly), the ankle line is where the surer ankles lie over the whole clip.
  const ankles = poses.flatMap((pose) => {
    const side = pose && surerSide(pose, ['ankle']);
    return pose && side ? [at(pose, side, 'ankle').y] : [];
  });
  const ankleLine = percentile(ankles, 0.5);
  const heights = poses.map((pose) => {
    if (!pose) return null;
    const both = surerSide(pose, ['shoulder', 'ankle']);
    if (both && at(pose, both, 'ankle').score >= SURE_ANKLE) {
      return at(pose, both, 'ankle').y - at(pose, both, 'shoulder').y;
    }
    const side = surerSide(pose, ['shoulder']);
    return side && ankles.length > 0 ? ankleLine - at(pose, side, 'shoulder').y : null;
  });
  const smoothed = smooth(heights);
  // The plank: shoulder, hip and ankle in a line, and that line near level in the frame.
  const body = poses.map((pose) => {
    const side = pose && surerSide(pose, ['shoulder', 'hip', 'ankle']);
    if (!pose || !side) return null;
    const [shoulder, hip, ankle] = (['shoulder', 'hip', 'ankle'] as const).map((joint) =>
      at(pose, side, joint),
    );
    return {
      bend: 180 - angleBetween(vector(hip, shoulder), vector(hip, ankle)),
      level: fromLevel(ankle, shoulder),
    };
  });
  const bend = smooth(body.map((b) => b?.bend ?? null));
  const level = smooth(body.map((b) => b?.level ?? null));
  const straight = (i: number) => (bend[i] ?? 90) <= POSTURE.pushUpBodyStraight;
  // Each rep is judged against the height at its own top, the highest since the last rep ended.
  let top = 0;
  return hysteresis(smoothed, fps, {
    down: (height, i) => top > 0 && height <= THRESHOLDS.pushUpShoulderDown * top && straight(i),
    up: (height, i) =>
      top > 0 &&
      height >= THRESHOLDS.pushUpShoulderUp * top &&
      straight(i) &&
      (level[i] ?? 90) <= POSTURE.pushUpBodyLevel,
    // Only a plank sets the top: standing up before the set is not its top.
    onUp: (height, i) => {
      if (straight(i) && (level[i] ?? 90) <= POSTURE.pushUpBodyLevel) top = Math.max(top, height);
    },
    onRep: (height) => (top = height),
  });
}

// ------------------------------------------------------------------------------------- shared

type Hysteresis<T> = {
  /** `index` is the frame's, for readings beside the signal. */
  readonly down: (value: T, index: number) => boolean;
  readonly up: (value: T, index: number) => boolean;
  /** Called with every value while the counter waits for the next rep to begin. */
  readonly onUp?: (value: T, index: number) => void;
  readonly onRep?: (value: T) => void;
};

/** Rep end times: a rep begins once the signal has been up, goes down, and ends when it is up again. */
function hysteresis<T>(values: readonly (T | null)[], fps: number, rule: Hysteresis<T>): number[] {
  const reps: number[] = [];
  let state: 'unknown' | 'up' | 'down' = 'unknown';
  values.forEach((value, index) => {
    if (value === null) return;
    if (state !== 'down') rule.onUp?.(value, index);
    if (state === 'unknown') {
      if (rule.up(value, index)) state = 'up';
    } else if (state === 'up') {
      if (rule.down(value, index)) state = 'down';
    } else if (rule.up(value, index)) {
      state = 'up';
      reps.push(Math.round((index / fps) * 100) / 100);
      rule.onRep?.(value);
    }
  });
  return reps;
}

/** Gaps filled from their neighbours (not past either end), then a running median. */
export function smooth(values: readonly (number | null)[]): (number | null)[] {
  const filled = fillGaps(values);
  const half = Math.floor(MEDIAN_FRAMES / 2);
  return filled.map((value, index) => {
    if (value === null) return null;
    const window = filled
      .slice(Math.max(0, index - half), index + half + 1)
      .filter((v): v is number => v !== null);
    return median(window);
  });
}

function fillGaps(values: readonly (number | null)[]): (number | null)[] {
  const out = [...values];
  let last = -1;
  values.forEach((value, index) => {
    if (value === null) return;
    if (last >= 0 && index - last > 1) {
      const from = values[last] as number;
      for (let i = last + 1; i < index; i++) out[i] = from + ((value - from) * (i - last)) / (index - last);
    }
    last = index;
  });
  return out;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

function vector(from: Keypoint, to: Keypoint): [number, number] {
  return [to.x - from.x, to.y - from.y];
}

/** Degrees between two vectors of the same dimension. */
function angleBetween(a: readonly number[], b: readonly number[]): number {
  const dot = a.reduce((sum, value, i) => sum + value * b[i], 0);
  const norms = Math.hypot(...a) * Math.hypot(...b);
  if (norms === 0) return 180;
  return (Math.acos(Math.max(-1, Math.min(1, dot / norms))) * 180) / Math.PI;
}
