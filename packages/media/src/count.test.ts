/**
 * The counter's rules: on a squat's knee readings that follow a given path exactly, so that what
 * decides a count (the depth gates, their doubt, the swings that are no rep) is seen without a
 * model's error; on drawn poses, what it asks of the person in the picture; and push-ups on drawn
 * planks, read by the shipped networks.
 */
import {
  bodyLine,
  CLEARLY_SHORT,
  countReps,
  DOUBT,
  smooth,
  SOMEONE,
  someoneElse,
  squatMovement,
  standing,
  sureReps,
  THRESHOLDS,
} from './count';
import { plank } from '@testing/drawn-plank';

import { KEYPOINTS, type Keypoint, type Person, type Pose } from './pose';

const FPS = 12;
const SHIN = 100;
const TORSO = 120;

/** A person from the side, feet at (300, 600), knee bent to `knee` degrees, torso upright. */
function squatting(knee: number): Pose {
  const ankle = { x: 300, y: 600 };
  // The shin leans forward by half the bend and the thigh back by the other half, so the hip
  // stays over the ankle.
  const lean = ((180 - knee) / 2) * (Math.PI / 180);
  const kneeAt = { x: ankle.x + SHIN * Math.sin(lean), y: ankle.y - SHIN * Math.cos(lean) };
  const hip = { x: kneeAt.x - SHIN * Math.sin(lean), y: kneeAt.y - SHIN * Math.cos(lean) };
  const shoulder = { x: hip.x, y: hip.y - TORSO };
  const at: Partial<Record<(typeof KEYPOINTS)[number], { x: number; y: number }>> = {
    nose: { x: shoulder.x + 10, y: shoulder.y - 40 },
    left_eye: { x: shoulder.x + 14, y: shoulder.y - 46 },
    right_eye: { x: shoulder.x + 14, y: shoulder.y - 46 },
    left_ear: { x: shoulder.x, y: shoulder.y - 44 },
    right_ear: { x: shoulder.x, y: shoulder.y - 44 },
    left_elbow: { x: shoulder.x + 40, y: shoulder.y + 30 },
    right_elbow: { x: shoulder.x + 40, y: shoulder.y + 30 },
    left_wrist: { x: shoulder.x + 80, y: shoulder.y + 20 },
    right_wrist: { x: shoulder.x + 80, y: shoulder.y + 20 },
  };
  for (const side of ['left', 'right'] as const) {
    at[`${side}_shoulder`] = shoulder;
    at[`${side}_hip`] = hip;
    at[`${side}_knee`] = kneeAt;
    at[`${side}_ankle`] = ankle;
  }
  return Object.fromEntries(
    KEYPOINTS.map((name) => [name, { ...at[name]!, score: 0.9 } satisfies Keypoint]),
  ) as Pose;
}

/**
 * The knee's path: standing, then one rep to each depth (1.5 s down and up, held at the bottom for
 * a few frames, so that the running median reaches it; 0.5 s standing between), then standing; every
 * other frame read `wobble` degrees off, one way then the other.
 */
function kneePath(depths: readonly number[], { wobble = 0 } = {}): number[] {
  const knees: number[] = Array(FPS).fill(178);
  for (const depth of depths) {
    for (let i = 0; i < 1.5 * FPS; i++) {
      const phase = Math.min(1, (1.25 * (1 - Math.cos((2 * Math.PI * i) / (1.5 * FPS)))) / 2);
      knees.push(178 - (178 - depth) * phase);
    }
    knees.push(...Array(FPS / 2).fill(178));
  }
  return knees.map((knee, i) => Math.min(180, knee + (i % 2 ? 0 : i % 4 ? wobble : -wobble)));
}

/** The squats' reps from these knee readings, if the count is sure; the torso upright unless given. */
const judged = (knees: readonly (number | null)[], torso: readonly number[] = knees.map(() => 0)) =>
  sureReps(squatMovement(knees, torso, FPS), FPS, 3);

/** A person squatting along `kneePath(depths)`, drawn. */
const squats = (depths: readonly number[]): Pose[] => kneePath(depths).map((knee) => squatting(knee));

