/**
 * Body keypoints of one person per frame, from MoveNet SinglePose Lightning (TensorFlow.js graph
 * model, weights committed in ./model) on the WebAssembly backend, in this process's own thread;
 * and, now and then, how many people are in the frame, from MoveNet MultiPose Lightning.
 *
 * MoveNet wants the person to fill its 192×192 input, so each frame is cut around where the person
 * stood in the frame before (the whole frame, padded square, until someone is found; or, once the
 * tracker has lost the body, around the person MultiPose finds: `PoseTracker.seed`). It also
 * knows people upright far better than lying down: a body that lay level in the frame before (a
 * push-up, a sit-up) is turned a quarter, head up, before the model sees it.
 *
 * For push-ups and sit-ups, BlazePose (full) then places the body's landmarks in a cut turned to
 * the body's own line (`PoseTracker` with landmarks): MoveNet loses a plank low over the floor,
 * seen at a slant, for many frames in a row, at the bottom of every rep, and BlazePose seldom does;
 * MoveNet is also seldom sure enough of a body lying on its back to call it someone.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import * as tf from '@tensorflow/tfjs-core';

import { distance, meanScore } from './geometry';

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

/** One of the people MoveNet MultiPose finds in a frame: how sure it is, and its box in pixels. */
export type Person = {
  readonly score: number;
  /** Keypoints of at least SEEN. */
  readonly seen: number;
  readonly top: number;
  readonly left: number;
  readonly bottom: number;
  readonly right: number;
};

/**
 * MultiPose's input: sides in multiples of 32, about as many pixels as 256×256, the picture's shape
 * (but no side over 1024, for a sliver of a picture).
 */
const PEOPLE_PIXELS = 256 * 256;
const PEOPLE_STEP = 32;
const PEOPLE_MAX_SIDE = 1024;

/** A TensorFlow.js graph model from ./model, by the name of its JSON file. */
async function loadModel(name: string): Promise<GraphModel> {
  const manifest = JSON.parse(readFileSync(join(MODEL_DIR, `${name}.json`), 'utf8'));
  const weights = readFileSync(join(MODEL_DIR, manifest.weightsManifest[0].paths[0]));
  return loadGraphModel(
    tf.io.fromMemory({
      modelTopology: manifest.modelTopology,
      weightSpecs: manifest.weightsManifest[0].weights,
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
    }),
  );
}

export class PoseModel {
  private constructor(
    private readonly model: GraphModel,
    private readonly multi: GraphModel,
    private readonly landmarks: GraphModel,
  ) {}

  static async load(): Promise<PoseModel> {
    await ready();
    return new PoseModel(
      await loadModel('movenet-lightning'),
      await loadModel('movenet-multipose'),
      await loadModel('blazepose-full'),
    );
  }

  /**
   * A tracker for one clip: it remembers where the person was. With `landmarks`, its poses are
   * BlazePose's, in cuts found by MoveNet and then by BlazePose itself.
   */
  tracker(width: number, height: number, { landmarks = false } = {}): PoseTracker {
    return new PoseTracker(this.model, width, height, landmarks ? this.landmarks : null);
  }

