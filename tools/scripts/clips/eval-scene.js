/**
 * The page side of the evaluation set (evalset.ts drives it): figures of several builds and
 * clothes in several rooms, doing push-ups, sit-ups, squats, crunches, toe touches, walking or
 * standing, alone or beside a second person, seen from a camera of any height, distance, turn and
 * roll. Unlike scene.js (the committed fixtures, recorded in real time) it renders frame by frame
 * at a fixed time step and hands each frame back as a JPEG, so that a clip is the same on every
 * run and renders faster than it plays.
 *
 * Coordinates are metres: x is where the figure faces (or, lying, where its head points), y is up,
 * z is its left. The camera sits on +z when side-on and turns towards +x by the yaw.
 */
import * as THREE from 'three';

const rad = (degrees) => (degrees * Math.PI) / 180;
const deg = (radians) => (radians * 180) / Math.PI;
const v = (x, y, z = 0) => new THREE.Vector3(x, y, z);
const lerp = (a, b, t) => a + (b - a) * t;

/** A body of `scale` times the reference height, legs `legs` times as long, limbs `girth` times as thick. */
function bodyOf({ scale = 1, legs = 1, girth = 1 } = {}) {
  return {
    shin: 0.45 * scale * legs,
    thigh: 0.45 * scale * legs,
    foot: 0.18 * scale,
    torso: 0.55 * scale,
    neck: 0.1 * scale,
    head: 0.11 * scale,
    upper: 0.3 * scale,
    fore: 0.27 * scale,
    shoulderHalf: 0.19 * scale * Math.sqrt(girth),
    hipHalf: 0.1 * scale * Math.sqrt(girth),
    ankle: 0.08 * scale,
    girth,
  };
}

/** The elbow of a two-link arm from `shoulder` to `wrist`, bent towards `bendTowards`. */
function elbowBetween(B, shoulder, wrist, bendTowards) {
  const reach = wrist.clone().sub(shoulder);
  const d = Math.min(reach.length(), B.upper + B.fore - 1e-4);
  const along = (B.upper * B.upper - B.fore * B.fore + d * d) / (2 * d);
  const out = Math.sqrt(Math.max(0, B.upper * B.upper - along * along));
  const axis = reach.clone().normalize();
  const side = bendTowards
    .clone()
    .sub(axis.clone().multiplyScalar(bendTowards.dot(axis)))
    .normalize();
  return shoulder.clone().add(axis.multiplyScalar(along)).add(side.multiplyScalar(out));
}

/** Joints of both sides from the joints of the middle plane. */
function bothSides(B, plane) {
  const joints = {};
  for (const [name, point] of Object.entries(plane)) {
    const half = /shoulder|elbow|wrist/.test(name) ? B.shoulderHalf : B.hipHalf;
    if (name === 'head' || name === 'neck') joints[name] = v(point.x, point.y, 0);
    else {
      joints[`left_${name}`] = v(point.x, point.y, half);
      joints[`right_${name}`] = v(point.x, point.y, -half);
    }
  }
  return joints;
}

function headAbove(B, shoulder, up) {
  return {
    neck: shoulder.clone().add(up.clone().multiplyScalar(B.neck)),
    head: shoulder.clone().add(up.clone().multiplyScalar(B.neck + B.head * 1.6)),
  };
}

/** Standing, or down to a knee angle of `knee` degrees (178: straight). Arms reach forward as the hips go down. */
function squatPose(B, knee) {
  const flex = 180 - knee;
  const shin = rad(0.4 * flex);
  const thigh = rad(0.6 * flex);
  const lean = rad(0.33 * flex);
  const ankle = v(0, B.ankle);
  const kneeAt = ankle.clone().add(v(Math.sin(shin) * B.shin, Math.cos(shin) * B.shin));
  const hip = kneeAt.clone().add(v(-Math.sin(thigh) * B.thigh, Math.cos(thigh) * B.thigh));
  const up = v(Math.sin(lean), Math.cos(lean));
  const shoulder = hip.clone().add(up.clone().multiplyScalar(B.torso));
  const raise = rad(lerp(10, 85, Math.min(1, flex / 90)));
  const arm = v(Math.sin(raise), -Math.cos(raise));
  const elbow = shoulder.clone().add(arm.clone().multiplyScalar(B.upper));
  const wrist = elbow.clone().add(arm.clone().multiplyScalar(B.fore));
  const toe = ankle.clone().add(v(B.foot, -0.05));
  return {
    ...bothSides(B, { ankle, knee: kneeAt, hip, shoulder, elbow, wrist, toe }),
    ...headAbove(B, shoulder, up),
  };
}