/** The pose with the keypoints whose names match `joints` found only `score` sure. */
function withScore(pose: Pose, joints: RegExp, score: number): Pose {
  return Object.fromEntries(
    KEYPOINTS.map((name) => [name, joints.test(name) ? { ...pose[name], score } : pose[name]]),
  ) as Pose;
}
const gate = THRESHOLDS.squatKneeDown;

describe('what makes a count sure', () => {
  it.each([
    { name: 'five reps well past the depth', depths: [70, 72, 68, 75, 70], count: 5 },
    { name: 'no rep, standing still', depths: [], count: 0 },
    {
      name: 'a rep within the doubt above the gate',
      depths: [70, 70, gate + DOUBT.squatKneeDown / 2, 70],
      count: null,
    },
    { name: 'a rep only just past the gate', depths: [70, gate - 1, 70], count: null },
    {
      name: 'a squat short of the gate by less than clearly short, among reps near the gate',
      depths: [90, gate + (CLEARLY_SHORT[3] - 1) * DOUBT.squatKneeDown, 90],
      count: null,
    },
    {
      name: 'the same squat among reps far below it: a half squat, left out',
      depths: [70, gate + (CLEARLY_SHORT[3] - 1) * DOUBT.squatKneeDown, 70],
      count: 2,
    },
    {
      name: 'the same squat beside only one rep far below it',
      depths: [70, gate + (CLEARLY_SHORT[3] - 1) * DOUBT.squatKneeDown],
      count: null,
    },
    { name: 'a half squat among full ones, left out', depths: [70, 120, 70], count: 2 },
    { name: 'two half squats and two full ones', depths: [122, 70, 120, 72], count: 2 },
    { name: 'more half squats than full ones', depths: [120, 70, 122, 118], count: 1 },
    { name: 'a set of half squats only', depths: [125, 120, 122], count: 0 },
    { name: 'readings a few degrees off from frame to frame', depths: [70, 72, 68], wobble: 4, count: 3 },
    { name: 'readings that leap tens of degrees', depths: [70, 72, 68], wobble: 35, count: null },
  ])('$name', ({ depths, wobble, count }) => {
    expect(judged(kneePath(depths, { wobble }))?.length ?? null).toBe(count);
  });

  it('does not call a swing short whose turn the model did not see', () => {
    // The second rep unseen from 122° on the way down to 144° on the way up (0.8 s): the signal,
    // drawn across, turns at the last reading before, as if the squat had stopped there.
    const knees: (number | null)[] = kneePath([70, 70, 70]);
    const [second, bottom] = [FPS + 2 * FPS, FPS + 2 * FPS + 0.75 * FPS];
    for (let i = second; i < second + 1.5 * FPS; i++)
      if ((knees[i] as number) < (i < bottom ? 121 : 143)) knees[i] = null;
    expect(judged(knees)).toBeNull();
  });

  it('does not count a set sure in which the movement went under way into half a second unseen', () => {
    // A quick squat lost from 160° down to 160° up: the line across is too shallow for a swing.
    const quick = [178, 170, 160, ...Array(6).fill(null), 160, 170, 178];
    const knees = [...kneePath([70]), ...quick, ...kneePath([70])];
    expect(judged(knees)).toBeNull();
    // Lost while standing still, it hides nothing.
    const still = [178, 178, 178, ...Array(6).fill(null), 178, 178, 178];
    expect(judged([...kneePath([70]), ...still, ...kneePath([70])])).toHaveLength(2);
  });

  it('weighs no swing before the frame a set begun standing starts from', () => {
    // A squat in doubt first: read as the way down to the floor before a set on it, it is none.
    const knees = kneePath([gate + (CLEARLY_SHORT[3] - 1) * DOUBT.squatKneeDown, 90, 90]);
    const movement = squatMovement(
      knees,
      knees.map(() => 0),
      FPS,
    );
    expect(sureReps(movement, FPS, 3)).toBeNull();
    expect(sureReps({ ...movement, from: FPS + 2 * FPS }, FPS, 3)).toHaveLength(2);
  });

  it('tells standing from the top of a sit-up, whose torso is as upright', () => {
    const upright = squatting(178);
    const legsFlat = (pose: Pose): Pose => {
      const hip = pose.left_hip;
      const flat = { knee: { x: hip.x + 100, y: hip.y }, ankle: { x: hip.x + 200, y: hip.y + 5 } };
      return Object.fromEntries(
        KEYPOINTS.map((name) => {
          const joint = name.replace(/^(left|right)_/, '') as keyof typeof flat;
          return [name, flat[joint] ? { ...flat[joint], score: 0.9 } : pose[name]];
        }),
      ) as Pose;
    };
    expect(standing([upright, legsFlat(upright), plank(165), null])).toEqual([true, false, false, false]);
  });

  it('leaves out a reading that leaps away for one frame, beside a frame without one', () => {
    // The first rep's bottom, held from about 0.5 s to 1 s into the rep.
    const knees: (number | null)[] = kneePath([70, 70, 70]);
    const bottom = FPS + 0.75 * FPS;
    knees[bottom] = 150;
    knees[bottom + 1] = null;
    expect(judged(knees)).toHaveLength(3);
    // Two frames' readings that agree are no leap: the knee read straight there is believed, and
    // the first rep reads as two dips, so the count is not sure.
    knees[bottom + 1] = 150;
    expect(judged(knees)).toBeNull();
  });

  it('does not call a swing short at whose turn a frame read past the depth', () => {
    // A half squat among full ones, left out; but one frame at its turn reads the knee at 85°,
    // which the running median takes off the signal: a rep misread on the way back up looks so.
    const knees: (number | null)[] = kneePath([70, 120, 70]);
    expect(judged(knees)).toHaveLength(2);
    knees[knees.indexOf(120) + 1] = 85;
    expect(judged(knees)).toBeNull();
  });

  it('leaves out poses that place the body the wrong way round', () => {
    // Three frames at the second rep's bottom with the head where the hips are, turned about them.
    const upsideDown = (pose: Pose): Pose =>
      Object.fromEntries(
        KEYPOINTS.map((name) => [name, { ...pose[name], y: 2 * pose.left_hip.y - pose[name].y }]),
      ) as Pose;
    const poses = squats([70, 70, 70]);
    const bottom = FPS + 2 * FPS + 0.75 * FPS;
    for (let i = bottom - 1; i <= bottom + 1; i++) poses[i] = upsideDown(poses[i]);
    expect(countReps(poses, FPS, 3).count).toBe(3);
  });

  it('counts no squat whose body folds over its legs at the bottom (a toe touch)', () => {
    const knees = kneePath([70, 72, 70]);
    // Bent over past level, the torso pointing down past the knees.
    expect(
      judged(
        knees,
        knees.map((knee) => (knee < 120 ? 135 : 0)),
      )?.length ?? 0,
    ).toBe(0);
    expect(judged(knees)).toHaveLength(3);
  });

  it('dates each rep at its end, back up', () => {
    const reps = judged(kneePath([70, 70, 70])) ?? [];
    expect(reps).toHaveLength(3);
    // Reps end 2 s apart, the first 1 s + 1.5 s in; the median filter may put an end a frame later.
    reps.forEach((second, i) => {
      expect(second).toBeGreaterThanOrEqual(1 + 2 * i + 0.75);
      expect(second).toBeLessThanOrEqual(1 + 2 * i + 1.5 + 0.25);
    });
  });

  it('gives no number when the starting position is never seen', () => {
    // Crouched throughout: never up, so not even 0 can be told.
    expect(judged(Array<number>(5 * FPS).fill(80))).toBeNull();
  });

  it('gives no number when the reading goes missing for as long as a rep', () => {
    // Three squats; the person is lost for the middle one, whose frames the signal would otherwise
    // bridge with a straight line, standing to standing. The second rep's bottom: 1 s standing, the
    // first rep and its pause (2 s), then 0.75 s down.
    const bottom = 3.75;
    const lost = (seconds: number) =>
      kneePath([70, 70, 70]).map((knee, i) => (Math.abs(i / FPS - bottom) > seconds / 2 ? knee : null));
    expect(judged(lost(2))).toBeNull();
    // A moment unseen at the bottom is bridged from the way down to the way up, which still swings past the gate.
    expect(judged(lost(0.25))).toHaveLength(3);
  });

  it('takes no swing whose turn went unseen for clearly short', () => {
    // Each squat's bottom lost for 0.8 s: the line drawn across it stops far short of the gate,
    // but the knee may have gone on to the depth unseen.
    const bottoms = [1.75, 3.75, 5.75];
    const lost = kneePath([70, 70, 70]).map((knee, i) =>
      bottoms.some((bottom) => Math.abs(i / FPS - bottom) < 0.4) ? null : knee,
    );
    expect(Math.min(...smooth(lost).filter((knee) => knee !== null))).toBeGreaterThan(
      gate + 3 * DOUBT.squatKneeDown,
    );
    expect(judged(lost)).toBeNull();
  });

  it('minds no reading missing before the starting position is first seen', () => {
    // Seen once crouched, getting up from the floor, then lost for 2 s: no rep counts before the
    // person is first seen standing, so none can hide there. Lost as long once seen standing, one can.
    const unseen: null[] = Array(2 * FPS).fill(null);
    expect(judged([100, ...unseen, ...kneePath([70, 70, 70])])).toHaveLength(3);
    expect(judged([178, ...unseen, ...kneePath([70, 70, 70])])).toBeNull();
  });

  it('gives no number for a subject too small in the frame', () => {
    // The drawn person spans about 400 px: under a quarter of a 2000 px picture.
    expect(countReps(squats([70, 70]), FPS, 3, 2000)).toMatchObject({ count: null, doubt: 'too small' });
    expect(countReps(squats([70, 70]), FPS, 3, 1000).doubt).not.toBe('too small');
  });

  it("takes the subject's size from its longest look, not from frames that show half of it", () => {
    // In three frames of four the legs are too unsure to mark the body's extent (they still read the
    // knee, less surely than a box around the body asks): those frames show under 200 px of the
    // body, a fifth of the picture; the others 400 px.
    const unsureLegs = (pose: Pose) => withScore(pose, /_(knee|ankle)$/, 0.25);
    const halfSure = squats([70, 70]).map((pose, i) => (i % 4 ? unsureLegs(pose) : pose));
    expect(countReps(halfSure, FPS, 3, 1000).doubt).not.toBe('too small');
    expect(countReps(halfSure, FPS, 3, 2000)).toMatchObject({ count: null, doubt: 'too small' });
  });
});

