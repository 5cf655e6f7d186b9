/**
 * The shipped angle networks on drawn figures, keypoints exactly at the joints: a push-up's elbow
 * and a sit-up's rise seen from the side, and a squat's knee seen from the front (where the line
 * through hip, knee and ankle stays straight), must read in the order they bend, past the counter's
 * gates at both ends of a rep. A network retrained on mislabelled frames, or fed inputs in another
 * order than it was trained on, fails here before it miscounts a clip.
 */
import {
  angleInputs,
  angleModels,
  measuresOf,
  placeInputs,
  readAngles,
  type Network,
  type Reading,
} from './angles';
import { SWING, THRESHOLDS } from './count';
import { plank } from '@testing/drawn-plank';

import { KEYPOINTS, type Keypoint, type Pose } from './pose';

type Point = { x: number; y: number };

function pose(at: Record<string, Point>): Pose {
  return Object.fromEntries(
    KEYPOINTS.map((name) => [name, { ...at[name], score: 0.8 } satisfies Keypoint]),
  ) as Pose;
}

const bothSides = (joints: Record<string, Point>, head: Point) => ({
  nose: head,
  left_eye: head,
  right_eye: head,
  left_ear: head,
  right_ear: head,
  ...Object.fromEntries(
    Object.entries(joints).flatMap(([joint, point]) => [
      [`left_${joint}`, point],
      [`right_${joint}`, point],
    ]),
  ),
});

const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** Lying on the back seen from the side, knees up, feet on the floor, the torso risen `rise`°. */
function sitUp(rise: number): Pose {
  const [torso, thigh, shin] = [110, 90, 85];
  const hip = { x: 400, y: 590 };
  const knee = { x: hip.x + thigh * Math.cos(rad(45)), y: hip.y - thigh * Math.sin(rad(45)) };
  const drop = Math.asin((hip.y - knee.y) / shin);
  const ankle = { x: knee.x + shin * Math.cos(drop), y: knee.y + shin * Math.sin(drop) };
  const shoulder = { x: hip.x - torso * Math.cos(rad(rise)), y: hip.y - torso * Math.sin(rad(rise)) };
  const reach = Math.atan2(knee.y - shoulder.y, knee.x - shoulder.x);
  const arm = (d: number) => ({ x: shoulder.x + d * Math.cos(reach), y: shoulder.y + d * Math.sin(reach) });
  return pose(
    bothSides(
      { shoulder, elbow: arm(50), wrist: arm(95), hip, knee, ankle },
      { x: shoulder.x - 30 * Math.cos(rad(rise)), y: shoulder.y - 30 * Math.sin(rad(rise)) },
    ),
  );
}

/**
 * A squat seen from the front, knees bent to `knee`°: the legs come towards the camera, so in the
 * picture the thigh and shin only shorten, and the knees part a little.
 */
function squatFromFront(knee: number): Pose {
  const [thigh, shin, torso] = [90, 88, 105];
  const bend = rad(180 - knee);
  // The shin leans forward by a little under half the bend, the thigh back by the rest.
  const [shinLean, thighLean] = [0.45 * bend, 0.55 * bend];
  const hipY = 600 - shin * Math.cos(shinLean) - thigh * Math.cos(thighLean);
  const shoulderY = hipY - torso * Math.cos(0.35 * bend);
  const at: Record<string, Point> = {
    nose: { x: 400, y: shoulderY - 35 },
    left_eye: { x: 407, y: shoulderY - 40 },
    right_eye: { x: 393, y: shoulderY - 40 },
    left_ear: { x: 412, y: shoulderY - 35 },
    right_ear: { x: 388, y: shoulderY - 35 },
  };
  for (const [side, way] of [
    ['left', 1],
    ['right', -1],
  ] as const) {
    at[`${side}_ankle`] = { x: 400 + way * 22, y: 600 };
    at[`${side}_knee`] = {
      x: 400 + way * (22 + 10 * Math.sin(bend / 2)),
      y: 600 - shin * Math.cos(shinLean),
    };
    at[`${side}_hip`] = { x: 400 + way * 18, y: hipY };
    at[`${side}_shoulder`] = { x: 400 + way * 24, y: shoulderY };
    at[`${side}_elbow`] = { x: 400 + way * 28, y: shoulderY + 20 };
    at[`${side}_wrist`] = { x: 400 + way * 26, y: shoulderY + 10 };
  }
  return pose(at);
}

/** The pose turned by `degrees` about the picture's corner. */
function turned(pose: Pose, degrees: number): Pose {
  const [cos, sin] = [Math.cos(rad(degrees)), Math.sin(rad(degrees))];
  const at = (p: Keypoint): Keypoint => ({
    x: p.x * cos - p.y * sin,
    y: p.x * sin + p.y * cos,
    score: p.score,
  });
  return Object.fromEntries(KEYPOINTS.map((name) => [name, at(pose[name])])) as Pose;
}

