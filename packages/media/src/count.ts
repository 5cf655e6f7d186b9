/**
 * Reps from a clip's poses: one signal per exercise, read per frame from the whole figure
 * (./angles), gaps filled, a short median filter, then a counter with hysteresis (down past the
 * bottom threshold, then up past the top one, is one rep). The thresholds are absolute depths that
 * a real rep reaches, so shallow bobbing counts nothing however regular it is. A count is given
 * only when it is sure (see `countReps`): else "could not verify", and why.
 */
import { heightOnPath, lying, measuresOf, middle, readAngles, type Measures } from './angles';
import { angleBetween, meanScore, percentile, vector } from './geometry';
import type { Keypoint, Person, Pose } from './pose';

/** 1 push-ups, 2 sit-ups, 3 squats. */
export type Exercise = 1 | 2 | 3;

/**
 * Why a clip gives no number: too few frames showed a person; the person spans too little of the
 * picture; someone else is in it; the count is not sure (see `countReps`); or, found by the
 * counter on a file, the video plays a stretch of itself again or its file ends early.
 */
export type Doubt = 'no person' | 'too small' | 'two people' | 'unsure' | 'loop' | 'damaged';

/** A sentence for a log: why a clip gave no number. */
export function doubtText(doubt: Doubt | undefined, found: number): string {
  switch (doubt) {
    case 'too small':
      return 'the person spans too little of the picture to judge';
    case 'two people':
      return 'someone else is in the picture for much of the clip';
    case 'unsure':
      return 'the count is not sure (a rep near the depth, a movement that was no rep, no starting position, or readings that leap or go missing)';
    case 'loop':
      return 'the video plays a stretch of itself again';
    case 'damaged':
      return 'the file ends early or is damaged';
    default:
      return `a person was found in only ${Math.round(found * 100)} % of the frames`;
  }
}