/**
 * A second at the top, then one push-up to each depth (1.5 s, the bottom's pose from `bottom`),
 * half a second up between, the elbow there at `top`; a second at the top to end.
 */
function pushUps(
  depths: readonly number[],
  bottom: { pike?: number; lostLegs?: boolean } = {},
  throughout: { feetOff?: number[]; kneesLost?: boolean; feetAtHands?: boolean; farLegHidden?: boolean } = {},
  top = 165,
): Pose[] {
  const frames: Pose[] = Array.from({ length: FPS }, () => plank(165, throughout));
  depths.forEach((depth, rep) => {
    const [from, to] = [rep === 0 ? 165 : top, rep === depths.length - 1 ? 165 : top];
    for (let i = 0; i < 1.5 * FPS; i++) {
      const phase = Math.min(1, (1.25 * (1 - Math.cos((2 * Math.PI * i) / (1.5 * FPS)))) / 2);
      const low = phase > 0.5;
      const up = i < 0.75 * FPS ? from : to;
      frames.push(
        plank(up - (up - depth) * phase, {
          ...throughout,
          pike: low ? (bottom.pike ?? 0) * phase : 0,
          lostLegs: low && bottom.lostLegs,
        }),
      );
    }
    frames.push(...Array.from({ length: FPS / 2 }, () => plank(to, throughout)));
  });
  frames.push(...Array.from({ length: FPS }, () => plank(165, throughout)));
  return frames;
}

