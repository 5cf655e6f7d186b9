/**
 * The rep counter's evaluation set: a few hundred labelled clips, each a scene drawn at random (an
 * exercise done honestly, another movement, a cheat, or a scene that no count should come out of)
 * rendered frame by frame in headless Chromium (eval-scene.js), then passed through one of the
 * ways a phone or a network changes a video, with the shipped ffmpeg.
 *
 * Two parts, fixed here once and for all: the tuning part, which anyone improving the counter may
 * look at, and the held-out part, drawn from other seeds, other figures and clothes, other rooms
 * and other renderer settings, whose figures are only ever read as a final check.
 *
 * The set is large (hundreds of MB) and slow to make, so it is not committed: the bench makes it
 * into a cache folder whose name carries GENERATOR_VERSION and reuses what is there, as long as the
 * clip drawn is the one cached (see drawnKey). Change the version whenever a change in eval-scene.js
 * or in the transforms would change a clip whose drawing stays the same.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { ffmpegPath } from '@repwell/media/ffmpeg';

import { launchChromium } from '../../e2e/harness/chromium';

export const GENERATOR_VERSION = 1;

/**
 * The set's parts: `training` teaches the counter's angle readings, `tuning` chooses its rules, and
 * `held-out`, of another make, says how well it counts.
 */
export type EvalPart = 'training' | 'tuning' | 'held-out';

/** What the clip is, for the counter: the figures group clips by it. */
export type EvalKind =
  /** The claimed exercise, done: the count is the reps at full depth. */
  | 'honest'
  /** Nobody, someone standing or walking: 0. */
  | 'none'
  /** Another movement than the one claimed: 0. */
  | 'wrong'
  /** The claimed exercise, never to depth (half squats, shallow or bent push-ups, half sit-ups): 0. */
  | 'cheat'
  /** Nothing should be verified: two people exercising, a loop, a subject too small in the frame. */
  | 'refuse';

type Move = 'pushups' | 'situps' | 'squats' | 'crunches' | 'toetouch' | 'walk' | 'stand' | 'nobody';
type Rep = { start: number; period: number; depth: number; down: number; hold: number; pike?: number };
type Person = {
  move: Move;
  body: { scale: number; legs: number; girth: number };
  clothes: Clothes;
  reps: Rep[];
  at: [number, number];
  /** A second person, placed by the scene where the camera sees them: `back` metres further off than the subject, out to `side` of the frame. */
  beside?: { side: -1 | 1; back: number };
  facing: number;
  sway: number;
  swayPhase: number;
  fromStanding: number;
};
type Clothes = {
  skin: number;
  shirt: number;
  trousers: number;
  shoe: number;
  hair: number;
  longSleeves: boolean;
  longTrousers: boolean;
};
type Room = {
  wall: number;
  floor: number;
  depth: number;
  boxes: { x: number; w: number; h: number; d: number; color: number }[];
  ambient: number;
  sun: number;
  sunAt: [number, number];
};
export type SceneSpec = {
  width: number;
  height: number;
  fps: number;
  frames: number;
  quality: number;
  antialias: boolean;
  room: Room;
  camera: {
    framing: Move;
    yaw: number;
    height: number;
    distance: number;
    roll: number;
    fov: number;
    shift: [number, number];
  };
  people: Person[];
};

export const TRANSFORMS = [
  'as-rendered',
  'h264-150k',
  'hevc-100k',
  '144p',
  '240p',
  '360p',
  '10fps',
  '15fps',
  '60fps',
  'vfr',
  'rotation-flag',
  'mirrored',
  'cropped',
  'tilted',
  'small',
  'noise',
  'blur',
  'late-start',
] as const;
export type Transform = (typeof TRANSFORMS)[number] | 'loop-3';

/** Exercise numbers as the app sends them. */
export type Claimed = 1 | 2 | 3;

export type EvalClip = {
  readonly id: string;
  readonly part: EvalPart;
  readonly kind: EvalKind;
  /** What the scene shows, in words for a table ("squats", "toe touches as push-ups"). */
  readonly what: string;
  readonly claimed: Claimed;
  /** The count a fair judge gives; null where the only honest answer is "could not verify". */
  readonly expected: number | null;
  readonly transform: Transform;
  /** Labels for the per-condition table: view, camera, build, room, speed. */
  readonly conditions: readonly string[];
  readonly duration: number;
  readonly scene: SceneSpec;
};

