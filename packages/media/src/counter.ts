/**
 * The rep counter on a video file: decode (ffmpeg), find the pose in each sampled frame (MoveNet),
 * count (./count). One clip at a time per model; the model is loaded once and reused.
 */
import { countReps, type Count, type Exercise } from './count';
import { decodeFrames, FRAME } from './decode';
import { PoseModel, type Pose } from './pose';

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
export async function posesOf(file: string, model?: PoseModel): Promise<Pose[]> {
  const tracker = (model ?? (await poseModel())).tracker(FRAME, FRAME);
  const poses: Pose[] = [];
  for await (const frame of decodeFrames(file, SAMPLE_FPS)) poses.push(await tracker.detect(frame.rgb));
  return poses;
}

/** Counts the reps of `exercise` in the video at `file`. */
export async function countVideo(file: string, exercise: Exercise, model?: PoseModel): Promise<Count> {
  return countReps(await posesOf(file, model), SAMPLE_FPS, exercise);
}
