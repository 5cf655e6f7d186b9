/**
 * Body keypoints of one person per frame, from MoveNet SinglePose Lightning (TensorFlow.js graph
 * model, weights committed in ./model) on the WebAssembly backend, in this process's own thread.
 *
 * MoveNet wants the person to fill its 192×192 input, so each frame is cut around where the person
 * stood in the frame before (the whole frame, padded square, until someone is found).
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import * as tf from '@tensorflow/tfjs-core';

/** MoveNet's 17 keypoints, in its output order. */
export const KEYPOINTS = [
  'nose',
  'left_eye',
  'right_eye',
  'left_ear',
  'right_ear',
  'left_shoulder',
  'right_shoulder',
  'left_elbow',
  'right_elbow',
  'left_wrist',
  'right_wrist',
  'left_hip',
  'right_hip',
  'left_knee',
  'right_knee',
  'left_ankle',
  'right_ankle',
] as const;

export type KeypointName = (typeof KEYPOINTS)[number];

/** x and y in pixels of the decoded frame (y down), score from 0 to 1. */
export type Keypoint = { readonly x: number; readonly y: number; readonly score: number };
export type Pose = Readonly<Record<KeypointName, Keypoint>>;

const INPUT = 192;
/** A keypoint this sure is taken as seen, for cutting the next frame. */
const SEEN = 0.3;
const MODEL_DIR = join(__dirname, 'model');

let backend: Promise<void> | undefined;

/** The WebAssembly backend, once per process; its .wasm files come from the npm package. */
function ready(): Promise<void> {
  backend ??= (async () => {
    const packageJson = require.resolve('@tensorflow/tfjs-backend-wasm/package.json');
    setWasmPaths(`${join(dirname(packageJson), 'dist')}/`);
    await tf.setBackend('wasm');
    await tf.ready();
  })();
  return backend;
}

export class PoseModel {
  private constructor(private readonly model: GraphModel) {}

  static async load(): Promise<PoseModel> {
    await ready();
    const manifest = JSON.parse(readFileSync(join(MODEL_DIR, 'movenet-lightning.json'), 'utf8'));
    const weights = readFileSync(join(MODEL_DIR, manifest.weightsManifest[0].paths[0]));
    const model = await loadGraphModel(
      tf.io.fromMemory({
        modelTopology: manifest.modelTopology,
        weightSpecs: manifest.weightsManifest[0].weights,
        weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
      }),
    );
    return new PoseModel(model);
  }

  /** A tracker for one clip: it remembers where the person was. */
  tracker(width: number, height: number): PoseTracker {
    return new PoseTracker(this.model, width, height);
  }

  dispose(): void {
    this.model.dispose();
  }
}

type Box = { readonly top: number; readonly left: number; readonly size: number };

export class PoseTracker {
  private box: Box;

  constructor(
    private readonly model: GraphModel,
    private readonly width: number,
    private readonly height: number,
  ) {
    this.box = this.wholeFrame();
  }

  /** The pose in one RGB frame (`width`×`height`×3 bytes). */
  async detect(rgb: Uint8Array): Promise<Pose> {
    const { top, left, size } = this.box;
    const output = tf.tidy(() => {
      const image = tf.cast(tf.tensor4d(rgb, [1, this.height, this.width, 3], 'int32'), 'float32');
      const box = [
        [top / this.height, left / this.width, (top + size) / this.height, (left + size) / this.width],
      ];
      const crop = tf.image.cropAndResize(image, box, [0], [INPUT, INPUT], 'bilinear', 0);
      return this.model.execute(tf.cast(crop, 'int32')) as tf.Tensor;
    });
    const values = await output.data();
    output.dispose();
    const pose = {} as Record<KeypointName, Keypoint>;
    KEYPOINTS.forEach((name, i) => {
      pose[name] = {
        y: top + values[i * 3] * size,
        x: left + values[i * 3 + 1] * size,
        score: values[i * 3 + 2],
      };
    });
    this.box = this.nextBox(pose);
    return pose;
  }

  /** A square around the keypoints seen, with room for the person to move; else the whole frame. */
  private nextBox(pose: Pose): Box {
    const seen = Object.values(pose).filter((point) => point.score >= SEEN);
    if (seen.length < 6) return this.wholeFrame();
    const xs = seen.map((point) => point.x);
    const ys = seen.map((point) => point.y);
    const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    const size = Math.max(maxX - minX, maxY - minY, this.height * 0.2) * 1.5;
    const box = { left: (minX + maxX) / 2 - size / 2, top: (minY + maxY) / 2 - size / 2, size };
    return box.size >= Math.max(this.width, this.height) ? this.wholeFrame() : box;
  }

  private wholeFrame(): Box {
    const size = Math.max(this.width, this.height);
    return { left: (this.width - size) / 2, top: (this.height - size) / 2, size };
  }
}