describe("a push-up's body line", () => {
  it('keeps the feet where they were seen when the ankles are placed by the hands in most frames', () => {
    // The knees unseen, so that the line runs through the feet; the ankles by the hands in two
    // frames of three, which put the feet's median between the two places.
    const poses = Array.from({ length: 3 * FPS }, (_, i) =>
      plank(i % 3 ? 75 : 165, { feetAtHands: i % 3 !== 0, kneesLost: true }),
    );
    const bends = bodyLine(poses).map((line) => line?.bend);
    expect(Math.max(...bends.map((bend) => bend ?? 180))).toBeLessThan(10);
  });

  it('takes the line through the near leg where the far one is hidden behind it', () => {
    const poses = Array.from({ length: 3 * FPS }, (_, i) => plank(i % 3 ? 75 : 165, { farLegHidden: true }));
    const bends = bodyLine(poses).map((line) => line?.bend);
    expect(Math.max(...bends.map((bend) => bend ?? 180))).toBeLessThan(10);
  });
});

describe('push-ups', () => {
  it.each([
    { what: 'to depth', poses: pushUps([75, 75, 75, 75]), count: 4 },
    {
      what: 'seen from the side, the far leg hidden',
      poses: pushUps([75, 75, 75, 75], {}, { farLegHidden: true }),
      count: 4,
    },
    // The feet stay where they were seen: a frame's own ankles, lost, bend no body line.
    {
      what: 'with the legs lost at each bottom',
      poses: pushUps([75, 75, 75, 75], { lostLegs: true }),
      count: 4,
    },
    // The feet read off the body's line make a straight body bend by over 60°; the knees show it straight.
    {
      what: 'with the feet placed off the line',
      poses: pushUps([75, 75, 75, 75], {}, { feetOff: [190, 30] }),
      count: 4,
    },
    {
      what: 'with the feet placed off the line and the knees unseen',
      poses: pushUps([75, 75, 75, 75], {}, { feetOff: [190, 30], kneesLost: true }),
      count: null,
    },
    // Between the reps the arm reads 20° short of straight, as a straight arm seen at a slant
    // can; the shoulders back at their top tell the top. Back only to 105°, they are not, and the
    // four dips are one long rep.
    { what: 'with the arm read bent at the tops', poses: pushUps([75, 75, 75, 75], {}, {}, 122), count: 4 },
    { what: 'back up only to 105°', poses: pushUps([75, 75, 75, 75], {}, {}, 105), count: 1 },
    // Every swing clearly short of the depth: 0, as a judge counts half reps.
    { what: 'half way down', poses: pushUps([125, 125, 125, 125]), count: 0 },
    // Stopping 17° short of the rule is clearly short, however many such stops there are.
    { what: 'once to depth, three times to 107°', poses: pushUps([75, 107, 107, 107]), count: 1 },
    // As deep, but the hips go up as the shoulders come down: a bent body, no push-up (though
    // its line reads within the margin that MoveNet's hips need), and
    // swings that reach the depth without a rep leave the count in doubt.
    {
      what: 'with the hips piked at each bottom',
      poses: pushUps([75, 75, 75, 75], { pike: 40 }),
      count: null,
    },
  ])('$what: $count', ({ poses, count }) => {
    expect(countReps(poses, FPS, 1).count).toBe(count);
  });
});