export type Count = {
  /** null: "could not verify", for the reason in `doubt`. */
  readonly count: number | null;
  /** Set when `count` is null. */
  readonly doubt?: Doubt;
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
/** Frames in the running median that steadies a signal of the body's posture. */
const MEDIAN_FRAMES = 5;
/**
 * Frames in the running median of the movement's own reading (the knee, the torso's rise, the
 * elbow). A sit-up's top and a squat's bottom last only a few frames at 12 a second: a median over
 * five cut some 3° off them, and reps that made the depth read short of it.
 */
const DEPTH_MEDIAN_FRAMES = 3;
/**
 * A depth reading this many degrees off both the readings beside it (within two frames), on the
 * same side of them, while they agree within half of it, is a frame in which the model placed the
 * joint anew: it is left out, and filled from them. Next to a frame without a reading, the short
 * median keeps such a leap (its window holds the leap and the line drawn from it to the next
 * reading), and one rep read as two dips. A real rep's quickest turn moves the elbow or the knee
 * under half as far in two frames.
 */
const LEAP = 40;

/**
 * Where each signal must go for a rep, as a judge counts one. Squats: the knee at 90° or less at
 * the bottom, straight again at the top (over 155°). Push-ups: the elbow at 90° or less, back near
 * straight at the top (over 130°: a straight arm seen at a slant reads some degrees bent, at times
 * over ten).
 * Sit-ups: the torso from within 20° of the floor to at least 60° from it, the floor being the line
 * from the hip to the ankle (the feet stay on it). The figure's knee, the elbow and the torso are as
 * read by ./angles.
 *
 * The readings carry an error (a few degrees either way, more on a lying body, whose keypoints
 * MoveNet finds less surely), so each gate sits a few degrees past the rule on the lenient side,
 * where a rep that clearly misses the depth still fails it.
 */
export const THRESHOLDS: Gates = {
  squatKneeDown: 96,
  squatKneeUp: 155,
  sitUpRiseUp: 54,
  sitUpRiseDown: 28,
  pushUpElbowDown: 100,
  pushUpElbowUp: 130,
};

type Gates = {
  readonly squatKneeDown: number;
  readonly squatKneeUp: number;
  readonly sitUpRiseUp: number;
  readonly sitUpRiseDown: number;
  readonly pushUpElbowDown: number;
  readonly pushUpElbowUp: number;
};

/**
 * How sure a count is: it is counted again with every gate moved this far the easy way (a movement
 * that nearly reached the depth now counts) and this far the hard way (a rep that only just reached
 * it no longer does). A count that changes either way rests on readings within the model's error
 * of a gate, and is no number to show as verified. The signs say which way is easy.
 */
export const DOUBT: Gates = {
  squatKneeDown: +4,
  squatKneeUp: -4,
  sitUpRiseUp: -4,
  sitUpRiseDown: +3,
  pushUpElbowDown: +4,
  pushUpElbowUp: -4,
};

/** Gates moved by `share` of their doubt: positive easier, negative harder. */
function moved(share: number): Gates {
  const entries = Object.entries(THRESHOLDS).map(([name, value]) => [
    name,
    value + share * DOUBT[name as keyof Gates],
  ]);
  return Object.fromEntries(entries) as Gates;
}

/**
 * The posture each exercise is done in, so that another movement counts nothing: the torso within
 * this many degrees of upright at the top of a squat, and no further from it than level at the
 * bottom (a body folded over straight legs, touching its toes, shows bent knees as MoveNet places
 * them); the torso within this many degrees of the floor at the bottom of a sit-up; the
 * body of a push-up within this many degrees of straight (shoulders, hips, feet) at both ends of
 * each rep, and its line within this many degrees of level at the top. The frame's own tilt (a
 * phone held askew) and an oblique camera are in these margins; so, for a sit-up, is how roughly
 * MoveNet places a lying body's shoulders and hips (a lying torso often reads 40° off level), and
 * for a push-up where the pose model puts the hips of a plank: off the line by 30° at a slant, and
 * by 45° to 55° through much of a set seen from high or far back, or at a slant low over the
 * floor, by the feet and the knees alike, where a judge wants the body within 20° of straight.
 * The hips piked up are told by how they move instead (`HIPS_FOLLOW`). A line from low feet to
 * raised shoulders seen from a low camera at a slant reads over 40° off level at a push-up's top,
 * and a phone held askew turns it up to 15° more.
 */
export const POSTURE = {
  squatTorsoUpright: 40,
  squatTorsoFolded: 90,
  sitUpTorsoLying: 45,
  pushUpBodyStraight: 55,
  pushUpBodyLevel: 60,
} as const;

/** The subject spans less than this share of the frame's height (along its longer side): too small to judge. */
export const MIN_SUBJECT_SHARE = 0.25;

/**
 * The reps of `exercise` in a clip's poses, sampled `fps` a second, in a picture `frameHeight`
 * pixels high. A number only when it is sure: the same with every gate a doubt easier and half a
 * doubt harder (`DOUBT`), every swing of the movement (`SWING`) either a counted rep or clearly
 * short of the depth (`CLEARLY_SHORT`, or far apart from the reps: `APART`), the exercise's starting
 * position seen, readings steady (`JITTER`) and never missing for as long as a rep (`UNSEEN`); else
 * "could not verify" ('unsure'). Reps short of the depth are not counted.
 */
export function countReps(
  poses: readonly (Pose | null)[],
  fps: number,
  exercise: Exercise,
  frameHeight?: number,
): Count {
  const withPerson = personPoses(poses);
  const seen = withPerson.filter((pose) => pose !== null).length;
  const found = poses.length ? seen / poses.length : 0;
  const unverified = (doubt: Doubt): Count => ({ count: null, doubt, reps: [], found, frames: poses.length });
  if (found < MIN_FOUND) return unverified('no person');
  if (frameHeight !== undefined && subjectShare(withPerson) < MIN_SUBJECT_SHARE * frameHeight)
    return unverified('too small');

  const read = exercise === 3 ? squats : exercise === 2 ? sitUps : pushUps;
  const reps = sureReps(read(withoutFlips(withPerson, fps), fps), fps, exercise);
  if (!reps) return unverified('unsure');
  return { count: reps.length, reps, found, frames: poses.length };
}

/** A movement's reps, if its count is sure (see `countReps`); null if not. */
export function sureReps(movement: Movement, fps: number, exercise: Exercise): number[] | null {
  const { repsAt, swing, depth, jitter, unseen, read, from } = movement;
  const reps = repsAt(THRESHOLDS);
  const dips = swings(swing, SWING[exercise]).filter((dip) => dip.at >= from);
  const lows = dips.map((dip) => dip.low);
  const shortFrom = depth.gate + (apart(lows, depth, exercise) ? 1 : CLEARLY_SHORT[exercise]) * depth.doubt;
  const short = dips.filter(
    (dip) =>
      dip.low >= shortFrom &&
      unseenAt(read, dip.at) < TURN_UNSEEN * fps &&
      !readPast(read, dip.at, depth.gate),
  ).length;
  const sure =
    reps !== null &&
    jitter <= JITTER[exercise] &&
    unseen < UNSEEN[exercise] * fps &&
    [moved(1), moved(-0.5)].every((gates) => repsAt(gates)?.length === reps.length) &&
    dips.length - short === reps.length &&
    !turnedUnseen(read, swing, depth, fps, from);
  return sure ? reps : null;
}

/** Degrees a frame, at least, that a reading moves by when the movement is under way. */
const MOVING = 5;

/**
 * Whether the movement went towards the depth into a stretch without readings of `TURN_UNSEEN` or
 * longer, short of the depth, and came back out of it moving away, as after a turn. BlazePose loses
 * a quick sit-up's torso from 40° up to the top and down again, and the line drawn across the
 * stretch is too shallow for a swing: a whole rep leaves no trace.
 */
function turnedUnseen(
  read: readonly (number | null)[],
  swing: readonly (number | null)[],
  depth: Movement['depth'],
  fps: number,
  from: number,
): boolean {
  const seenAt = (i: number) => (read[i] === null ? null : swing[i]);
  for (let a = Math.max(1, from); a < read.length; a++) {
    if (read[a] === null || read[a + 1] !== null) continue;
    let b = a + 1;
    while (b < read.length && read[b] === null) b++;
    const [before, into, outOf, after] = [seenAt(a - 1), seenAt(a), seenAt(b), seenAt(b + 1)];
    if (b - a - 1 < TURN_UNSEEN * fps) continue;
    if (before === null || into === null || outOf === null || after === null) continue;
    const towards = into < before - MOVING;
    const away = after > outOf + MOVING;
    if ((towards || away) && Math.min(into, outOf) > depth.gate) return true;
  }
  return false;
}

/**
 * A person the multi-person model is this sure of, with this many keypoints seen, is someone. A
 * second person half behind the subject it finds less surely than the subject, and sees fewer of
 * their keypoints: looking at whole frames every two seconds, it told 77 of 112 rendered rooms with
 * two people from a room with one at 0.2 and 10, 90 at these, and found two people in none of 423
 * clips of one.
 */
export const SOMEONE = { score: 0.15, seen: 6 } as const;

/**
 * Whether the clip shows someone else beside its subject: two people or more in at least a tenth of
 * the frames looked at, and in two of them at least. Whose reps would be counted is then a guess.
 * The multi-person model misses a second person in most frames on its own (worst of all one lying
 * down, or half behind the subject) and, on clips of one person, has never seen two; so a few frames
 * are enough, while one alone (someone walking past) is not.
 */
export function someoneElse(frames: readonly (readonly Person[])[]): boolean {
  const times = frames.filter(crowded).length;
  return times >= 2 && times >= frames.length / 10;
}

/** Two people or more in one frame that the multi-person model looked at. */
export function crowded(people: readonly Person[]): boolean {
  return people.filter((p) => p.score >= SOMEONE.score && p.seen >= SOMEONE.seen).length >= 2;
}

/**
 * The subject's size in pixels: its longest look, the 90th percentile over the frames of the longer
 * side of its sure keypoints' box. In most frames some of a body's keypoints are unsure (the far
 * side, feet at a slant), and a body bent in a rep spans less than its length. The median over the
 * frames called 8 of 694 rendered subjects too small that span 30 % of the picture or more; the
 * longest look calls 1, and still every one of 45 under a quarter.
 */
function subjectShare(poses: readonly (Pose | null)[]): number {
  const sides = poses.flatMap((pose) => {
    const sure = pose ? Object.values(pose).filter((point) => point.score >= 0.3) : [];
    if (sure.length < 5) return [];
    const xs = sure.map((point) => point.x);
    const ys = sure.map((point) => point.y);
    return [Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys))];
  });
  return percentile(sides, 0.9);
}