/** Bent forward at the hips by `bend` degrees with straight legs, the hands hanging towards the toes. */
function toeTouchPose(B, bend) {
  const ankle = v(0, B.ankle);
  const knee = ankle.clone().add(v(0, B.shin));
  const hip = knee.clone().add(v(-0.04 * Math.sin(rad(bend)), B.thigh));
  const up = v(Math.sin(rad(bend)), Math.cos(rad(bend)));
  const shoulder = hip.clone().add(up.clone().multiplyScalar(B.torso));
  const down = v(0.15, -1).normalize();
  const elbow = shoulder.clone().add(down.clone().multiplyScalar(B.upper));
  const wrist = elbow.clone().add(down.clone().multiplyScalar(B.fore));
  const toe = ankle.clone().add(v(B.foot, -0.05));
  return {
    ...bothSides(B, { ankle, knee, hip, shoulder, elbow, wrist, toe }),
    ...headAbove(B, shoulder, up),
  };
}

/** A walking stride at `phase` (radians), legs swinging by ±`swing` degrees. */
function walkPose(B, phase, swing = 24) {
  const hipY = B.ankle + B.shin + B.thigh - 0.02;
  const hip = v(0, hipY);
  const up = v(0.05, 1).normalize();
  const shoulder = hip.clone().add(up.clone().multiplyScalar(B.torso));
  const joints = { ...headAbove(B, shoulder, up) };
  for (const [side, sign, z] of [
    ['left', 1, B.hipHalf],
    ['right', -1, -B.hipHalf],
  ]) {
    const a = rad(swing) * Math.sin(phase) * sign;
    const bend = rad(30) * Math.max(0, Math.sin(phase + (sign > 0 ? 0 : Math.PI) + Math.PI / 2));
    const knee = hip.clone().add(v(Math.sin(a) * B.thigh, -Math.cos(a) * B.thigh));
    const shinAngle = a - bend;
    const ankle = knee.clone().add(v(Math.sin(shinAngle) * B.shin, -Math.cos(shinAngle) * B.shin));
    const armA = -a * 0.8;
    const sh = shoulder.clone();
    const elbow = sh.clone().add(v(Math.sin(armA) * B.upper, -Math.cos(armA) * B.upper));
    const wrist = elbow.clone().add(v(Math.sin(armA + 0.3) * B.fore, -Math.cos(armA + 0.3) * B.fore));
    const armZ = sign > 0 ? B.shoulderHalf : -B.shoulderHalf;
    Object.assign(joints, {
      [`${side}_hip`]: v(hip.x, hip.y, z),
      [`${side}_knee`]: v(knee.x, knee.y, z),
      [`${side}_ankle`]: v(ankle.x, ankle.y, z),
      [`${side}_toe`]: v(ankle.x + B.foot, ankle.y - 0.05, z),
      [`${side}_shoulder`]: v(sh.x, sh.y, armZ),
      [`${side}_elbow`]: v(elbow.x, elbow.y, armZ),
      [`${side}_wrist`]: v(wrist.x, wrist.y, armZ),
    });
  }
  return joints;
}

/** The elbow angle (degrees) of a push-up whose shoulders are `height` metres up. */
function pushUpGeometry(B, height, pike) {
  const toeHeight = 0.05 * (B.shin / 0.45);
  const length = B.shin + B.thigh + B.torso + 0.08;
  const top = B.upper + B.fore - 0.015 + 0.03;
  const shoulderAt = (h) => v(Math.sqrt(Math.max(0.01, length * length - (h - toeHeight) ** 2)), h);
  const shoulder = shoulderAt(height);
  const wrist = v(shoulderAt(top).x, 0.03);
  const d = shoulder.distanceTo(wrist);
  const cos = (B.upper ** 2 + B.fore ** 2 - d * d) / (2 * B.upper * B.fore);
  return {
    toeHeight,
    length,
    top,
    shoulder,
    wrist,
    elbowAngle: deg(Math.acos(Math.max(-1, Math.min(1, cos)))),
    pike,
  };
}