describe('someone else in the picture', () => {
  const person = (score: number, seen: number): Person => ({
    score,
    seen,
    top: 0,
    left: 0,
    bottom: 100,
    right: 50,
  });
  const one = [person(0.5, 16)];
  const two = [person(0.5, 16), person(0.4, 14)];

  it.each([
    { name: 'one person throughout', frames: [one, one, one, one], other: false },
    { name: 'two people in half the frames', frames: [one, two, one, two], other: true },
    { name: 'two people passing in one frame of six', frames: [one, one, two, one, one, one], other: false },
    { name: 'two people in the only two frames', frames: [two, two], other: true },
    {
      name: 'two people in two frames of twenty, a tenth',
      frames: Array.from({ length: 20 }, (_, i) => (i === 3 || i === 11 ? two : one)),
      other: true,
    },
    {
      name: 'two people in two frames of thirty',
      frames: Array.from({ length: 30 }, (_, i) => (i === 3 || i === 11 ? two : one)),
      other: false,
    },
    {
      name: 'a second figure too unsure to be someone',
      frames: [
        one,
        [person(0.5, 16), person(SOMEONE.score - 0.01, 14)],
        [person(0.5, 16), person(0.4, SOMEONE.seen - 1)],
      ].flatMap((f) => [f, f]),
      other: false,
    },
    {
      name: 'a second person half hidden, only just sure enough',
      frames: [one, [person(0.5, 16), person(SOMEONE.score, SOMEONE.seen)]].flatMap((f) => [f, f]),
      other: true,
    },
  ])('$name', ({ frames, other }) => {
    expect(someoneElse(frames)).toBe(other);
  });
});