  /**
   * Everyone MoveNet MultiPose finds in the `area` of one RGB frame (`width`×`height`×3 bytes) with
   * at least `minScore`: the model that tells one person from two, at about four times the single
   * pose's cost. The area (the picture within the frame's padding) keeps its shape, so that the
   * people in a wide picture are not squeezed small.
   */
  async people(
    rgb: Uint8Array,
    width: number,
    height: number,
    area = { top: 0, left: 0, width, height },
    minScore = 0.2,
  ): Promise<Person[]> {
    const scale = Math.sqrt(PEOPLE_PIXELS / (area.width * area.height));
    const side = (pixels: number) =>
      Math.min(
        PEOPLE_MAX_SIDE,
        Math.max(PEOPLE_STEP, Math.round((pixels * scale) / PEOPLE_STEP) * PEOPLE_STEP),
      );
    const [inputHeight, inputWidth] = [side(area.height), side(area.width)];
    const output = tf.tidy(() => {
      const image = tf.cast(tf.tensor4d(rgb, [1, height, width, 3], 'int32'), 'float32');
      const box = [
        [
          area.top / height,
          area.left / width,
          (area.top + area.height) / height,
          (area.left + area.width) / width,
        ],
      ];
      const crop = tf.image.cropAndResize(image, box, [0], [inputHeight, inputWidth], 'bilinear', 0);
      return this.multi.execute(tf.cast(crop, 'int32')) as tf.Tensor;
    });
    const values = await output.data();
    output.dispose();
    // Six rows of 56: 17 keypoints (y, x, score), then the box (top, left, bottom, right) and its score.
    const people: Person[] = [];
    for (let row = 0; row < 6; row++) {
      const at = (i: number) => values[row * 56 + i];
      const score = at(55);
      if (score < minScore) continue;
      let seen = 0;
      for (let k = 0; k < KEYPOINTS.length; k++) if (at(k * 3 + 2) >= SEEN) seen++;
      people.push({
        score,
        seen,
        top: area.top + at(51) * area.height,
        left: area.left + at(52) * area.width,
        bottom: area.top + at(53) * area.height,
        right: area.left + at(54) * area.width,
      });
    }
    return people;
  }

  dispose(): void {
    this.model.dispose();
    this.multi.dispose();
    this.landmarks.dispose();
  }
}

type Box = { readonly top: number; readonly left: number; readonly size: number };

/** How the cut square is turned before the model sees it: not, a quarter clockwise, a quarter anticlockwise. */
export type Turn = 'none' | 'clockwise' | 'anticlockwise';

/** The body is taken as lying once its line is this far from upright, and as upright again under the second. */
const LYING_FROM = 55;
const UPRIGHT_UNDER = 35;
/**
 * Below this mean keypoint score the model has not found the body: the next frame tries another turn
 * (`Turns`).
 */
const FOUND = 0.25;
const TURNS: readonly Turn[] = ['none', 'clockwise', 'anticlockwise'];
/**
 * Frames (at 12 a second, two seconds) for which a turn that missed the body just after another
 * found it is not taken again. Some bodies the model finds only one way, whatever their line says
 * (a plank seen from high at a slant: upright as cut, missed turned); without this the tracker
 * turned away from it after every frame that found it, and found it in one frame of three.
 */
const REFUSED_FOR = 24;

/** A square this many times a person's box, for MultiPose's boxes hug the body. */
const SEEDED_MARGIN = 1.3;

export class PoseTracker {
  private box: Box;
  private readonly turns = new Turns();
  /** Where someone was seen by MultiPose while the body was lost: cut there until it is found. */
  private seeded: Box | null = null;
  /** The last frame showed too little of the body to tell where to cut the next one. */
  private placeLost = true;
  /** Where BlazePose's landmarks of the last frame put the body, if it was there. */
  private followed: Cut | null = null;

  constructor(
    private readonly model: GraphModel,
    private readonly width: number,
    private readonly height: number,
    private readonly landmarks: GraphModel | null = null,
  ) {
    this.box = this.wholeFrame();
  }

  /**
   * The pose in one RGB frame (`width`×`height`×3 bytes). With landmarks, BlazePose's cut is about
   * the body as MoveNet finds it in the frame, or, where MoveNet lost it or BlazePose finds no one
   * in MoveNet's cut, as BlazePose's own landmarks of the frame before placed it; failing both, a
   * wider cut about the same place (`WIDER`). Followed by its own landmarks alone, BlazePose at
   * times drifts off the body, stays there sure of a still figure, and a set counts 0.
   */
  async detect(rgb: Uint8Array): Promise<Pose> {
    // The frame as floats once, for both models.
    const image = tf.tidy(() =>
      tf.cast(tf.tensor4d(rgb, [1, this.height, this.width, 3], 'int32'), 'float32'),
    ) as tf.Tensor4D;
    try {
      const found = await this.moveNet(image);
      if (!this.landmarks) return found;
      const around = cutAround(found);
      let placed = around && (await landmarksIn(this.landmarks, image, around));
      // MoveNet's keypoints of a body it half lost cut it where BlazePose finds no one; where
      // BlazePose had the body a frame ago, its own cut may still. A body folded at the hips, a
      // sit-up's top seen at a slant, it often finds only in a cut wider than either.
      const last = this.followed ?? around;
      for (const cut of [this.followed, last && widened(last)]) {
        if (!cut || (placed && placed.presence >= PRESENT)) continue;
        const again = await landmarksIn(this.landmarks, image, cut);
        if (!placed || again.presence > placed.presence) placed = again;
      }
      if (!placed) {
        this.followed = null;
        return unseen(found);
      }
      this.followed = placed.presence >= PRESENT ? placed.next : null;
      return placed.pose;
    } finally {
      image.dispose();
    }
  }