export type MadeClip = EvalClip & {
  readonly file: string;
  /** The subject's box (median over the clip) as a share of the final frame's height, along its longer side. */
  readonly subjectShare: number;
  /** For each person after the subject, the share of the clip in which the camera shows them clear of the subject. */
  readonly othersInView?: readonly number[];
};

/** The first letter of a clip's id, by part. */
const PREFIX: Record<EvalPart, string> = { training: 'r', tuning: 't', 'held-out': 'h' };

/** The Monk skin tone scale's ten tones, from the lightest to the darkest. */
const MONK_SKIN_TONES = [
  0xf6ede4, 0xf3e7db, 0xf7ead0, 0xeadaba, 0xd7bd96, 0xa07e56, 0x825c43, 0x604134, 0x3a312a, 0x292420,
];

/** The tuning part's setting. */
const TUNING: PartStyle = {
  seed: 0x5eed_0001,
  palette: [0x2f6db3, 0xb33a3a, 0x3a8f4a, 0x222222, 0xe0c040, 0x7a4fa0],
  skins: [0xd9a27e, 0x8d5a3b, 0xf1c9a5],
  walls: [0xe9e4da, 0xcfd8e0, 0xf3efe6, 0xd6c7b0],
  floors: [0xa08a6e, 0x8c8c8c, 0x6b4f3a],
  scale: [0.88, 1.08],
  girth: [0.85, 1.3],
  antialias: false,
  quality: 0.9,
  fov: [38, 48],
  landscape: [480, 360],
  portrait: [360, 640],
};

/** The setting of each part; nothing drawn for one part can be drawn for another. */
const PARTS: Record<EvalPart, PartStyle> = {
  // Drawn wider than the tuning part, so that the readings learn more than one make of figure:
  // what they learn from is never what the rules are chosen on.
  training: widerThan(TUNING, 0x7ea_c400),
  tuning: TUNING,
  'held-out': {
    seed: 0x0b5e_7777,
    palette: [0xd06a1a, 0x1a9ab0, 0x5c5c5c, 0xeeeeee, 0x8a2050, 0x40602a],
    skins: [0xc08a60, 0x5e3a22, 0xe8b896],
    walls: [0xbfcfbf, 0xe0d0d8, 0x9aa5b0, 0xf5f5f0],
    floors: [0x50607a, 0xb8a078, 0x3a3a3a],
    scale: [0.84, 1.12],
    girth: [0.8, 1.45],
    antialias: true,
    quality: 0.8,
    fov: [42, 56],
    landscape: [640, 360],
    portrait: [360, 640],
  },
};

/**
 * A setting wider than `style`, drawn from `seed` by a rule that looks at nothing but `style`: every
 * range widened by half its span on each side; each colour drawn at random (shirts and trousers of
 * any hue, walls pale, floors darker, skins along the Monk skin tone scale); either antialiasing; a
 * quality up to 0.1 either side; and the frame's other common shape (4:3 or 16:9) as well.
 */
function widerThan(style: PartStyle, seed: number): PartStyle {
  const r = seededRandom(seed ^ 0xc010_0125);
  const wider = ([lo, hi]: [number, number]): [number, number] => [lo - (hi - lo) / 2, hi + (hi - lo) / 2];
  const colours = (count: number, saturation: [number, number], lightness: [number, number]) =>
    Array.from({ length: count }, () =>
      fromHsl(r.between(0, 360), r.between(...saturation), r.between(...lightness)),
    );
  const skins = Array.from({ length: 12 }, () => {
    const at = r.between(0, MONK_SKIN_TONES.length - 1);
    const below = Math.floor(at);
    return mixColours(MONK_SKIN_TONES[below], MONK_SKIN_TONES[below + 1], at - below);
  });
  const quality =
    typeof style.quality === 'number' ? style.quality : (style.quality[0] + style.quality[1]) / 2;
  const shapes = (size: Size | Size[]): Size[] => {
    const [width, height] = sizesOf(size)[0];
    const short = Math.min(width, height);
    const long = [Math.round((short * 4) / 3), Math.round((short * 16) / 9)];
    return long.map((side): Size => (width > height ? [side, short] : [short, side]));
  };
  return {
    seed,
    palette: colours(24, [0, 0.9], [0.1, 0.92]),
    skins,
    walls: colours(12, [0, 0.35], [0.55, 0.95]),
    floors: colours(12, [0, 0.45], [0.15, 0.7]),
    scale: wider(style.scale),
    girth: wider(style.girth),
    antialias: 'either',
    quality: [quality - 0.1, Math.min(1, quality + 0.1)],
    fov: wider(style.fov),
    landscape: shapes(style.landscape),
    portrait: shapes(style.portrait),
  };
}