/** The shoulder height at which the elbow is at `elbow` degrees (bisection: the angle falls as the shoulders go down). */
function pushUpHeight(B, elbow) {
  let lo = 0.12;
  let hi = B.upper + B.fore - 0.015 + 0.03;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (pushUpGeometry(B, mid, 0).elbowAngle > elbow) hi = mid;
    else lo = mid;
  }
  return (lo + hi) / 2;
}

/**
 * A plank from the toes (x = 0) to the shoulders, the hands where the shoulders are at the top;
 * `pike` degrees lift the hips out of the straight line (a bent body, not a push-up).
 */
function pushUpPose(B, height, pike = 0) {
  const g = pushUpGeometry(B, height, pike);
  const base = v(0, g.toeHeight);
  const along = g.shoulder.clone().sub(base).normalize();
  const lift = v(-along.y, along.x);
  const legEnd = 0.08 + B.shin + B.thigh;
  const at = (distance) => {
    const point = base.clone().add(along.clone().multiplyScalar(distance));
    // A pike raises the hips: the body folds at the hip, both halves rising towards it.
    const fromHip = 1 - Math.abs(distance - legEnd) / (distance < legEnd ? legEnd : g.length - legEnd);
    return point.add(lift.clone().multiplyScalar(Math.tan(rad(pike / 2)) * legEnd * Math.max(0, fromHip)));
  };
  const elbow = elbowBetween(B, g.shoulder, g.wrist, v(-1, 0.3));
  return {
    ...bothSides(B, {
      toe: v(0, 0.02),
      ankle: at(0.08),
      knee: at(0.08 + B.shin),
      hip: at(legEnd),
      shoulder: g.shoulder,
      elbow,
      wrist: g.wrist,
    }),
    ...headAbove(B, g.shoulder, along),
  };
}

/** Lying on the back, knees up, feet flat; the torso risen from the floor by `rise` degrees. */
function sitUpPose(B, rise) {
  const hip = v(0, 0.1);
  const thigh = rad(45);
  const knee = hip.clone().add(v(Math.cos(thigh) * B.thigh, Math.sin(thigh) * B.thigh));
  const drop = Math.asin(Math.min(1, (knee.y - B.ankle) / B.shin));
  const ankle = knee.clone().add(v(Math.cos(drop) * B.shin, -Math.sin(drop) * B.shin));
  const back = v(-Math.cos(rad(rise)), Math.sin(rad(rise)));
  const shoulder = hip.clone().add(back.clone().multiplyScalar(B.torso));
  const reach = knee.clone().sub(shoulder).normalize();
  const elbow = shoulder.clone().add(reach.clone().multiplyScalar(B.upper));
  const wrist = elbow.clone().add(reach.clone().multiplyScalar(B.fore));
  const toe = ankle.clone().add(v(B.foot, -0.05));
  return {
    ...bothSides(B, { ankle, knee, hip, shoulder, elbow, wrist, toe }),
    ...headAbove(B, shoulder, back),
  };
}

/** The joints at rest and at the bottom of a rep of `depth`, for each movement. */
const MOVES = {
  pushups: {
    rest: (B) => pushUpPose(B, pushUpHeight(B, 165)),
    at: (B, p, rep) =>
      pushUpPose(B, lerp(pushUpHeight(B, 165), pushUpHeight(B, rep.depth), p), rep.pike ?? 0),
  },
  situps: { rest: (B) => sitUpPose(B, 2), at: (B, p, rep) => sitUpPose(B, lerp(2, rep.depth, p)) },
  squats: { rest: (B) => squatPose(B, 178), at: (B, p, rep) => squatPose(B, lerp(178, rep.depth, p)) },
  toetouch: { rest: (B) => toeTouchPose(B, 0), at: (B, p, rep) => toeTouchPose(B, lerp(0, rep.depth, p)) },
  stand: { rest: (B) => squatPose(B, 178), at: (B) => squatPose(B, 178) },
};
MOVES.crunches = MOVES.situps;

