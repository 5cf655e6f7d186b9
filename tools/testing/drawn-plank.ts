/**
 * Drawn push-up poses for the counter's tests: keypoints placed exactly where the joints are, so
 * that a test sees the counter's rules and the angle networks without a pose model's error.
 */
import { KEYPOINTS, type Keypoint, type Pose } from '@repwell/media/pose';

/**
 * A plank from the side, head to the right, hands under the shoulders, elbows at `elbow`°; `pike`
 * lifts the hips that many pixels out of the line; `lostLegs` puts the ankles by the knees, as
 * MoveNet does with a body low over the floor; `feetOff` moves them off the body's line by [x, y]
 * pixels, as MoveNet does with a plank seen at a slant; `kneesLost` leaves the knees unsure;
 * `feetAtHands` puts the ankles, sure, by the wrists, as a pose model at times does with a plank;
 * `farLegHidden` leaves the far (left) knee and ankle unsure, under the hips, as BlazePose places a
 * leg hidden behind the other.
 */
export function plank(
  elbow: number,
  {
    pike = 0,
    lostLegs = false,
    feetOff = [0, 0],
    kneesLost = false,
    feetAtHands = false,
    farLegHidden = false,
  } = {},
): Pose {
  const [upper, fore] = [60, 55];
  const rad = (degrees: number) => (degrees * Math.PI) / 180;
  const height = Math.sqrt(upper ** 2 + fore ** 2 - 2 * upper * fore * Math.cos(rad(elbow)));
  const wrist = { x: 500, y: 600 };
  const shoulder = { x: 500, y: 600 - height };
  const back = Math.acos((upper ** 2 + height ** 2 - fore ** 2) / (2 * upper * height));
  const ankle = { x: 200, y: 590 };
  const length = Math.hypot(shoulder.x - ankle.x, shoulder.y - ankle.y);
  const along = (d: number) => ({
    x: ankle.x + ((shoulder.x - ankle.x) * d) / length,
    y: ankle.y + ((shoulder.y - ankle.y) * d) / length,
  });
  const hip = along(length - 110);
  const knee = along(80);
  const joints: Record<string, Keypoint> = {
    shoulder: { ...shoulder, score: 0.8 },
    elbow: { x: shoulder.x - upper * Math.sin(back), y: shoulder.y + upper * Math.cos(back), score: 0.8 },
    wrist: { ...wrist, score: 0.8 },
    hip: { x: hip.x, y: hip.y - pike, score: 0.8 },
    knee: { x: knee.x, y: knee.y - pike / 2, score: kneesLost ? 0.1 : 0.8 },
    ankle: feetAtHands
      ? { x: wrist.x - 40, y: wrist.y, score: 0.4 }
      : lostLegs
        ? { x: knee.x + 10, y: knee.y + 80, score: 0.3 }
        : { x: ankle.x + feetOff[0], y: ankle.y + feetOff[1], score: 0.8 },
  };
  const head = { x: shoulder.x + 35, y: shoulder.y - 5, score: 0.8 };
  const hidden = { x: hip.x + 10, y: hip.y + 15, score: 0.05 };
  return Object.fromEntries(
    KEYPOINTS.map((name) => [
      name,
      farLegHidden && /^left_(knee|ankle)$/.test(name)
        ? hidden
        : (joints[name.replace(/^(left|right)_/, '')] ?? head),
    ]),
  ) as Pose;
}