/** An RGB colour from its hue (degrees), saturation and lightness (0 to 1). */
function fromHsl(hue: number, saturation: number, lightness: number): number {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    const value = lightness - (chroma / 2) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 255);
  };
  return (channel(0) << 16) | (channel(8) << 8) | channel(4);
}

/** The colour `share` of the way from `from` to `to`. */
function mixColours(from: number, to: number, share: number): number {
  const channel = (shift: number) =>
    Math.round(((from >> shift) & 0xff) * (1 - share) + ((to >> shift) & 0xff) * share);
  return (channel(16) << 16) | (channel(8) << 8) | channel(0);
}

/** A part's frame sizes as a list, where it has one or several. */
function sizesOf(size: Size | Size[]): Size[] {
  return typeof size[0] === 'number' ? [size as Size] : (size as Size[]);
}

type PartStyle = {
  seed: number;
  palette: number[];
  skins: number[];
  walls: number[];
  floors: number[];
  scale: [number, number];
  girth: [number, number];
  antialias: boolean | 'either';
  quality: number | [number, number];
  fov: [number, number];
  landscape: Size | Size[];
  portrait: Size | Size[];
};
type Size = [number, number];

/** A small seeded generator (mulberry32): the same seed gives the same set on every machine. */
export function seededRandom(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    between: (lo: number, hi: number) => lo + (hi - lo) * next(),
    int: (lo: number, hi: number) => Math.floor(lo + (hi - lo + 1) * next()),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    chance: (p: number) => next() < p,
  };
}
type Random = ReturnType<typeof seededRandom>;

const FPS = 30;
const NAMES: Record<Claimed, string> = { 1: 'push-ups', 2: 'sit-ups', 3: 'squats' };
const MOVE_OF: Record<Claimed, Move> = { 1: 'pushups', 2: 'situps', 3: 'squats' };

/**
 * Depths of a rep that a judge counts, and of one that a judge does not: the knee angle of a squat,
 * the elbow angle of a push-up, the torso's rise from the floor of a sit-up (degrees). The gap
 * between them keeps every label clear of the counting rule's edge.
 */
const FULL: Record<Claimed, [number, number]> = { 1: [55, 82], 2: [68, 88], 3: [62, 84] };
const SHORT: Record<Claimed, [number, number]> = { 1: [108, 130], 2: [38, 48], 3: [104, 125] };

/**
 * The least depth of a room with two people in it, in metres (a room is 2 to 3.5 m deep): seen from
 * the side, a second person lying behind one who fills the frame's width shows only further back.
 */
const TWO_PEOPLE_ROOM = 5;

/** The mix of the set: of every 100 clips, how many of each kind. */
const MIX: { kind: EvalKind; share: number }[] = [
  { kind: 'honest', share: 52 },
  { kind: 'none', share: 10 },
  { kind: 'wrong', share: 14 },
  { kind: 'cheat', share: 12 },
  { kind: 'refuse', share: 12 },
];

/** The clips of `part`: `count` of them, the same ones for the same count. */
export function evalClips(part: EvalPart, count: number): EvalClip[] {
  const style = PARTS[part];
  const kinds: EvalKind[] = [];
  const total = MIX.reduce((sum, entry) => sum + entry.share, 0);
  for (const { kind, share } of MIX)
    for (let i = 0; i < Math.round((share / total) * count); i++) kinds.push(kind);
  while (kinds.length < count) kinds.push('honest');
  kinds.length = count;
  return kinds.map((kind, index) =>
    drawClip(part, style, kind, index, seededRandom(style.seed + index * 7919)),
  );
}

