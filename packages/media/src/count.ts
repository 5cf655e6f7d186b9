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
  /** null: too few frames showed a person to tell ("could not verify"). */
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
 * Where each signal must go for a rep. Squats: the knee angle (degrees), down at or under 110, up
 * over 150, with the hip-to-ankle reading (below) over 130. Sit-ups: the shoulder–hip–knee angle,
 * up at or under 75, lying again over 105: MoveNet puts the hip of a lying body high, so a
 * torso flat on the floor with the knees up reads about 118° where it is 135°, and sitting up
 * 60–70° where it is 50°. Push-ups: the shoulder's height above the ankle as a share of its
 * height at the top of the rep, down at or under 0.5, up again at 0.8 or more.
 */
export const THRESHOLDS = {
  squatKneeDown: 110,
  squatKneeUp: 150,
  squatLegUp: 130,
  sitUpHipUp: 75,
  sitUpHipDown: 105,
  pushUpShoulderDown: 0.5,
  pushUpShoulderUp: 0.8,
} as const;

export function countReps(poses: readonly (Pose | null)[], fps: number, exercise: Exercise): Count {
  const withPerson = poses.map((pose) => (pose && meanScore(pose) >= PERSON_SCORE ? pose : null));
  const seen = withPerson.filter((pose) => pose !== null).length;
  const found = poses.length ? seen / poses.length : 0;
  if (found < MIN_FOUND) return { count: null, reps: [], found, frames: poses.length };

  const reps =
    exercise === 3
      ? squatReps(withPerson, fps)
      : exercise === 2
        ? sitUpReps(withPerson, fps)
        : pushUpReps(withPerson, fps);
  return { count: reps.length, reps, found, frames: poses.length };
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
  return hysteresis(both, fps, {
    down: (knee) => Math.min(knee.length, knee.drawn) <= THRESHOLDS.squatKneeDown,
    up: (knee) => knee.drawn > THRESHOLDS.squatKneeUp && knee.length > THRESHOLDS.squatLegUp,
  });
}

function distance(a: Keypoint, b: Keypoint): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

// ------------------------------------------------------------------------------------- sit-ups

function sitUpReps(poses: readonly (Pose | null)[], fps: number): number[] {
  const angles = poses.map((pose) => {
    const side = pose && surerSide(pose, ['shoulder', 'hip', 'knee']);
    if (!pose || !side) return null;
    const hip = at(pose, side, 'hip');
    return angleBetween(vector(hip, at(pose, side, 'shoulder')), vector(hip, at(pose, side, 'knee')));
  });
  // The far end of a sit-up is the small angle: the counter's "down" is sitting up.
  return hysteresis(smooth(angles), fps, {
    down: (angle) => angle <= THRESHOLDS.sitUpHipUp,
    up: (angle) => angle > THRESHOLDS.sitUpHipDown,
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
  // Each rep is judged against the height at its own top, the highest since the last rep ended.
  let top = 0;
  return hysteresis(smoothed, fps, {
    down: (height) => top > 0 && height <= THRESHOLDS.pushUpShoulderDown * top,
    up: (height) => top > 0 && height >= THRESHOLDS.pushUpShoulderUp * top,
    onUp: (height) => (top = Math.max(top, height)),
    onRep: (height) => (top = height),
  });
}

// ------------------------------------------------------------------------------------- shared

type Hysteresis<T> = {
  readonly down: (value: T) => boolean;
  readonly up: (value: T) => boolean;
  /** Called with every value while the counter waits for the next rep to begin. */
  readonly onUp?: (value: T) => void;
  readonly onRep?: (value: T) => void;
};

/** Rep end times: a rep begins once the signal has been up, goes down, and ends when it is up again. */
function hysteresis<T>(values: readonly (T | null)[], fps: number, rule: Hysteresis<T>): number[] {
  const reps: number[] = [];
  let state: 'unknown' | 'up' | 'down' = 'unknown';
  values.forEach((value, index) => {
    if (value === null) return;
    if (state !== 'down') rule.onUp?.(value);
    if (state === 'unknown') {
      if (rule.up(value)) state = 'up';
    } else if (state === 'up') {
      if (rule.down(value)) state = 'down';
    } else if (rule.up(value)) {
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
