/**
 * The rep counter on a video file: decode (ffmpeg), find the pose in each sampled frame (MoveNet),
 * count (./count). One clip at a time per model; the model is loaded once and reused.
 */
import { countReps, type Count, type Exercise } from './count';
import { decodeFrames, FRAME, type DecodeLimits } from './decode';
import { PoseModel, type Pose } from './pose';
import { isLooped, THUMB_BYTES, thumbnails } from './repeats';

/** Frames looked at per second of video: enough for a rep a second, at about 40 ms a frame. */
export const SAMPLE_FPS = 12;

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
export async function posesOf(file: string, model?: PoseModel, limits?: DecodeLimits): Promise<Pose[]> {
  return (await readPoses(file, model, limits)).poses;
}

/** The poses, the height in pixels of the picture within the padded frames, and whether the file was whole. */
async function readPoses(
  file: string,
  model?: PoseModel,
  limits?: DecodeLimits,
): Promise<{ poses: Pose[]; pictureHeight: number; damaged: boolean }> {
  const tracker = (model ?? (await poseModel())).tracker(FRAME, FRAME);
  const poses: Pose[] = [];
  let pictureHeight = FRAME;
  let damaged = false;
  for await (const frame of decodeFrames(file, SAMPLE_FPS, limits, () => (damaged = true))) {
    if (poses.length === 0) pictureHeight = pictureRows(frame.rgb);
    poses.push(await tracker.detect(frame.rgb));
  }
  return { poses, pictureHeight, damaged };
}

/**
 * The rows of a decoded frame that the picture fills: decoding pads a wide picture with black rows
 * above and below it. A picture whose own edge rows are black reads a little shorter, which only
 * makes the subject look larger.
 */
function pictureRows(rgb: Uint8Array): number {
  const row = FRAME * 3;
  const blank = (y: number) => rgb.subarray(y * row, (y + 1) * row).every((value) => value === 0);
  let top = 0;
  while (top < FRAME / 2 && blank(top)) top++;
  let bottom = FRAME - 1;
  while (bottom > FRAME / 2 && blank(bottom)) bottom--;
  return Math.max(1, bottom - top + 1);
}

/** Counts the reps of `exercise` in the video at `file`, refusing a file beyond `limits`. */
export async function countVideo(
  file: string,
  exercise: Exercise,
  model?: PoseModel,
  limits?: DecodeLimits,
): Promise<Count> {
  const { poses, pictureHeight, damaged } = await readPoses(file, model, limits);
  const counted = countReps(poses, SAMPLE_FPS, exercise, pictureHeight);
  // A set cut short is not the set that was sent: its count could be any part of it.
  if (damaged) return { ...counted, count: null, doubt: 'damaged', reps: [] };
  if (counted.count === null || poses.length === 0) return counted;
  // Read again, small, once the probe has passed the file: a video played twice is no set of reps.
  const frames = await thumbnails(file, limits?.probe, limits?.ffmpeg);
  const fps = frames.length / THUMB_BYTES / (poses.length / SAMPLE_FPS);
  return isLooped(frames, fps) ? { ...counted, count: null, doubt: 'loop', reps: [] } : counted;
}