/** Where the camera looks for a movement: the middle of the figure's space, its distance and height. */
const FRAMING = {
  pushups: { target: v(0.75, 0.3), distance: 2.9, height: 0.8 },
  situps: { target: v(0.1, 0.35), distance: 2.6, height: 0.9 },
  crunches: { target: v(0.1, 0.35), distance: 2.6, height: 0.9 },
  squats: { target: v(0, 0.9), distance: 3.2, height: 1.1 },
  toetouch: { target: v(0, 0.9), distance: 3.2, height: 1.1 },
  stand: { target: v(0, 0.9), distance: 3.2, height: 1.1 },
  walk: { target: v(0, 0.9), distance: 4.2, height: 1.1 },
  nobody: { target: v(0, 0.9), distance: 3.2, height: 1.1 },
};

/** Phase of a rep at `t`: 0 at rest, 1 at the bottom; `down` is the share of the rep spent going down. */
function repPhase(t, rep) {
  const u = (t - rep.start) / rep.period;
  if (u < 0 || u >= 1) return null;
  const down = rep.down ?? 0.5;
  const hold = rep.hold ?? 0;
  const go = (1 - hold) * down;
  if (u < go) return (1 - Math.cos((Math.PI * u) / go)) / 2;
  if (u < go + hold) return 1;
  return (1 + Math.cos((Math.PI * (u - go - hold)) / (1 - go - hold))) / 2;
}

/** One person's joints at `t` seconds, placed in the room. */
function personAt(person, t) {
  const B = person.body;
  let joints;
  if (person.move === 'walk') {
    // Back and forth across the room at a walking pace, turning at each end.
    const span = person.span ?? 1.6;
    const speed = 1.1;
    const travelled = (t * speed) % (2 * span);
    const forward = travelled < span;
    const x = forward ? travelled - span / 2 : span / 2 - (travelled - span);
    joints = walkPose(B, (t * speed * Math.PI) / (B.thigh * 1.6));
    for (const point of Object.values(joints)) {
      if (!forward) point.x = -point.x;
      point.x += x;
    }
  } else {
    const move = MOVES[person.move];
    const standing = person.fromStanding ?? 0;
    if (t < standing) joints = squatPose(B, 178);
    else if (t < standing + 1.2 && standing > 0) {
      // Getting down from standing into the movement's rest pose.
      const s = (t - standing) / 1.2;
      const from = squatPose(B, 178);
      const to = move.rest(B);
      joints = {};
      for (const name of Object.keys(to))
        joints[name] = from[name].clone().lerp(to[name], s * s * (3 - 2 * s));
    } else {
      joints = null;
      for (const rep of person.reps) {
        const p = repPhase(t, rep);
        if (p !== null) joints = move.at(B, p, rep);
      }
      joints ??= move.rest(B);
    }
  }
  const sway = (person.sway ?? 0) * Math.sin(t * 1.3 + (person.swayPhase ?? 0));
  // Turned about the middle of the movement's space, so that the camera's framing still holds.
  const turn = rad(person.facing ?? 0);
  const pivot = (FRAMING[person.move] ?? FRAMING.stand).target.x;
  const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
  for (const point of Object.values(joints)) {
    const [x, z] = [point.x + sway - pivot, point.z];
    point.x = x * cos - z * sin + pivot + person.at[0];
    point.z = x * sin + z * cos + person.at[1];
  }
  return joints;
}

function capsule(material, radius, length) {
  return new THREE.Mesh(new THREE.CapsuleGeometry(radius, Math.max(0.01, length), 6, 12), material);
}

function place(mesh, a, b) {
  mesh.position.copy(a).add(b).multiplyScalar(0.5);
  mesh.quaternion.setFromUnitVectors(v(0, 1, 0), b.clone().sub(a).normalize());
}

const material = (color) => new THREE.MeshStandardMaterial({ color, roughness: 0.85 });