function drawClip(part: EvalPart, style: PartStyle, kind: EvalKind, index: number, r: Random): EvalClip {
  const claimed = ((index % 3) + 1) as Claimed;
  const conditions: string[] = [];
  let what = NAMES[claimed];
  let expected: number | null = 0;
  let transform: Transform = r.pick(TRANSFORMS);
  const subject = drawPerson(style, r);
  const people: Person[] = [subject];
  let framing: Move = MOVE_OF[claimed];
  let far = false;

  if (kind === 'honest' || kind === 'cheat' || kind === 'refuse') {
    subject.move = MOVE_OF[claimed];
    const reps = r.int(3, kind === 'honest' ? 12 : 8);
    const { list, counted } = drawReps(r, claimed, reps, kind === 'honest');
    subject.reps = list;
    expected = kind === 'honest' ? counted : 0;
    if (kind === 'cheat') {
      const pike = claimed === 1 && r.chance(0.4);
      if (pike)
        for (const rep of list) Object.assign(rep, { depth: r.between(...FULL[1]), pike: r.between(40, 55) });
      what = pike
        ? 'push-ups with the hips piked'
        : claimed === 3
          ? 'half squats'
          : claimed === 1
            ? 'shallow push-ups'
            : 'half sit-ups';
    }
    if (kind === 'honest' && claimed !== 3 && r.chance(0.3)) {
      subject.fromStanding = r.between(0.8, 1.6);
      // The set begins once the figure is down from standing (1.2 s to get down).
      for (const rep of list) rep.start += subject.fromStanding + 1.2;
      conditions.push('start:standing');
    }
    if (kind === 'refuse') {
      const why = r.pick(['two people', 'loop', 'too small'] as const);
      expected = null;
      what = `${NAMES[claimed]}: ${why}`;
      if (why === 'loop') transform = 'loop-3';
      else if (why === 'too small') far = true;
      else {
        const other = drawPerson(style, r);
        other.move = subject.move;
        other.reps = drawReps(r, claimed, r.int(3, 10), true).list.map((rep) => ({
          ...rep,
          start: rep.start + r.between(0.2, 0.9),
        }));
        other.beside = { side: r.pick([-1, 1]), back: r.between(0.2, 1.2) };
        people.push(other);
      }
    }
  } else if (kind === 'none') {
    const scene = r.pick(['nobody', 'standing', 'walking'] as const);
    what = `${scene} (as ${NAMES[claimed]})`;
    subject.move = scene === 'nobody' ? 'nobody' : scene === 'walking' ? 'walk' : 'stand';
    subject.sway = scene === 'standing' ? r.between(0.01, 0.05) : 0;
    framing = subject.move;
    if (scene === 'nobody') people.length = 0;
    expected = scene === 'nobody' ? null : 0;
  } else {
    // Another movement, sent as `claimed`: each of its reps at the other movement's full depth.
    const options: { move: Move; name: string; depth: [number, number] }[] = [
      { move: 'toetouch', name: 'toe touches', depth: [90, 110] },
      { move: 'crunches', name: 'crunches', depth: [22, 36] },
      ...(claimed !== 2 ? [{ move: 'situps' as Move, name: 'sit-ups', depth: FULL[2] }] : []),
      ...(claimed !== 1 ? [{ move: 'pushups' as Move, name: 'push-ups', depth: FULL[1] }] : []),
      ...(claimed !== 3 ? [{ move: 'squats' as Move, name: 'squats', depth: FULL[3] }] : []),
    ];
    const other = r.pick(options);
    what = `${other.name} as ${NAMES[claimed]}`;
    subject.move = other.move;
    subject.reps = drawReps(r, claimed, r.int(4, 10), true).list.map((rep) => ({
      ...rep,
      depth: r.between(...other.depth),
    }));
    framing = other.move;
    expected = 0;
  }

  // The camera: side-on from either side, turned, high or low, near or far, rolled.
  const lying = framing === 'pushups' || framing === 'situps' || framing === 'crunches';
  const turn = r.between(
    0,
    framing === 'squats' || framing === 'stand' || framing === 'toetouch' ? 90 : lying ? 55 : 40,
  );
  // Seen from its other side: the figure turned round, as the room's wall stays behind it.
  if (r.chance(0.5)) for (const person of people) person.facing = 180;
  const yaw = r.chance(0.5) ? turn : -turn;
  const height = r.between(0.55, 1.7);
  const distance = far ? r.between(3.6, 4.6) : r.between(0.85, 1.35);
  const roll = r.chance(0.3) ? r.pick([-1, 1]) * r.between(4, 14) : 0;
  const portrait = !lying && r.chance(0.4);
  // A part with one size, one quality or one antialiasing draws nothing for it (see below), so that
  // the tuning and held-out parts draw the very clips they drew before the training part widened.
  const sizes = sizesOf(portrait ? style.portrait : style.landscape);
  const [width, heightPx] = sizes.length === 1 ? sizes[0] : r.pick(sizes);
  conditions.push(
    `view:${turn < 20 ? 'side' : turn < 60 ? 'oblique' : 'front'}`,
    `camera:${height < 0.85 ? 'low' : height > 1.35 ? 'high' : 'level'}`,
    `distance:${far ? 'far' : distance > 1.15 ? 'back' : 'near'}`,
    ...(roll ? ['camera:rolled'] : []),
    `frame:${portrait ? 'portrait' : 'landscape'}`,
    `build:${subject.body.girth > 1.15 ? 'heavy' : subject.body.girth < 0.95 ? 'slight' : 'medium'}`,
    ...(subject.clothes.longTrousers ? ['clothes:long'] : ['clothes:short']),
  );
  if (subject.reps.length) {
    const period = subject.reps[0].period;
    conditions.push(`speed:${period < 1.3 ? 'fast' : period > 2.2 ? 'slow' : 'medium'}`);
  }

  const last = subject.reps.length ? Math.max(...subject.reps.map((rep) => rep.start + rep.period)) : 0;
  const people2 = people.slice(1).flatMap((p) => p.reps.map((rep) => rep.start + rep.period));
  const duration = Math.round((Math.max(last, ...people2, 5) + r.between(0.6, 1.4)) * 10) / 10;
  const scene: SceneSpec = {
    width,
    height: heightPx,
    fps: FPS,
    frames: Math.round(duration * FPS),
    quality: typeof style.quality === 'number' ? style.quality : r.between(...style.quality),
    antialias: style.antialias === 'either' ? r.chance(0.5) : style.antialias,
    room: drawRoom(style, r),
    camera: {
      framing,
      yaw,
      height,
      distance,
      roll,
      fov: r.between(...style.fov),
      shift: [r.between(-0.15, 0.15), r.between(-0.08, 0.08)],
    },
    people,
  };
  if (people.length > 1) scene.room.depth = Math.max(scene.room.depth, TWO_PEOPLE_ROOM);
  const id = `${PREFIX[part]}${String(index).padStart(4, '0')}`;
  return { id, part, kind, what, claimed, expected, transform, conditions, duration, scene };
}