/**
 * A pose whose torso points more than `FLIPPED` degrees away from those of the frames about it
 * (`FLIP_SECONDS` either side) places the body the wrong way round: BlazePose at times puts a
 * sit-up's head by its hips at the top for a few frames, and the rise reads half of what it is. No
 * body turns over so quickly; but a camera beyond the head sees a sit-up's torso turn that far in
 * the picture as it rises, and those frames are left out too.
 */
const FLIPPED = 120;
const FLIP_SECONDS = 0.5;

/** The poses, null for those that place the body the wrong way round (`FLIPPED`). */
function withoutFlips(poses: readonly (Pose | null)[], fps: number): (Pose | null)[] {
  const torsos = poses.map((pose) => {
    const torso = pose && vector(middle(pose, 'hip'), middle(pose, 'shoulder'));
    const length = torso ? Math.hypot(...torso) : 0;
    return torso && length > 0 ? [torso[0] / length, torso[1] / length] : null;
  });
  const reach = Math.round(FLIP_SECONDS * fps);
  return poses.map((pose, i) => {
    const torso = torsos[i];
    if (!torso) return pose;
    // Where most of the torsos about it point.
    let [x, y] = [0, 0];
    for (let k = Math.max(0, i - reach); k <= Math.min(poses.length - 1, i + reach); k++) {
      const other = torsos[k];
      if (k !== i && other) [x, y] = [x + other[0], y + other[1]];
    }
    return (x || y) && angleBetween(torso, [x, y]) > FLIPPED ? null : pose;
  });
}