function buildFigure(scene, B, clothes) {
  const skin = material(clothes.skin);
  const shirt = material(clothes.shirt);
  const sleeve = clothes.longSleeves ? shirt : skin;
  const trousers = material(clothes.trousers);
  const shin = clothes.longTrousers ? trousers : skin;
  const shoe = material(clothes.shoe);
  const g = B.girth;
  const parts = [];
  const add = (from, to, mat, radius, length) => {
    const mesh = capsule(mat, radius * g, length);
    scene.add(mesh);
    parts.push({ mesh, from, to });
  };
  for (const side of ['left', 'right']) {
    add(`${side}_ankle`, `${side}_knee`, shin, 0.055, B.shin);
    add(`${side}_knee`, `${side}_hip`, trousers, 0.075, B.thigh);
    add(`${side}_ankle`, `${side}_toe`, shoe, 0.045, B.foot - 0.05);
    add(`${side}_shoulder`, `${side}_elbow`, shirt, 0.05, B.upper);
    add(`${side}_elbow`, `${side}_wrist`, sleeve, 0.04, B.fore);
  }
  const torso = new THREE.Mesh(new THREE.CylinderGeometry(0.17 * g, 0.14 * g, B.torso, 16), shirt);
  const pelvis = new THREE.Mesh(new THREE.SphereGeometry(0.15 * g, 16, 12), trousers);
  const shoulders = capsule(shirt, 0.07 * g, B.shoulderHalf * 2);
  const head = new THREE.Mesh(new THREE.SphereGeometry(B.head, 20, 16), skin);
  const hair = new THREE.Mesh(
    new THREE.SphereGeometry(B.head * 1.04, 20, 16, 0, Math.PI * 2, 0, Math.PI / 2),
    material(clothes.hair),
  );
  const neck = capsule(skin, 0.045, B.neck);
  const hands = [0, 1].map(() => new THREE.Mesh(new THREE.SphereGeometry(0.045, 12, 10), skin));
  for (const mesh of [torso, pelvis, shoulders, head, hair, neck, ...hands]) scene.add(mesh);

  return (joints) => {
    for (const { mesh, from, to } of parts) place(mesh, joints[from], joints[to]);
    const hip = joints.left_hip.clone().add(joints.right_hip).multiplyScalar(0.5);
    const shoulder = joints.left_shoulder.clone().add(joints.right_shoulder).multiplyScalar(0.5);
    place(torso, hip, shoulder);
    pelvis.position.copy(hip);
    place(shoulders, joints.right_shoulder, joints.left_shoulder);
    place(neck, shoulder, joints.neck);
    head.position.copy(joints.head);
    hair.position.copy(joints.head);
    hair.quaternion.setFromUnitVectors(v(0, 1, 0), joints.head.clone().sub(joints.neck).normalize());
    hands[0].position.copy(joints.left_wrist);
    hands[1].position.copy(joints.right_wrist);
  };
}

function buildRoom(scene, room) {
  scene.background = new THREE.Color(room.wall);
  const floor = new THREE.Mesh(new THREE.PlaneGeometry(14, 14), material(room.floor));
  floor.rotation.x = -Math.PI / 2;
  scene.add(floor);
  const wall = new THREE.Mesh(new THREE.PlaneGeometry(14, 6), material(room.wall));
  wall.position.set(0, 3, -room.depth);
  scene.add(wall);
  // Furniture: boxes along the wall, in the room's own colours.
  for (const box of room.boxes) {
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(box.w, box.h, box.d), material(box.color));
    mesh.position.set(box.x, box.h / 2, -room.depth + box.d / 2 + 0.05);
    scene.add(mesh);
  }
  scene.add(new THREE.HemisphereLight(0xffffff, 0x886644, room.ambient));
  const sun = new THREE.DirectionalLight(0xffffff, room.sun);
  sun.position.set(room.sunAt[0], 4, room.sunAt[1]);
  scene.add(sun);
}

let current = null;

/**
 * Builds the scene of one clip. `clip`: { width, height, fps, frames, quality, antialias, room,
 * camera: { framing, yaw, height, distance, roll, fov, shift: [x, y] }, people: [{ move, body, clothes,
 * reps: [{ start, period, depth, down, hold, pike }], at: [x, z], facing, sway, fromStanding, beside }] }
 * (`beside`, for a person after the first: placed where the camera sees them, see placeBeside).
 * Gives the subject's (the first person's) box in the frame, over the clip: the median share of the
 * frame's height that its joints span, upright and along its longer side; and for each other
 * person, the share of the clip in which they are in view (see IN_VIEW).
 */