/**
 * `reps` reps of `claimed` at full depth, with short ones slipped in (now and then, in an honest
 * set; every rep, in a cheat), pauses and changes of speed; gives the reps and how many count.
 */
function drawReps(
  r: Random,
  claimed: Claimed,
  reps: number,
  honest: boolean,
): { list: Rep[]; counted: number } {
  const list: Rep[] = [];
  let period = r.between(0.9, 2.8);
  let t = r.between(0.6, 1.5);
  let counted = 0;
  const partial = honest && r.chance(0.3);
  for (let i = 0; i < reps; i++) {
    const short = !honest || (partial && r.chance(0.25));
    list.push({
      start: t,
      period,
      depth: short ? r.between(...SHORT[claimed]) : r.between(...FULL[claimed]),
      down: r.between(0.35, 0.65),
      hold: r.chance(0.3) ? r.between(0.05, 0.2) : 0,
    });
    if (!short) counted++;
    t += period + (r.chance(0.15) ? r.between(1.5, 3) : r.between(0, 0.5));
    if (r.chance(0.2)) period = Math.min(3, Math.max(0.85, period * r.between(0.7, 1.4)));
    if (t > 17) break;
  }
  return { list, counted };
}

function drawPerson(style: PartStyle, r: Random): Person {
  const colors = style.palette;
  return {
    move: 'stand',
    body: { scale: r.between(...style.scale), legs: r.between(0.93, 1.07), girth: r.between(...style.girth) },
    clothes: {
      skin: r.pick(style.skins),
      shirt: r.pick(colors),
      trousers: r.pick(colors),
      shoe: r.pick([0xeeeeee, 0x222222, 0x994422]),
      hair: r.pick([0x1a1410, 0x5a3a1a, 0xc8a060, 0x888888]),
      longSleeves: r.chance(0.4),
      longTrousers: r.chance(0.5),
    },
    reps: [],
    at: [0, 0],
    facing: 0,
    sway: r.between(0, 0.02),
    swayPhase: r.between(0, 6),
    fromStanding: 0,
  };
}