  /** MoveNet's pose in one frame, cut where the body was; and where to cut the next frame. */
  private async moveNet(image: tf.Tensor4D): Promise<Pose> {
    const { top, left, size } = this.box;
    const turn = this.turns.current;
    const output = tf.tidy(() => {
      const box = [
        [top / this.height, left / this.width, (top + size) / this.height, (left + size) / this.width],
      ];
      const crop = tf.image.cropAndResize(image, box, [0], [INPUT, INPUT], 'bilinear', 0);
      return this.model.execute(tf.cast(turned(crop, turn), 'int32')) as tf.Tensor;
    });
    const values = await output.data();
    output.dispose();
    const pose = {} as Record<KeypointName, Keypoint>;
    KEYPOINTS.forEach((name, i) => {
      const [x, y] = unturned(values[i * 3 + 1], values[i * 3], turn);
      pose[name] = { y: top + y * size, x: left + x * size, score: values[i * 3 + 2] };
    });
    const found = meanScore(pose) >= FOUND;
    if (found) this.seeded = null;
    const own = this.nextBox(pose);
    this.placeLost = !found && own.size >= Math.max(this.width, this.height);
    this.box = !found && this.seeded ? this.seeded : own;
    this.turns.after(pose, found);
    return pose;
  }

  /**
   * The body was not found in the last frame, nor enough of it to cut the next frame around it: the
   * tracker would look at the whole frame again.
   */
  get lost(): boolean {
    return this.placeLost;
  }