export function openScene(clip) {
  closeScene();
  const canvas = document.createElement('canvas');
  canvas.width = clip.width;
  canvas.height = clip.height;
  document.body.appendChild(canvas);
  const renderer = new THREE.WebGLRenderer({
    canvas,
    antialias: clip.antialias,
    preserveDrawingBuffer: true,
  });
  renderer.setSize(clip.width, clip.height, false);
  const scene = new THREE.Scene();
  buildRoom(scene, clip.room);
  const people = clip.people.map((person) => ({
    ...person,
    body: bodyOf(person.body),
    draw: null,
  }));
  for (const person of people) person.draw = buildFigure(scene, person.body, person.clothes);

  const camera = cameraOf(clip);
  current = { canvas, renderer, scene, camera, people, clip };
  // The subject's box in the frames that placing and judging the others look at, worked out once.
  const boxes = people.length > 1 ? subjectBoxes(clip, camera, people[0]) : [];
  for (const person of people.slice(1))
    if (person.beside) person.at = placeBeside(clip, camera, boxes, person);
  const shares = [];
  for (let i = 0; i < clip.frames; i += 3) {
    const joints = people.length ? personAt(people[0], i / clip.fps) : null;
    if (!joints) break;
    const box = boxInFrame(clip, camera, joints);
    shares.push({
      upright: box.h / clip.height,
      longer: Math.max(box.w, box.h) / clip.height,
      inFrame: box.inFrame,
    });
  }
  const mid = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  return {
    upright: mid(shares.map((s) => s.upright)),
    longer: mid(shares.map((s) => s.longer)),
    inFrame: shares.length ? shares.filter((s) => s.inFrame).length / shares.length : 0,
    othersInView: people.slice(1).map((other) => inView(clip, camera, boxes, other)),
  };
}

/**
 * Where `joints` are seen in the clip's frame: their box in pixels, and whether all are in the frame
 * and `margin` (a share of its width and height) clear of its edges.
 */
function boxInFrame(clip, camera, joints, margin = 0) {
  const pts = Object.values(joints).map((point) => point.clone().project(camera));
  const xs = pts.map((p) => ((p.x + 1) / 2) * clip.width);
  const ys = pts.map((p) => ((1 - p.y) / 2) * clip.height);
  const [left, right, top, bottom] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  return {
    left,
    top,
    w: right - left,
    h: bottom - top,
    inFrame:
      left >= margin * clip.width &&
      right <= (1 - margin) * clip.width &&
      top >= margin * clip.height &&
      bottom <= (1 - margin) * clip.height,
  };
}

/** The share of box `a` that box `b` covers. */
function covered(a, b) {
  const w = Math.min(a.left + a.w, b.left + b.w) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.h, b.top + b.h) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? (w * h) / Math.max(1e-9, a.w * a.h) : 0;
}

/**
 * A person after the first is in view in a frame when all of them is in the frame, this share of its
 * sides clear of the edges (the "cropped" transform keeps the middle 85 %), and at most this share
 * of their box behind the subject's.
 */
const IN_VIEW = { margin: 0.08, covered: 0.25 };

/** The frames that placing and judging a second person look at: one in six. */
function lookedAt(clip) {
  return Array.from({ length: Math.ceil(clip.frames / 6) }, (_, i) => (i * 6) / clip.fps);
}

/** The subject's box in each frame looked at. */
function subjectBoxes(clip, camera, subject) {
  return lookedAt(clip).map((t) => boxInFrame(clip, camera, personAt(subject, t)));
}

/** The share of the frames looked at in which `other` is in view beside the subject (its `boxes`). */
function inView(clip, camera, boxes, other) {
  const times = lookedAt(clip);
  const seen = times.filter((t, i) => {
    const box = boxInFrame(clip, camera, personAt(other, t), IN_VIEW.margin);
    return box.inFrame && covered(box, boxes[i]) <= IN_VIEW.covered;
  }).length;
  return times.length ? seen / times.length : 0;
}

/**
 * Where a second person `beside: { side, back }` stands, beside the subject's `boxes` (see
 * subjectBoxes): about `back` metres further from the camera than the subject and out to the `side`
 * (1: the frame's right, -1: its left), as near that as keeps them in view all through the clip
 * and clear of the furniture along the wall: first as little out to that side as will do, then to
 * the other side, then a little further back or nearer; else where they are in view longest. A
 * second person who is drawn but hidden, or out of the picture, is not in the video: it would be a
 * clip of one person.
 */
