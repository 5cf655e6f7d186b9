/**
 * The rep counter on a video file: decode (ffmpeg), find the pose in each sampled frame (MoveNet;
 * for push-ups and sit-ups, done on the floor, BlazePose's landmarks in a cut that MoveNet finds
 * first), count (./count). One clip at a time per model; the model is loaded once and reused.
 */
import { countReps, crowded, SOMEONE, someoneElse, type Count, type Exercise } from './count';
import { decodeFrames, FRAME, type DecodeLimits } from './decode';
import { PoseModel, type Person, type Pose } from './pose';
import { isLooped, THUMB_BYTES, thumbnails } from './repeats';

/** Frames looked at per second of video: enough for a rep a second, at about 40 ms a frame. */
export const SAMPLE_FPS = 12;
/**
 * Every this many sampled frames (two seconds), the frame is also searched for everyone in it; once
 * a second, after two people have been seen in one of them. Once a second throughout finds a
 * second person in a few more clips (on rendered clips of two people, 86 % of them against 83 %)
 * but costs a fifth more; a clip of one person seldom shows two even once (no honest clip of the
 * evaluation set was refused for it).
 */
const PEOPLE_EVERY = 2 * SAMPLE_FPS;
/**
 * While the tracker has lost the body's place (it would look at the whole frame again), MultiPose
 * looks for someone to cut the frames around, then every this many frames (half a second), as long
 * as its last look found someone: only clips where a body is lost pay for it, and an empty room no
 * more than before. A body missed in a frame but partly seen the tracker finds again on its own.
 */
const SEED_EVERY = SAMPLE_FPS / 2;

export type { Count, Exercise };

export function isExercise(value: unknown): value is Exercise {
  return value === 1 || value === 2 || value === 3;
}

let shared: Promise<PoseModel> | undefined;

/** The pose model of this process, loaded at first use. */
export function poseModel(): Promise<PoseModel> {
  shared ??= PoseModel.load();
  return shared;
}

/** Every sampled frame's pose, in order. */
export async function posesOf(
  file: string,
  exercise: Exercise,
  model?: PoseModel,
  limits?: DecodeLimits,
): Promise<Pose[]> {
  return (await readPoses(file, exercise, model, limits)).poses;
}

/**
 * The poses, the height in pixels of the picture within the padded frames, the people MultiPose
 * found every two seconds (or every second), and whether the file was whole.
 */
async function readPoses(
  file: string,
  exercise: Exercise,
  model?: PoseModel,
  limits?: DecodeLimits,
): Promise<{ poses: Pose[]; picture: Picture; people: Person[][]; damaged: boolean }> {
  const pose = model ?? (await poseModel());
  // MoveNet finds a standing body well, and squats read as well from its keypoints at half the
  // cost; a body on the floor it loses for many frames in a row.
  const tracker = pose.tracker(FRAME, FRAME, { landmarks: exercise !== 3 });
  const poses: Pose[] = [];
  const people: Person[][] = [];
  let picture: Picture = { top: 0, left: 0, width: FRAME, height: FRAME };
  let damaged = false;
  // Frames since the tracker lost the body's place; whether MultiPose's last look found anyone to
  // follow; whether it has ever seen two people.
  let lostFor = 0;
  let someone = true;
  let glimpsed = false;
  for await (const frame of decodeFrames(file, SAMPLE_FPS, limits, () => (damaged = true))) {
    if (poses.length === 0) picture = pictureIn(frame.rgb);
    let seen: Person[] | null = null;
    if (poses.length % (glimpsed ? PEOPLE_EVERY / 2 : PEOPLE_EVERY) === 0) {
      seen = await pose.people(frame.rgb, FRAME, FRAME, picture, SOMEONE.score);
      people.push(seen);
      glimpsed ||= crowded(seen);
    }
    lostFor = tracker.lost && poses.length > 0 ? lostFor + 1 : 0;
    if (lostFor > 0 && (seen || (someone && lostFor % SEED_EVERY === 1))) {
      const subject = surest(seen ?? (await pose.people(frame.rgb, FRAME, FRAME, picture)));
      someone = subject !== undefined;
      if (subject) tracker.seed(subject);
    }
    poses.push(await tracker.detect(frame.rgb));
  }
  return { poses, picture, people, damaged };
}

/** The least score of a person MultiPose finds that the tracker is sent to once it has lost the body. */
const FOLLOWED = 0.2;

/** The person to follow: the surest and largest. */
function surest(people: readonly Person[]): Person | undefined {
  const weight = (p: Person) => p.score * (p.bottom - p.top) * (p.right - p.left);
  return people.filter((p) => p.score >= FOLLOWED).sort((a, b) => weight(b) - weight(a))[0];
}

type Picture = {
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
};

/**
 * The part of a decoded frame that the picture fills: decoding pads a wide picture with black rows
 * above and below it, a tall one with black columns beside it. A picture whose own edges are black
 * reads a little smaller, which only makes the subject look larger.
 */
function pictureIn(rgb: Uint8Array): Picture {
  const row = FRAME * 3;
  const blankRow = (y: number) => rgb.subarray(y * row, (y + 1) * row).every((value) => value === 0);
  const blankColumn = (x: number) => {
    for (let y = 0; y < FRAME; y++)
      for (let c = 0; c < 3; c++) if (rgb[y * row + x * 3 + c] !== 0) return false;
    return true;
  };
  let top = 0;
  while (top < FRAME / 2 && blankRow(top)) top++;
  let bottom = FRAME - 1;
  while (bottom > FRAME / 2 && blankRow(bottom)) bottom--;
  let left = 0;
  while (left < FRAME / 2 && blankColumn(left)) left++;
  let right = FRAME - 1;
  while (right > FRAME / 2 && blankColumn(right)) right--;
  return { top, left, width: Math.max(1, right - left + 1), height: Math.max(1, bottom - top + 1) };
}

/** Counts the reps of `exercise` in the video at `file`, refusing a file beyond `limits`. */
export async function countVideo(
  file: string,
  exercise: Exercise,
  model?: PoseModel,
  limits?: DecodeLimits,
): Promise<Count> {
  const { poses, picture, people, damaged } = await readPoses(file, exercise, model, limits);
  const counted = countReps(poses, SAMPLE_FPS, exercise, picture.height);
  // A set cut short is not the set that was sent: its count could be any part of it.
  if (damaged) return { ...counted, count: null, doubt: 'damaged', reps: [] };
  // Someone else in the picture: whose reps were counted is a guess.
  if (someoneElse(people)) return { ...counted, count: null, doubt: 'two people', reps: [] };
  if (counted.count === null || poses.length === 0) return counted;
  // Read again, small, once the probe has passed the file: a video played twice is no set of reps.
  const frames = await thumbnails(file, limits?.probe, limits?.ffmpeg);
  const fps = frames.length / THUMB_BYTES / (poses.length / SAMPLE_FPS);
  return isLooped(frames, fps) ? { ...counted, count: null, doubt: 'loop', reps: [] } : counted;
}