function drawRoom(style: PartStyle, r: Random): Room {
  const boxes = Array.from({ length: r.int(0, 4) }, () => ({
    x: r.between(-3, 3),
    w: r.between(0.4, 1.6),
    h: r.between(0.4, 2),
    d: r.between(0.3, 0.8),
    color: r.pick([...style.palette, ...style.walls, ...style.floors]),
  }));
  return {
    wall: r.pick(style.walls),
    floor: r.pick(style.floors),
    depth: r.between(2, 3.5),
    boxes,
    ambient: r.between(0.9, 1.6),
    sun: r.between(0.8, 2),
    sunAt: [r.between(-3, 3), r.between(1, 4)],
  };
}

// ------------------------------------------------------------------------------------ making

/** The cache folder of this generator version. */
export function evalCacheDir(): string {
  return process.env.REPWELL_EVAL_CACHE?.trim() || join(tmpdir(), `repwell-evalset-v${GENERATOR_VERSION}`);
}

const THREE_BUILD = dirname(require.resolve('three'));
const ORIGIN = 'http://evalset.invalid';
const PAGE = `<!doctype html><html><body style="margin:0">
<script type="importmap">{"imports":{"three":"/three.module.js"}}</script>
<script type="module">import * as scene from '/eval-scene.js'; window.scene = scene; window.ready = true;</script>
</body></html>`;
const ASSETS: Record<string, () => string> = {
  '/index.html': () => PAGE,
  '/eval-scene.js': () => readFileSync(join(__dirname, 'eval-scene.js'), 'utf8'),
  '/three.module.js': () => readFileSync(join(THREE_BUILD, 'three.module.js'), 'utf8'),
  '/three.core.js': () => readFileSync(join(THREE_BUILD, 'three.core.js'), 'utf8'),
};

type ScenePage = {
  openScene(spec: SceneSpec): { upright: number; longer: number; inFrame: number; othersInView: number[] };
  renderFrames(from: number, count: number): string[];
  closeScene(): void;
  truthAt(spec: SceneSpec, times: readonly number[]): SceneTruth[];
};

async function openPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 700, height: 700 } });
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const asset = ASSETS[path];
    if (!asset) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      contentType: path.endsWith('.html') ? 'text/html' : 'text/javascript',
      body: asset(),
    });
  });
  await page.goto(`${ORIGIN}/index.html`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  return page;
}

/**
 * A clip's subject in one frame, as the scene poses it (see truthAt in eval-scene.js): its angles
 * in degrees, and its keypoints where the camera sees them, in the rendered frame's pixels.
 */
export type SceneTruth = {
  readonly angles: { readonly knee: number; readonly elbow: number; readonly rise: number };
  readonly keypoints: Readonly<Record<string, { readonly x: number; readonly y: number }>>;
};

/**
 * For each clip of `clips`, its subject as posed at every frame of the clip as decoded at `fps` (a
 * late start's frames shifted into the scene's time). Not for a looped clip, whose frames the
 * scene's time does not give.
 */
export async function sceneTruth(
  clips: readonly EvalClip[],
  fps: number,
): Promise<Map<string, SceneTruth[]>> {
  const browser = await launchChromium();
  try {
    const page = await openPage(browser);
    const truth = new Map<string, SceneTruth[]>();
    for (const clip of clips) {
      if (clip.transform === 'loop-3')
        throw new Error(`${clip.id} is looped: its frames have no one scene time.`);
      const offset = clip.transform === 'late-start' ? LATE_START : 0;
      const times = Array.from({ length: Math.ceil(clip.duration * fps) + 1 }, (_, i) => i / fps + offset);
      truth.set(
        clip.id,
        await page.evaluate(
          (args) => (window as unknown as { scene: ScenePage }).scene.truthAt(args.spec, args.times),
          { spec: clip.scene, times },
        ),
      );
    }
    return truth;
  } finally {
    await browser.close();
  }
}

/**
 * What names a clip as drawn, short: its id, kind, count, transform and scene. An id alone names a
 * place in its part, where another size of the part may draw another clip.
 */
export function drawnKey({ id, kind, claimed, expected, transform, scene }: EvalClip): string {
  const drawing = JSON.stringify([id, kind, claimed, expected, transform, scene]);
  return createHash('sha256').update(drawing).digest('hex').slice(0, 12);
}