/** The poses that show a person (PERSON_SCORE), null for the others. */
export function personPoses(poses: readonly (Pose | null)[]): (Pose | null)[] {
  return poses.map((pose) => (pose && meanScore(pose) >= PERSON_SCORE ? pose : null));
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
 * The knee angle as read from the whole figure (./angles), which tells a bent leg seen from the
 * front or at a slant by the rest of the body and by how far the hips have come down towards where
 * the feet stay, where the line through hip, knee and ankle cannot: from the front a bent leg looks
 * straight. A squat goes from standing (the knee straight, the torso near upright) down to the
 * bottom gate and up again.
 */
function squats(poses: readonly (Pose | null)[], fps: number): Movement {
  // Standing at the top: the torso near upright in the frame (a body lying down, or folded
  // forward over straight legs, straightens its knees too).
  const upright = poses.map((pose) => {
    const side = pose && surerSide(pose, ['shoulder', 'hip']);
    return pose && side ? fromVertical(at(pose, side, 'hip'), at(pose, side, 'shoulder')) : null;
  });
  return squatMovement(readAngles(poses, 'squatKnee'), upright, fps);
}

/** Squats from each frame's knee angle and the torso's angle from upright, in degrees (null: not read). */
export function squatMovement(
  read: readonly (number | null)[],
  torso: readonly (number | null)[],
  fps: number,
): Movement {
  const upright = smooth(torso);
  return movementOf(read, depthOf(read), fps, {
    rule: (gates) => ({
      down: (angle, i) => angle <= gates.squatKneeDown && (upright[i] ?? 0) <= POSTURE.squatTorsoFolded,
      up: (angle, i) => angle > gates.squatKneeUp && (upright[i] ?? 0) <= POSTURE.squatTorsoUpright,
    }),
    depth: { gate: THRESHOLDS.squatKneeDown, doubt: DOUBT.squatKneeDown },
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

// ------------------------------------------------------------------------------------- sit-ups

/**
 * The torso's rise from the floor, the floor being the line from the hip to the ankle (the feet stay
 * on the floor through a sit-up), as read from the whole figure (./angles). A rep goes from lying
 * (the torso also near level in the frame) up past the top gate and back down.
 */
function sitUps(poses: readonly (Pose | null)[], fps: number): Movement {
  const read = readAngles(poses, 'sitUpRise');
  const rise = depthOf(read);
  const level = smooth(
    poses.map((pose) => {
      const side = pose && surerSide(pose, ['shoulder', 'hip']);
      return pose && side ? fromLevel(at(pose, side, 'hip'), at(pose, side, 'shoulder')) : null;
    }),
  );
  // The counter's "up" is lying: a rep starts from the floor, rises past the gate, and lies down again.
  return movementOf(read, rise, fps, {
    rule: (gates) => ({
      down: (angle) => angle >= gates.sitUpRiseUp,
      up: (angle, i) => angle <= gates.sitUpRiseDown && (level[i] ?? 90) <= POSTURE.sitUpTorsoLying,
    }),
    turnedOver: true,
    depth: { gate: -THRESHOLDS.sitUpRiseUp, doubt: -DOUBT.sitUpRiseUp },
    stood: standing(poses),
  });
}

// ------------------------------------------------------------------------------------ push-ups

/**
 * The elbow's angle, as read from the whole figure (./angles), while the body holds a plank: the
 * shoulders, the hips and the feet in a line (`bodyLine`), that line near level in the frame at the
 * top, and at the bottom the hips come down with the shoulders (`hipsFollow`). The arm is back up
 * at the top gate, or nearly there with the shoulders back at their top (`TOP_BY_SHOULDERS`).
 */
function pushUps(poses: readonly (Pose | null)[], fps: number): Movement {
  const measures = measuresOf(poses);
  const read = readAngles(poses, 'pushUpElbow', undefined, measures);
  const elbow = depthOf(read);
  const body = bodyLine(poses);
  const bend = smooth(body.map((b) => b?.bend ?? null));
  const level = smooth(body.map((b) => b?.level ?? null));
  const shoulders = downOnPath(poses, measures, 'shoulder');
  const follow = hipsFollow(poses, measures, shoulders);
  const shouldersUp = smooth(shoulders, DEPTH_MEDIAN_FRAMES).map(
    (down) => down !== null && down < TOP_BY_SHOULDERS.down,
  );
  const straight = (i: number) => (bend[i] ?? 90) <= POSTURE.pushUpBodyStraight;
  const plank = (i: number) => straight(i) && (level[i] ?? 90) <= POSTURE.pushUpBodyLevel;
  return movementOf(read, elbow, fps, {
    rule: (gates) => ({
      down: (angle, i) => angle <= gates.pushUpElbowDown && straight(i) && follow(i),
      up: (angle, i) => {
        const up = gates.pushUpElbowUp;
        return (angle >= up || (angle >= up - TOP_BY_SHOULDERS.elbow && shouldersUp[i])) && plank(i);
      },
    }),
    depth: { gate: THRESHOLDS.pushUpElbowDown, doubt: DOUBT.pushUpElbowDown },
    stood: standing(poses),
  });
}

/**
 * A push-up's top as the shoulders tell it: back within `down` torsos of their top on the clip's
 * shoulder path, with the elbow read within `elbow` degrees short of the top gate. A straight arm
 * seen at a slant at times reads 20° to 30° bent for a frame or two while the shoulders, which
 * the pose model finds far more surely, are back up; two reps then read as one, and the count as
 * unsure. A rep that stops halfway up leaves the shoulders further down than this.
 */
export const TOP_BY_SHOULDERS = { down: 0.15, elbow: 20 } as const;

/**
 * How far each frame's shoulders or hips are below `from` (by default the shoulders' top) on the
 * clip's shoulder path (./angles), in torsos; null where the body does not lie, or the clip has no
 * path.
 */
function downOnPath(
  poses: readonly (Pose | null)[],
  { path, torso }: Measures,
  joint: 'shoulder' | 'hip',
  from = path?.shoulderTop,
): (number | null)[] {
  return poses.map((pose) =>
    path && from !== undefined && pose && lying(pose)
      ? (from - heightOnPath(pose, joint, path.up)) / torso
      : null,
  );
}

/** Frames with the feet seen while the body lies, fewer than this, and the feet are nowhere. */
const FEET_FRAMES = 5;

/**
 * Each frame's body line: how far from straight the shoulders, hips and feet are (the bend at the
 * hips), and how far the line from the feet to the shoulders is from level. The feet are where
 * they stay through a set: the ankles' middle at its median over the frames in which the body lies
 * and both ankles are sure. The pose model loses the legs of a body low over the floor for many
 * frames in a row, or puts the ankles by the knees, and the line through a frame's own ankles then reads
 * a straight body bent by a right angle; shoulders and hips it finds far more surely. Once it has
 * lost the legs, it may go on placing the ankles, sure of them, by the hands: ankles no further
 * from the shoulders than the hips are no feet (else the median falls between the two places, and
 * a straight body reads 60° bent all through). The sides' middles are taken, which near and far
 * arm or leg swapped by the model do not move; where the model is sure of one leg alone (the far
 * one hidden behind it, seen from the side), that leg's.
 *
 * Seen at a slant, the pose model puts a plank's feet a third of a torso off in most frames of a
 * set, and the line through them reads the body 40° to 55° bent; so the bend is the lesser of that through
 * the feet and that through the frame's own knees, where seen. Hips piked up bend the body at the
 * hips by either line.
 */
export function bodyLine(poses: readonly (Pose | null)[]): ({ bend: number; level: number } | null)[] {
  const feetIn = (place: (pose: Pose) => Keypoint) =>
    poses.flatMap((pose) => {
      if (!pose || !lying(pose)) return [];
      const ankles = place(pose);
      return ankles.score >= KEYPOINT_SCORE && beyondHips(pose, ankles) ? [ankles] : [];
    });
  let seen = feetIn((pose) => middle(pose, 'ankle'));
  if (seen.length < FEET_FRAMES) seen = feetIn((pose) => surer(pose, 'ankle'));
  if (seen.length < FEET_FRAMES) return poses.map(() => null);
  const [xs, ys] = [seen.map((p) => p.x), seen.map((p) => p.y)];
  const feet: Keypoint = { x: percentile(xs, 0.5), y: percentile(ys, 0.5), score: 1 };
  return poses.map((pose) => {
    if (!pose) return null;
    const [shoulders, hips, knees] = [middle(pose, 'shoulder'), middle(pose, 'hip'), surer(pose, 'knee')];
    if (Math.min(shoulders.score, hips.score) < KEYPOINT_SCORE) return null;
    const bendTo = (point: Keypoint) => 180 - angleBetween(vector(hips, shoulders), vector(hips, point));
    return {
      bend: Math.min(bendTo(feet), knees.score >= KEYPOINT_SCORE ? bendTo(knees) : 180),
      level: fromLevel(feet, shoulders),
    };
  });
}

/** The middle of a pose's two `joint`s where both are sure, else the surer one. */
function surer(pose: Pose, joint: Joint): Keypoint {
  const both = middle(pose, joint);
  if (both.score >= KEYPOINT_SCORE) return both;
  const [left, right] = [at(pose, 'left', joint), at(pose, 'right', joint)];
  return left.score >= right.score ? left : right;
}

/** Whether `point` lies further along the body from the shoulders than the hips do, as feet do. */
function beyondHips(pose: Pose, point: Keypoint): boolean {
  const [shoulders, hips] = [middle(pose, 'shoulder'), middle(pose, 'hip')];
  const [tx, ty] = vector(shoulders, hips);
  const [px, py] = vector(shoulders, point);
  return px * tx + py * ty > tx * tx + ty * ty;
}

/**
 * At a push-up's bottom the hips come down with the shoulders: a straight body turns about the
 * toes, and its hips go down about 0.6 of the way its shoulders do. Hips piked up go down far less,
 * or rise. Both are measured on the clip's shoulder path (./angles), from where the hips are
 * while the shoulders are at their top, in torsos; so a rep counts at the bottom only once the
 * shoulders are `HIPS_FOLLOW.from` torsos down and the hips at least `HIPS_FOLLOW.share` of that.
 */
export const HIPS_FOLLOW = { from: 0.2, share: 0.3, top: 0.1 } as const;

/** `shoulders`: how far each frame's shoulders are below their top (`downOnPath`). */
function hipsFollow(
  poses: readonly (Pose | null)[],
  measures: Measures,
  shoulders: readonly (number | null)[],
): (index: number) => boolean {
  const { path } = measures;
  if (!path) return () => true;
  const atTop = poses.flatMap((pose, i) => {
    const down = shoulders[i];
    return pose && down !== null && down < HIPS_FOLLOW.top ? [heightOnPath(pose, 'hip', path.up)] : [];
  });
  if (!atTop.length) return () => true;
  const hipsAtTop = percentile(atTop, 0.5);
  const shouldersDown = smooth(shoulders);
  const hipsDown = smooth(downOnPath(poses, measures, 'hip', hipsAtTop));
  return (i) => {
    const down = shouldersDown[i] ?? 0;
    return down < HIPS_FOLLOW.from || (hipsDown[i] ?? 0) >= HIPS_FOLLOW.share * down;
  };
}

// ------------------------------------------------------------------------------------- shared

/**
 * An exercise as read from a clip's poses, once: its reps with any gates (null: its starting
 * position never seen), the signal whose dips they are, in that signal's terms the depth a dip
 * must reach to be a rep (at or below `gate`) with its doubt, and how far the frames' readings
 * stray from the signal (`jitterOf`). Only the reps depend on the gates, so a clip counted at
 * several of them is read by the networks once.
 */
export type Movement = {
  /** The frames' own readings in the swing's terms, null where there is none. */
  readonly read: readonly (number | null)[];
  readonly repsAt: (gates: Gates) => number[] | null;
  readonly swing: readonly (number | null)[];
  readonly depth: { readonly gate: number; readonly doubt: number };
  readonly jitter: number;
  /**
   * The most frames in a row without a reading, between two readings, once the exercise's starting
   * position has been seen (`longestGap`).
   */
  readonly unseen: number;
  /**
   * The first frame whose swings may be reps: in a set begun standing, where the exercise's
   * starting position is first seen (`startOf`), since the way down to the floor passes through a
   * sit-up's top and a push-up's bottom; else the first.
   */
  readonly from: number;
};

/**
 * A movement from the frames' readings, the signal steadied from them, and the rule of its reps at
 * any gates; its swing is the signal, or the signal `turnedOver` for a movement whose reps rise.
 */
function movementOf(
  read: readonly (number | null)[],
  signal: readonly (number | null)[],
  fps: number,
  {
    rule,
    depth,
    turnedOver = false,
    stood = [],
  }: {
    rule: (gates: Gates) => Hysteresis<number>;
    depth: Movement['depth'];
    turnedOver?: boolean;
    /** Frames in which the subject stands (`standing`), for an exercise done on the floor. */
    stood?: readonly boolean[];
  },
): Movement {
  const start = startOf(read, signal, rule(moved(1)));
  const stoodFirst = stood.slice(0, start).filter(Boolean).length >= STOOD_FRAMES;
  const asSwing = (values: readonly (number | null)[]) =>
    turnedOver ? values.map((value) => (value === null ? null : -value)) : values;
  return {
    read: asSwing(read),
    repsAt: (gates) => hysteresis(signal, fps, rule(gates)),
    swing: asSwing(signal),
    depth,
    jitter: jitterOf(read, signal),
    unseen: longestGap(read, start),
    from: stoodFirst ? start : 0,
  };
}

/** Frames standing, at least, before a set on the floor begins: a set begun standing (one is chance). */
const STOOD_FRAMES = 3;

/** The most degrees from upright in the frame of a standing body's torso and of its legs. */
const STANDING = 30;

/**
 * The frames in which the subject stands: the torso and the line from the hip to the ankle both
 * near upright. At a sit-up's top the torso is as upright, but the legs lie.
 */
export function standing(poses: readonly (Pose | null)[]): boolean[] {
  return poses.map((pose) => {
    const side = pose && surerSide(pose, ['shoulder', 'hip', 'ankle']);
    if (!pose || !side) return false;
    const [shoulder, hip, ankle] = [
      at(pose, side, 'shoulder'),
      at(pose, side, 'hip'),
      at(pose, side, 'ankle'),
    ];
    return fromVertical(hip, shoulder) <= STANDING && fromVertical(ankle, hip) <= STANDING;
  });
}

/**
 * The most, in degrees, that a clip's readings may stray from their running median (`jitterOf`)
 * for its count to stand. A model unsure of the figure places a joint anew in every frame, and the
 * reading leaps tens of degrees from one frame to the next; the running median still draws
 * swings from it, but where they bottom out is chance, and whole reps come and go. The torso reads
 * steadier than the elbow, so a sit-up's readings are held closer.
 */
export const JITTER: Record<Exercise, number> = { 1: 20, 2: 10, 3: 18 };

/**
 * A stretch this long without the movement's reading, in seconds, could hide a whole rep (the
 * quickest last about a second): the signal is drawn across it as a straight line, and a rep
 * down and up inside it would leave no trace. One that ends before the exercise's starting position
 * is first seen (even a doubt easier) hides none that would count, as no rep counts before it: a
 * set that starts standing, its subject lost on the way down to the floor. BlazePose loses a
 * sit-up's torso as it rises at a slant, and a quick sit-up, up from the floor and down again,
 * hid in 0.83 s without readings.
 */
export const UNSEEN: Record<Exercise, number> = { 1: 1, 2: 0.8, 3: 1 };

/**
 * The most frames in a row without a reading, between two readings, the second of them after frame
 * `from`.
 */
function longestGap(read: readonly (number | null)[], from = 0): number {
  let [longest, run, seen] = [0, 0, false];
  read.forEach((value, index) => {
    if (value === null) {
      if (seen) run++;
      return;
    }
    if (index > from) longest = Math.max(longest, run);
    [run, seen] = [0, true];
  });
  return longest;
}

/**
 * The first frame read in which the signal is up by `rule`: the exercise's starting position, seen
 * (the end if never; a signal drawn across a gap is no sight of it).
 */
function startOf(
  read: readonly (number | null)[],
  signal: readonly (number | null)[],
  rule: Hysteresis<number>,
): number {
  const start = signal.findIndex(
    (value, index) => read[index] !== null && value !== null && rule.up(value, index),
  );
  return start === -1 ? signal.length : start;
}

/** How far the frames' own readings stray from the smoothed signal: the 90th percentile over the frames. */
function jitterOf(read: readonly (number | null)[], smoothed: readonly (number | null)[]): number {
  const strays = read.flatMap((value, i) => {
    const near = smoothed[i];
    return value === null || near === null ? [] : [Math.abs(value - near)];
  });
  return percentile(strays, 0.9);
}

/**
 * The swing that makes a movement, whatever its depth: in degrees of the knee (squats), the torso
 * (sit-ups), the elbow (push-ups). Every such movement should be a counted rep or clearly short of
 * the depth; one in between (a rep misread, or one that nearly made it) leaves the count in doubt.
 * Small enough to see two quick reps between which the arm never reads straight (a low picture at
 * a slant): the rise between their bottoms falls short of the top gate, they count as one, and
 * only the swing between them shows that there were two.
 */
export const SWING: Record<Exercise, number> = { 1: 30, 2: 20, 3: 25 };

/**
 * A swing that stops this many doubts short of the depth is clearly no rep: a judge leaves it out,
 * and the count stays sure, however many there are: a set of half reps counts 0, as a judge counts
 * it (no honest clip of the tuning or training parts lost a full rep that way). One nearer the depth
 * may be a misread rep. A half sit-up stops under 48°, a doubt and a half short of the gate, so
 * for a sit-up two doubts are clearly short. So they are for a push-up's elbow as read from
 * BlazePose's landmarks (off by 3° on average): the generated sets' partial reps stop at 108° to
 * 130°, and three doubts (112°) left sets with one under 112° in doubt.
 */
export const CLEARLY_SHORT: Record<Exercise, number> = { 1: 2, 2: 2, 3: 3 };

/**
 * A swing whose turn (its dip's lowest point) fell in a stretch this long without readings, in
 * seconds, or on either edge of one (`unseenAt`), is not clearly short, however short the line
 * drawn across the stretch: the movement may have gone on to the depth unseen. (MoveNet loses a
 * sit-up's torso rising at a slant for half a second at the top of every rep, and a set of full
 * reps read as a set of half reps.)
 */
export const TURN_UNSEEN = 0.3;

/**
 * How wide, in doubts, the gap must be between the clip's reps and its short swings for those to be
 * left out however near the depth they stop (`apart`). The elbow, read least surely, needs more.
 */
export const APART: Record<Exercise, number> = { 1: 5, 2: 4, 3: 4 };

/**
 * Whether the clip's swings fall into two groups far apart: reps past the gate even a half doubt
 * harder, and swings that miss it even a doubt easier, with at least `APART` doubts between the
 * deepest of these and the shallowest rep, two reps at least and no more misses than reps. A set
 * with a few half reps in it reads so; then the misses are half reps, as a judge sees them, though
 * one stops nearer the gate than clearly short. A misread rep lands anywhere, and seldom leaves
 * such a gap.
 */
function apart(dips: readonly number[], depth: Movement['depth'], exercise: Exercise): boolean {
  const reps = dips.filter((low) => low < depth.gate + depth.doubt);
  const misses = dips.filter((low) => low >= depth.gate + depth.doubt);
  if (reps.length < 2 || misses.length === 0 || misses.length > reps.length) return false;
  const shallowestRep = Math.max(...reps);
  return (
    shallowestRep <= depth.gate - depth.doubt / 2 &&
    Math.min(...misses) - shallowestRep >= APART[exercise] * depth.doubt
  );
}

/**
 * Whether a frame's own reading at a swing's turn, or beside it, is past the depth's `gate`. The
 * running median takes a turn held for a single frame off the signal; and where the pose model then
 * misread the frames after it (a sit-up's torso read 30° low at its top), a rep reads as a swing
 * short of the gate.
 */
function readPast(read: readonly (number | null)[], at: number, gate: number): boolean {
  return read.slice(Math.max(0, at - 1), at + 2).some((value) => value !== null && value <= gate);
}

/** A dip of a signal: its lowest value, and the frame it was reached in. */
type Dip = { readonly low: number; readonly at: number };

/**
 * Each dip of at least `prominence`: down that far from the last high, then up that far from the
 * low.
 */
function swings(values: readonly (number | null)[], prominence: number): Dip[] {
  const dips: Dip[] = [];
  let falling = false;
  let extreme = Number.NaN;
  let at = 0;
  values.forEach((value, index) => {
    if (value === null) return;
    if (Number.isNaN(extreme)) extreme = value;
    if (!falling) {
      extreme = Math.max(extreme, value);
      if (value <= extreme - prominence) [falling, extreme, at] = [true, value, index];
    } else {
      if (value < extreme) [extreme, at] = [value, index];
      if (value >= extreme + prominence) {
        dips.push({ low: extreme, at });
        [falling, extreme] = [false, value];
      }
    }
  });
  return dips;
}

/**
 * The most frames in a row without a reading at frame `index` or beside it, within a frame. A
 * signal drawn across a stretch without readings is a straight line, so a swing that turns there
 * turns at the stretch's edge, on the last reading before it or the first after it.
 */
function unseenAt(read: readonly (number | null)[], index: number): number {
  let longest = 0;
  for (const frame of [index - 1, index, index + 1]) {
    if (frame < 0 || frame >= read.length || read[frame] !== null) continue;
    let [first, last] = [frame, frame];
    while (first > 0 && read[first - 1] === null) first--;
    while (last < read.length - 1 && read[last + 1] === null) last++;
    longest = Math.max(longest, last - first + 1);
  }
  return longest;
}

type Hysteresis<T> = {
  /** `index` is the frame's, for readings beside the signal. */
  readonly down: (value: T, index: number) => boolean;
  readonly up: (value: T, index: number) => boolean;
  /** Called with every value while the counter waits for the next rep to begin. */
  readonly onUp?: (value: T, index: number) => void;
  readonly onRep?: (value: T) => void;
};

/**
 * Rep end times: a rep begins once the signal has been up, goes down, and ends when it is up again.
 * null when the signal is never up: the exercise's starting position was never seen, so no count of
 * it, not even 0, can be told.
 */
function hysteresis<T>(values: readonly (T | null)[], fps: number, rule: Hysteresis<T>): number[] | null {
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
  return state === 'unknown' ? null : reps;
}

/** The movement's own reading, steadied: leaps left out (`LEAP`), then a short running median. */
function depthOf(read: readonly (number | null)[]): (number | null)[] {
  return smooth(withoutLeaps(read), DEPTH_MEDIAN_FRAMES);
}

/** `read` with each reading that leaps away from both its neighbours and back (`LEAP`) left out. */
function withoutLeaps(read: readonly (number | null)[]): (number | null)[] {
  const seen = read.flatMap((value, index) => (value === null ? [] : [index]));
  const out = [...read];
  for (let k = 1; k < seen.length - 1; k++) {
    const [before, frame, after] = [seen[k - 1], seen[k], seen[k + 1]];
    if (frame - before > 2 || after - frame > 2) continue;
    const [a, value, b] = [read[before] as number, read[frame] as number, read[after] as number];
    const leaps = Math.min(Math.abs(value - a), Math.abs(value - b)) > LEAP;
    if (leaps && (value - a) * (value - b) > 0 && Math.abs(a - b) < LEAP / 2) out[frame] = null;
  }
  return out;
}

/** Gaps filled from their neighbours (not past either end), then a running median over `frames`. */
export function smooth(values: readonly (number | null)[], frames = MEDIAN_FRAMES): (number | null)[] {
  const filled = fillGaps(values);
  const half = Math.floor(frames / 2);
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