  /**
   * Cut the next frames around `person` (found by MultiPose), until the body is found. A small
   * person in a wide frame fills too little of the whole frame for the model to find, so a tracker
   * that has lost the body, cutting the whole frame, may never find it again on its own.
   */
  seed(person: Person): void {
    const size = Math.max(person.bottom - person.top, person.right - person.left) * SEEDED_MARGIN;
    this.seeded = {
      top: (person.top + person.bottom) / 2 - size / 2,
      left: (person.left + person.right) / 2 - size / 2,
      size,
    };
    this.box = this.seeded;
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

/**
 * BlazePose's cut: a square `size` pixels wide about (`x`, `y`), turned by `turn` radians (clockwise
 * in the picture) so that the body's line points up in it.
 */
type Cut = { readonly x: number; readonly y: number; readonly size: number; readonly turn: number };

/** BlazePose's input side, and how sure it must be that a body is in its cut. */
const LANDMARKS_INPUT = 256;
const PRESENT = 0.5;
/** BlazePose's landmark of each of MoveNet's keypoints (its own 33 name more of the face, hands and feet). */
const LANDMARK_OF: Record<KeypointName, number> = {
  nose: 0,
  left_eye: 2,
  right_eye: 5,
  left_ear: 7,
  right_ear: 8,
  left_shoulder: 11,
  right_shoulder: 12,
  left_elbow: 13,
  right_elbow: 14,
  left_wrist: 15,
  right_wrist: 16,
  left_hip: 23,
  right_hip: 24,
  left_knee: 25,
  right_knee: 26,
  left_ankle: 27,
  right_ankle: 28,
};
/**
 * BlazePose's own landmarks for its next cut: the body's middle, and a point a body's half-length
 * from it, up its line.
 */
const [CENTRE, REACH] = [33, 34];
/** The cut's side, in body half-lengths: the reach on both sides, and room to move. */
const CUT_SCALE = 2 * 1.25;
/**
 * From MoveNet's pose, a cut about the hips: as far out as 1.9 torsos, or 1.1 times the furthest
 * keypoint seen, on each side.
 */
const CUT_FROM_TORSO = 1.9;
const CUT_FROM_SEEN = 1.1;

/** BlazePose's cut about the hips of a pose MoveNet found; null if it found none. */
function cutAround(pose: Pose): Cut | null {
  if (meanScore(pose) < FOUND) return null;
  const middle = (a: Keypoint, b: Keypoint) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
  const hips = middle(pose.left_hip, pose.right_hip);
  const shoulders = middle(pose.left_shoulder, pose.right_shoulder);
  const seen = Object.values(pose).filter((point) => point.score >= SEEN);
  const reach = Math.max(
    distance(shoulders, hips) * CUT_FROM_TORSO,
    ...seen.map((point) => distance(point, hips) * CUT_FROM_SEEN),
  );
  const turn = Math.atan2(shoulders.y - hips.y, shoulders.x - hips.x) + Math.PI / 2;
  // reach is a half side; CUT_SCALE / 2 of it, as for BlazePose's own cut.
  return { x: hips.x, y: hips.y, size: reach * CUT_SCALE, turn };
}

/** How much wider than the body's own a cut is that BlazePose is shown last where it finds no one. */
const WIDER = 1.4;

function widened(cut: Cut): Cut {
  return { ...cut, size: cut.size * WIDER };
}

/** A pose no keypoint of which is sure: the body not found. */
function unseen(pose: Pose): Pose {
  return Object.fromEntries(KEYPOINTS.map((name) => [name, { ...pose[name], score: 0 }])) as Pose;
}

/**
 * BlazePose's landmarks in `cut` of one frame (`image`, RGB as floats 0 to 255): as MoveNet's
 * keypoints, in the frame's pixels, each as sure as BlazePose finds it visible (less sure by as
 * much as a body in the cut is in doubt); how sure it is that a body is in the cut; and the cut
 * for the next frame.
 */
async function landmarksIn(
  model: GraphModel,
  image: tf.Tensor4D,
  cut: Cut,
): Promise<{ pose: Pose; presence: number; next: Cut }> {
  // The input's pixel (u, v) is at (x, y) = cut's middle + turned (u - half, v - half) × scale.
  const scale = cut.size / LANDMARKS_INPUT;
  const half = LANDMARKS_INPUT / 2;
  const [cos, sin] = [Math.cos(cut.turn) * scale, Math.sin(cut.turn) * scale];
  const place = (u: number, v: number) => ({
    x: cut.x + cos * (u - half) - sin * (v - half),
    y: cut.y + sin * (u - half) + cos * (v - half),
  });
  const origin = place(0, 0);
  const outputs = tf.tidy(() => {
    const transform = tf.tensor2d([[cos, -sin, origin.x, sin, cos, origin.y, 0, 0]]);
    const input = tf.image.transform(
      tf.div(image, 255) as tf.Tensor4D,
      transform,
      'bilinear',
      'constant',
      0,
      [LANDMARKS_INPUT, LANDMARKS_INPUT],
    );
    // 39 landmarks of (x, y, z, visibility, presence), and how sure it is that a body is there.
    return model.execute(input, ['Identity_2:0', 'Identity_3:0']) as tf.Tensor[];
  });
  const [landmarks, flag] = await Promise.all(outputs.map((output) => output.data()));
  for (const output of outputs) output.dispose();
  const presence = flag[0];
  const at = (i: number) => place(landmarks[i * 5], landmarks[i * 5 + 1]);
  const doubt = presence >= PRESENT ? 1 : presence;
  const pose = {} as Record<KeypointName, Keypoint>;
  for (const name of KEYPOINTS) {
    const i = LANDMARK_OF[name];
    pose[name] = { ...at(i), score: sigmoid(landmarks[i * 5 + 3]) * doubt };
  }
  const [centre, reach] = [at(CENTRE), at(REACH)];
  const next = {
    ...centre,
    size: distance(reach, centre) * CUT_SCALE,
    turn: Math.atan2(reach.y - centre.y, reach.x - centre.x) + Math.PI / 2,
  };
  return { pose, presence, next };
}

function sigmoid(value: number): number {
  return 1 / (1 + Math.exp(-value));
}

/**
 * The turn each frame is cut at: head up for the body as last found (`nextTurn`), but back to the
 * turn that found the body when the one taken after it missed, and that one not again for a while
 * (`REFUSED_FOR`).
 */
export class Turns {
  private turn: Turn = 'none';
  /** The turn of the last frame, if the body was found in it. */
  private foundIn: Turn | null = null;
  /** A turn not to take again until frame `until`. */
  private refused: { turn: Turn; until: number } | null = null;
  private frames = 0;

  get current(): Turn {
    return this.turn;
  }

  /** Moves on to the next frame's turn, the body `found` in this one as `pose` or not. */
  after(pose: Pose, found: boolean): void {
    this.frames++;
    const [turn, wasFoundIn] = [this.turn, this.foundIn];
    this.foundIn = found ? turn : null;
    if (!found && wasFoundIn !== null && wasFoundIn !== turn) {
      this.refused = { turn, until: this.frames + REFUSED_FOR };
      this.turn = wasFoundIn;
      return;
    }
    const next = nextTurn(pose, turn, found);
    const refused = this.refused && this.frames < this.refused.until ? this.refused.turn : null;
    this.turn = found && next === refused ? turn : next;
  }
}

/**
 * The square turned a quarter: clockwise brings its left edge to the top. (Rows and columns
 * swapped, then the columns reversed; anticlockwise reverses the rows.)
 */
function turned(square: tf.Tensor4D, turn: Turn): tf.Tensor4D {
  if (turn === 'none') return square;
  return tf.reverse(tf.transpose(square, [0, 2, 1, 3]), turn === 'clockwise' ? 2 : 1);
}

/** Where a point the model found in the turned square (0 to 1 each way) lies in the square as cut. */
function unturned(x: number, y: number, turn: Turn): [number, number] {
  if (turn === 'clockwise') return [y, 1 - x];
  if (turn === 'anticlockwise') return [1 - y, x];
  return [x, y];
}

/**
 * The turn for the next frame: head up for the body as just found. A body the model missed (not
 * `found`) is tried the next way round, so that one met lying at the start is found within three
 * frames.
 */
function nextTurn(pose: Pose, turn: Turn, found: boolean): Turn {
  if (!found) return TURNS[(TURNS.indexOf(turn) + 1) % TURNS.length];
  // Both sides where both are seen; from the side the far one often is not.
  const middle = (a: Keypoint, b: Keypoint) => {
    const seen = [a, b].filter((point) => point.score >= SEEN);
    if (seen.length === 0) return null;
    return {
      x: seen.reduce((sum, p) => sum + p.x, 0) / seen.length,
      y: seen.reduce((sum, p) => sum + p.y, 0) / seen.length,
    };
  };
  const shoulders = middle(pose.left_shoulder, pose.right_shoulder);
  const hips = middle(pose.left_hip, pose.right_hip);
  if (!shoulders || !hips) return turn;
  const [dx, dy] = [shoulders.x - hips.x, shoulders.y - hips.y];
  // Degrees of the line from the hips to the shoulders away from straight up in the frame.
  const fromUpright = (Math.acos(-dy / Math.hypot(dx, dy) || 0) * 180) / Math.PI;
  const lying = turn === 'none' ? fromUpright > LYING_FROM : fromUpright > UPRIGHT_UNDER;
  if (!lying) return 'none';
  // Clockwise brings the left to the top: for a head on the left.
  return dx < 0 ? 'clockwise' : 'anticlockwise';
}