/**
 * Makes every clip of `clips` that the cache lacks (`parallel` pages, each in its own browser, as
 * pages of one browser share one software renderer) and gives them all with their files.
 */
export async function makeEvalSet(
  clips: readonly EvalClip[],
  { parallel = 6, log = console.log }: { parallel?: number; log?: (line: string) => void } = {},
): Promise<MadeClip[]> {
  const dir = evalCacheDir();
  mkdirSync(dir, { recursive: true });
  const made = new Map<string, MadeClip>();
  const todo: EvalClip[] = [];
  for (const clip of clips) {
    const file = join(dir, `${clip.id}.mp4`);
    const meta = join(dir, `${clip.id}.json`);
    const cached: MadeClip | null =
      existsSync(file) && existsSync(meta) ? JSON.parse(readFileSync(meta, 'utf8')) : null;
    // An id names a place in the part; another size of the part may draw another clip there.
    if (cached && drawnKey(cached) === drawnKey(clip)) made.set(clip.id, cached);
    else todo.push(clip);
  }
  if (todo.length)
    log(`Rendering ${todo.length} of ${clips.length} clips into ${dir} (the rest are cached)...`);
  const started = performance.now();
  let done = 0;
  const worker = async () => {
    const browser = await launchChromium();
    try {
      const page = await openPage(browser);
      for (let clip = todo.shift(); clip; clip = todo.shift()) {
        const result = await makeClip(page, clip, dir);
        made.set(clip.id, result);
        done++;
        if (done % 25 === 0)
          log(`  ${done} rendered, ${((performance.now() - started) / 1000).toFixed(0)} s`);
      }
    } finally {
      await browser.close();
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, todo.length) }, worker));
  return clips.map((clip) => made.get(clip.id) as MadeClip);
}

const BATCH = 30;