/** The pose as a camera on the other side sees it: left and right swapped, and the picture mirrored. */
function mirrored(pose: Pose): Pose {
  const other = (name: string) =>
    name.replace(/^(left|right)_/, (_, side) => (side === 'left' ? 'right_' : 'left_'));
  return Object.fromEntries(
    KEYPOINTS.map((name) => {
      const p = pose[other(name) as keyof Pose];
      return [name, { x: 1000 - p.x, y: p.y, score: p.score }];
    }),
  ) as Pose;
}

const REST_FRAMES = 12;

/** A second at rest, then down through each of `down` and back, as a clip's frames. */
const rep = (rest: number, down: readonly number[]) => [
  ...Array<number>(REST_FRAMES).fill(rest),
  ...down,
  ...[...down].reverse(),
  rest,
];

describe('the shipped angle networks', () => {
  it.each([
    {
      reading: 'pushUpElbow' as const,
      down: [150, 130, 110, 90, 75, 60],
      rest: 165,
      draw: (elbow: number) => plank(elbow),
      top: (value: number) => expect(value).toBeGreaterThanOrEqual(THRESHOLDS.pushUpElbowUp),
      bottom: (value: number) => expect(value).toBeLessThanOrEqual(THRESHOLDS.pushUpElbowDown),
    },
    {
      reading: 'sitUpRise' as const,
      down: [10, 25, 40, 55, 70, 80],
      rest: 2,
      draw: sitUp,
      top: (value: number) => expect(value).toBeLessThanOrEqual(THRESHOLDS.sitUpRiseDown),
      bottom: (value: number) => expect(value).toBeGreaterThanOrEqual(THRESHOLDS.sitUpRiseUp),
    },
    {
      reading: 'squatKnee' as const,
      down: [160, 140, 120, 100, 85, 70],
      rest: 175,
      draw: squatFromFront,
      // Standing reads as no squat at all: a whole swing above the bottom's gate.
      top: (value: number) => expect(value).toBeGreaterThanOrEqual(THRESHOLDS.squatKneeDown + SWING[3]),
      bottom: (value: number) => expect(value).toBeLessThanOrEqual(THRESHOLDS.squatKneeDown),
    },
  ])('read $reading in order, past the gates at both ends', ({ reading, down, rest, draw, top, bottom }) => {
    const angles = rep(rest, down);
    const read = readAngles(angles.map(draw), reading) as number[];
    const deepest = REST_FRAMES + down.length - 1;
    top(read[0]);
    bottom(read[deepest]);
    // Each step of the drawn angle moves the reading the same way.
    for (let i = REST_FRAMES; i <= deepest; i++)
      expect(Math.sign(read[i] - read[i - 1])).toBe(Math.sign(angles[i] - angles[i - 1]));
  });

  it('take the inputs a pose gives, in layers that fit', () => {
    const models = angleModels();
    for (const [reading, networks] of Object.entries(models) as [Reading, Network[]][]) {
      const inputs = angleInputs(plank(165), measuresOf([plank(165)]), reading).length;
      expect(networks.length).toBeGreaterThan(0);
      for (const network of networks) {
        expect(network.mean).toHaveLength(inputs);
        expect(network.layers[0].inputs).toBe(inputs);
        network.layers.forEach((layer, i) => {
          if (i > 0) expect(layer.inputs).toBe(network.layers[i - 1].outputs);
          expect(layer.weights).toHaveLength(layer.inputs * layer.outputs);
        });
        expect(network.layers.at(-1)?.outputs).toBe(1);
      }
    }
  });

  it.each([
    { reading: 'pushUpElbow' as const, clip: rep(165, [130, 90, 70]).map((elbow) => plank(elbow)) },
    { reading: 'sitUpRise' as const, clip: rep(2, [30, 60, 80]).map(sitUp) },
    { reading: 'squatKnee' as const, clip: rep(175, [130, 90, 70]).map(squatFromFront) },
  ])(
    "see the same of $reading's place in the clip when the whole clip is turned or mirrored",
    ({ reading, clip }) => {
      const seen = (poses: Pose[]) => {
        const measures = measuresOf(poses);
        return poses.map((pose) => placeInputs(pose, measures, reading));
      };
      const before = seen(clip);
      // Something is measured: the clip's place, not the zeros of a clip without one.
      expect(before.every((inputs) => inputs.at(-1) === 1)).toBe(true);
      for (const moved of [clip.map((pose) => turned(pose, 20)), clip.map(mirrored)])
        seen(moved).forEach((inputs, i) =>
          inputs.forEach((value, k) => expect(value).toBeCloseTo(before[i][k], 6)),
        );
    },
  );

  it('read nothing where no person was found', () => {
    expect(readAngles([null, plank(165), null], 'pushUpElbow').map((v) => v === null)).toEqual([
      true,
      false,
      true,
    ]);
  });
});