function placeBeside(clip, camera, boxes, other) {
  const yaw = rad(clip.camera.yaw);
  const right = [Math.cos(yaw), -Math.sin(yaw)];
  const away = [-Math.sin(yaw), -Math.cos(yaw)];
  // The furniture stands up to 0.8 m out from the wall.
  const clearOfWall = (person) =>
    lookedAt(clip).every((t) =>
      Object.values(personAt(person, t)).every((joint) => joint.z >= -clip.room.depth + 0.9),
    );
  const backs = [0, 0.3, -0.3, 0.6, -0.6, 0.9, 1.2, 1.5, 2, 2.5, 3, 3.5]
    .map((step) => other.beside.back + step)
    .filter((back) => back >= 0.2);
  let best = { at: [0, 0], clear: -1 };
  for (const back of backs)
    for (const side of [other.beside.side, -other.beside.side])
      for (let out = 0.5; out <= 3.5; out += 0.1) {
        const at = [side * out * right[0] + back * away[0], side * out * right[1] + back * away[1]];
        const placed = { ...other, at };
        if (!clearOfWall(placed)) continue;
        const clear = inView(clip, camera, boxes, placed);
        if (clear === 1) return at;
        if (clear > best.clear) best = { at, clear };
      }
  return best.at;
}

/** The clip's camera, placed and turned. */
function cameraOf(clip) {
  const cam = clip.camera;
  const framing = FRAMING[cam.framing];
  const camera = new THREE.PerspectiveCamera(cam.fov, clip.width / clip.height, 0.05, 60);
  const yaw = rad(cam.yaw);
  const target = framing.target.clone().add(v(cam.shift[0], cam.shift[1]));
  const distance = framing.distance * cam.distance;
  camera.position.set(
    target.x + Math.sin(yaw) * distance,
    framing.height * cam.height,
    Math.cos(yaw) * distance,
  );
  camera.lookAt(target);
  camera.rotateZ(rad(cam.roll));
  camera.updateMatrixWorld();
  return camera;
}

/** Frames `from` to `from + count - 1` of the open scene, as JPEG data (base64, without the data: prefix). */
export function renderFrames(from, count) {
  const { canvas, renderer, scene, camera, people, clip } = current;
  const out = [];
  for (let i = from; i < Math.min(clip.frames, from + count); i++) {
    const t = i / clip.fps;
    for (const person of people) person.draw(personAt(person, t));
    renderer.render(scene, camera);
    out.push(canvas.toDataURL('image/jpeg', clip.quality).slice('data:image/jpeg;base64,'.length));
  }
  return out;
}

export function closeScene() {
  if (!current) return;
  current.renderer.dispose();
  current.renderer.forceContextLoss();
  current.canvas.remove();
  current = null;
}

/** The joints that MoveNet's keypoints stand for; its five of the face, the head's middle. */
const KEYPOINT_JOINTS = {
  nose: 'head',
  left_eye: 'head',
  right_eye: 'head',
  left_ear: 'head',
  right_ear: 'head',
  ...Object.fromEntries(
    ['shoulder', 'elbow', 'wrist', 'hip', 'knee', 'ankle'].flatMap((joint) => [
      [`left_${joint}`, `left_${joint}`],
      [`right_${joint}`, `right_${joint}`],
    ]),
  ),
};

/**
 * The clip's first person at each of `times` (seconds): what a judge looks at, as posed, in degrees
 * on the left side (the knee's angle, the elbow's, and the torso's rise from the line of the legs,
 * hip to ankle: lying or standing straight, 0; a sit-up's feet stay on the floor, so there it is the
 * rise from the floor), and where the camera sees each of MoveNet's keypoints, in the rendered
 * frame's pixels. The counter's angle readings learn from these.
 */
export function truthAt(clip, times) {
  const person = { ...clip.people[0], body: bodyOf(clip.people[0].body) };
  const camera = cameraOf(clip);
  const at = (a, joint, b) => deg(a.clone().sub(joint).angleTo(b.clone().sub(joint)));
  return times.map((t) => {
    const j = personAt(person, t);
    const keypoints = {};
    for (const [name, joint] of Object.entries(KEYPOINT_JOINTS)) {
      const p = j[joint].clone().project(camera);
      keypoints[name] = { x: ((p.x + 1) / 2) * clip.width, y: ((1 - p.y) / 2) * clip.height };
    }
    return {
      angles: {
        knee: at(j.left_hip, j.left_knee, j.left_ankle),
        elbow: at(j.left_shoulder, j.left_elbow, j.left_wrist),
        rise: 180 - at(j.left_shoulder, j.left_hip, j.left_ankle),
      },
      keypoints,
    };
  });
}