async function makeClip(page: Page, clip: EvalClip, dir: string): Promise<MadeClip> {
  const master = join(dir, `${clip.id}.master.mp4`);
  const share = await page.evaluate(
    (spec) => (window as unknown as { scene: ScenePage }).scene.openScene(spec),
    clip.scene,
  );
  // The rendered frames go straight into an H.264 file of high quality: the master that every
  // transform starts from, as a phone's own recording would be.
  const encoder = spawn(
    ffmpegPath(),
    [
      '-hide_banner',
      '-nostdin',
      '-v',
      'error',
      '-y',
      '-f',
      'image2pipe',
      '-framerate',
      String(FPS),
      '-c:v',
      'mjpeg',
      '-i',
      '-',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '18',
      '-pix_fmt',
      'yuv420p',
      master,
    ],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  const encoded = exited(encoder, 'encoding the rendered frames');
  try {
    for (let from = 0; from < clip.scene.frames; from += BATCH) {
      // Arguments in one object, not destructured: a test runner's transpiler would otherwise
      // bring helpers into the function that the page does not have.
      const frames = await page.evaluate(
        (batch) => (window as unknown as { scene: ScenePage }).scene.renderFrames(batch.from, batch.count),
        { from, count: BATCH },
      );
      for (const frame of frames) {
        if (!encoder.stdin.write(Buffer.from(frame, 'base64')))
          await new Promise((drained) => encoder.stdin.once('drain', drained));
      }
    }
  } catch (error) {
    // An encoder left waiting for frames would outlive the run.
    encoder.kill();
    throw error;
  }
  encoder.stdin.end();
  await encoded;
  await page.evaluate(() => (window as unknown as { scene: ScenePage }).scene.closeScene());

  const file = join(dir, `${clip.id}.mp4`);
  const partial = `${file}.part.mp4`;
  await applyTransform(master, partial, clip.transform);
  renameSync(partial, file);
  const made: MadeClip = {
    ...clip,
    file,
    subjectShare:
      Math.round(
        share.longer *
          (clip.transform === 'small' ? SMALL : clip.transform === 'cropped' ? 1 / CROP : 1) *
          1000,
      ) / 1000,
    othersInView: share.othersInView.map((seen) => Math.round(seen * 100) / 100),
  };
  writeFileSync(join(dir, `${clip.id}.json`), JSON.stringify(made));
  return made;
}

/** The seconds of the master that the "late-start" transform leaves out. */
const LATE_START = 0.083;

/** How far the "small" transform shrinks the picture within its frame, and how much of it "cropped" keeps. */
const SMALL = 0.55;
const CROP = 0.85;

/** ffmpeg's arguments for each transform, from the master to the clip the counter is given. */
function transformArgs(input: string, output: string, name: Transform): string[] {
  const x264 = (crf = 23) => [
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    String(crf),
    '-pix_fmt',
    'yuv420p',
  ];
  const filtered = (filter: string, crf = 23) => ['-i', input, '-vf', filter, ...x264(crf), output];
  switch (name) {
    case 'as-rendered':
      return ['-i', input, '-c', 'copy', output];
    case 'h264-150k':
      return [
        '-i',
        input,
        '-vf',
        'scale=-2:360',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-b:v',
        '150k',
        '-maxrate',
        '180k',
        '-bufsize',
        '300k',
        '-pix_fmt',
        'yuv420p',
        output,
      ];
    case 'hevc-100k':
      return [
        '-i',
        input,
        '-vf',
        'scale=-2:360',
        '-c:v',
        'libx265',
        '-preset',
        'veryfast',
        '-b:v',
        '100k',
        '-x265-params',
        'log-level=error',
        '-tag:v',
        'hvc1',
        '-pix_fmt',
        'yuv420p',
        output,
      ];
    case '144p':
      return filtered('scale=-2:144', 26);
    case '240p':
      return filtered('scale=-2:240', 26);
    case '360p':
      return filtered('scale=-2:360', 26);
    case '10fps':
      return filtered('fps=10');
    case '15fps':
      return filtered('fps=15');
    case '60fps':
      return filtered('fps=60');
    case 'vfr':
      // Frames dropped on an irregular pattern, the others kept at their own times: a phone under load.
      return [
        '-i',
        input,
        '-vf',
        "select='not(eq(mod(n\\,7)\\,3))*not(eq(mod(n\\,11)\\,5))*not(eq(mod(n\\,13)\\,8))'",
        '-vsync',
        'vfr',
        ...x264(),
        output,
      ];
    case 'rotation-flag':
      // Stored on its side, turned a quarter anticlockwise: the flag (written by a second pass, as
      // this ffmpeg drops it on encoding) tells a player, and the decoder, to turn it upright.
      return ['-i', input, '-vf', 'transpose=2', ...x264(), output];
    case 'mirrored':
      return filtered('hflip');
    case 'cropped':
      return filtered(`crop=trunc(iw*${CROP}/2)*2:trunc(ih*${CROP}/2)*2`);
    case 'tilted':
      return filtered('rotate=7*PI/180:fillcolor=black');
    case 'small':
      return filtered(
        `scale=trunc(iw*${SMALL}/2)*2:trunc(ih*${SMALL}/2)*2,pad=trunc(iw/${SMALL}/2)*2:trunc(ih/${SMALL}/2)*2:(ow-iw)/2:(oh-ih)/2:color=0x808080`,
      );
    case 'noise':
      return filtered('noise=alls=22:allf=t+u');
    case 'blur':
      return filtered('gblur=sigma=2.2');
    case 'late-start':
      return ['-ss', String(LATE_START), '-i', input, ...x264(), output];
    case 'loop-3':
      return ['-stream_loop', '2', '-i', input, ...x264(), output];
  }
}

/** Writes `output`: the video `input` as the transform `name` leaves it. */
export async function applyTransform(input: string, output: string, name: Transform): Promise<void> {
  const child = spawn(
    ffmpegPath(),
    ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...transformArgs(input, output, name)],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  await exited(child, `the ${name} transform`);
  if (name === 'rotation-flag') {
    const flagged = `${output}.flagged.mp4`;
    const copy = spawn(
      ffmpegPath(),
      [
        '-hide_banner',
        '-nostdin',
        '-v',
        'error',
        '-y',
        '-i',
        output,
        '-c',
        'copy',
        '-metadata:s:v:0',
        'rotate=270',
        flagged,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    await exited(copy, 'flagging the rotation');
    renameSync(flagged, output);
  }
  if (statSync(output).size === 0) throw new Error(`The ${name} transform wrote nothing.`);
}

function exited(child: ReturnType<typeof spawn>, what: string): Promise<void> {
  let errors = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => (errors = (errors + chunk).slice(-2000)));
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('close', (code) =>
      code === 0 ? done() : fail(new Error(`ffmpeg failed ${what} (exit ${code}): ${errors.trim()}`)),
    );
  });
}
