/**
 * The page side of the clip generator: a procedural mannequin (capsule limbs, a head) in a plain
 * room, moved through push-ups, sit-ups or squats on a schedule given by the caller, and recorded
 * from the canvas with MediaRecorder. Runs in headless Chromium; `make-clips.ts` drives it.
 *
 * Coordinates are metres: x is where the figure faces (or, lying, where its head or feet point), y is
 * up, z is its left. The camera sits on +z when side-on and turns towards +x by the yaw.
 */
import * as THREE from 'three';

const LEG = { shin: 0.45, thigh: 0.45, foot: 0.18 };
const TORSO = 0.55;
const NECK = 0.1;
const HEAD = 0.11;
const ARM = { upper: 0.3, fore: 0.27 };
const SHOULDER_HALF = 0.19;
const HIP_HALF = 0.1;
const ANKLE_HEIGHT = 0.08;

const rad = (degrees) => (degrees * Math.PI) / 180;
const v = (x, y, z = 0) => new THREE.Vector3(x, y, z);
const lerp = (a, b, t) => a + (b - a) * t;

/** The elbow of a two-link arm from `shoulder` to `wrist`, bent towards `bendTowards`. */
function elbowBetween(shoulder, wrist, bendTowards) {
  const reach = wrist.clone().sub(shoulder);
  const d = Math.min(reach.length(), ARM.upper + ARM.fore - 1e-4);
  const along = (ARM.upper * ARM.upper - ARM.fore * ARM.fore + d * d) / (2 * d);
  const out = Math.sqrt(Math.max(0, ARM.upper * ARM.upper - along * along));
  const axis = reach.clone().normalize();
  const side = bendTowards
    .clone()
    .sub(axis.clone().multiplyScalar(bendTowards.dot(axis)))
    .normalize();
  return shoulder.clone().add(axis.multiplyScalar(along)).add(side.multiplyScalar(out));
}

/** Joints of both sides from the joints of the near (left, +z) side in the x-y plane. */
function bothSides(plane) {
  const joints = {};
  for (const [name, point] of Object.entries(plane)) {
    const half = /shoulder|elbow|wrist/.test(name) ? SHOULDER_HALF : HIP_HALF;
    if (name === 'head' || name === 'neck') joints[name] = v(point.x, point.y, 0);
    else {
      joints[`left_${name}`] = v(point.x, point.y, half);
      joints[`right_${name}`] = v(point.x, point.y, -half);
    }
  }
  return joints;
}

/** p: 0 at rest (standing), 1 at the bottom of the set's depth. */
function squatPose(p, depth) {
  const knee = lerp(178, depth, p);
  const flex = 180 - knee;
  const shin = rad(0.4 * flex);
  const thigh = rad(0.6 * flex);
  const lean = rad(0.55 * 0.6 * flex);
  const ankle = v(0, ANKLE_HEIGHT);
  const kneeAt = ankle.clone().add(v(Math.sin(shin) * LEG.shin, Math.cos(shin) * LEG.shin));
  const hip = kneeAt.clone().add(v(-Math.sin(thigh) * LEG.thigh, Math.cos(thigh) * LEG.thigh));
  const up = v(Math.sin(lean), Math.cos(lean));
  const shoulder = hip.clone().add(up.clone().multiplyScalar(TORSO));
  const raise = rad(lerp(10, 85, p));
  const armDir = v(Math.sin(raise), -Math.cos(raise));
  const elbow = shoulder.clone().add(armDir.clone().multiplyScalar(ARM.upper));
  const wrist = elbow.clone().add(armDir.clone().multiplyScalar(ARM.fore));
  return {
    ...bothSides({
      ankle,
      knee: kneeAt,
      hip,
      shoulder,
      elbow,
      wrist,
      toe: ankle.clone().add(v(LEG.foot, -0.05)),
    }),
    neck: v(shoulder.x + up.x * NECK, shoulder.y + up.y * NECK),
    head: v(shoulder.x + up.x * (NECK + HEAD * 1.6), shoulder.y + up.y * (NECK + HEAD * 1.6)),
  };
}

const PUSH_TOP = 0.585;
const BODY = LEG.shin + LEG.thigh + TORSO;

/** Plank from the toes (x = 0) to the shoulders; the hands stay where the shoulders were at the top. */
function pushUpPose(p, depth) {
  const toeHeight = 0.05;
  const shoulderAt = (height) => v(Math.sqrt(BODY * BODY - (height - toeHeight) ** 2), height);
  const shoulder = shoulderAt(lerp(PUSH_TOP, depth, p));
  const wrist = v(shoulderAt(PUSH_TOP).x, 0.03);
  const along = shoulder.clone().sub(v(0, toeHeight)).normalize();
  const at = (distance) => v(0, toeHeight).add(along.clone().multiplyScalar(distance));
  const elbow = elbowBetween(shoulder, wrist, v(-1, 0.3));
  return {
    ...bothSides({
      toe: v(0, 0.02),
      ankle: at(0.08),
      knee: at(0.08 + LEG.shin),
      hip: at(0.08 + LEG.shin + LEG.thigh),
      shoulder,
      elbow,
      wrist,
    }),
    neck: shoulder.clone().add(along.clone().multiplyScalar(NECK)),
    head: shoulder.clone().add(along.clone().multiplyScalar(NECK + HEAD * 1.6)),
  };
}

/** Lying on the back, knees up, feet flat; the torso rises from the floor by up to `depth` degrees. */
function sitUpPose(p, depth) {
  const hip = v(0, 0.1);
  const thigh = rad(45);
  const knee = hip.clone().add(v(Math.cos(thigh) * LEG.thigh, Math.sin(thigh) * LEG.thigh));
  const drop = Math.asin(Math.min(1, (knee.y - ANKLE_HEIGHT) / LEG.shin));
  const ankle = knee.clone().add(v(Math.cos(drop) * LEG.shin, -Math.sin(drop) * LEG.shin));
  const rise = rad(lerp(2, depth, p));
  const back = v(-Math.cos(rise), Math.sin(rise));
  const shoulder = hip.clone().add(back.clone().multiplyScalar(TORSO));
  // Arms reach along the body towards the knees.
  const reach = knee.clone().sub(shoulder).normalize();
  const elbow = shoulder.clone().add(reach.clone().multiplyScalar(ARM.upper));
  const wrist = elbow.clone().add(reach.clone().multiplyScalar(ARM.fore));
  return {
    ...bothSides({ ankle, knee, hip, shoulder, elbow, wrist, toe: ankle.clone().add(v(LEG.foot, -0.05)) }),
    neck: shoulder.clone().add(back.clone().multiplyScalar(NECK)),
    head: shoulder.clone().add(back.clone().multiplyScalar(NECK + HEAD * 1.6)),
  };
}

const POSES = { 1: pushUpPose, 2: sitUpPose, 3: squatPose };

/** Where the camera looks, per exercise: the middle of the figure's space, and how far away. */
const FRAMING = {
  0: { target: v(0, 0.9), distance: 3.2, height: 1.1 },
  1: { target: v(0.75, 0.3), distance: 2.9, height: 0.8 },
  2: { target: v(0.1, 0.35), distance: 2.6, height: 0.9 },
  3: { target: v(0, 0.9), distance: 3.2, height: 1.1 },
};

function capsule(material, radius, length) {
  const mesh = new THREE.Mesh(new THREE.CapsuleGeometry(radius, length, 6, 12), material);
  return mesh;
}

function place(mesh, a, b) {
  mesh.position.copy(a).add(b).multiplyScalar(0.5);
  const direction = b.clone().sub(a).normalize();
  mesh.quaternion.setFromUnitVectors(v(0, 1, 0), direction);
}

function buildFigure(scene) {
  const skin = new THREE.MeshStandardMaterial({ color: 0xd9a27e, roughness: 0.8 });
  const shirt = new THREE.MeshStandardMaterial({ color: 0x2f6db3, roughness: 0.9 });
  const shorts = new THREE.MeshStandardMaterial({ color: 0x333a44, roughness: 0.9 });
  const shoe = new THREE.MeshStandardMaterial({ color: 0xeeeeee, roughness: 0.7 });
  const parts = [];
  const add = (from, to, material, radius, length) => {
    const mesh = capsule(material, radius, length);
    scene.add(mesh);
    parts.push({ mesh, from, to });
  };
  for (const side of ['left', 'right']) {
    add(`${side}_ankle`, `${side}_knee`, skin, 0.055, LEG.shin);
    add(`${side}_knee`, `${side}_hip`, shorts, 0.075, LEG.thigh);
    add(`${side}_ankle`, `${side}_toe`, shoe, 0.045, LEG.foot - 0.05);
    add(`${side}_shoulder`, `${side}_elbow`, shirt, 0.05, ARM.upper);
    add(`${side}_elbow`, `${side}_wrist`, skin, 0.04, ARM.fore);
  }
  const torso = new THREE.Mesh(new THREE.CylinderGeometry(0.17, 0.14, TORSO, 16), shirt);
  const pelvis = new THREE.Mesh(new THREE.SphereGeometry(0.15, 16, 12), shorts);
  const shoulders = capsule(shirt, 0.07, SHOULDER_HALF * 2);
  const head = new THREE.Mesh(new THREE.SphereGeometry(HEAD, 20, 16), skin);
  const neck = capsule(skin, 0.045, NECK);
  const hands = ['left', 'right'].map(() => new THREE.Mesh(new THREE.SphereGeometry(0.045, 12, 10), skin));
  for (const mesh of [torso, pelvis, shoulders, head, neck, ...hands]) scene.add(mesh);

  return (joints) => {
    for (const { mesh, from, to } of parts) place(mesh, joints[from], joints[to]);
    const hip = joints.left_hip.clone().add(joints.right_hip).multiplyScalar(0.5);
    const shoulder = joints.left_shoulder.clone().add(joints.right_shoulder).multiplyScalar(0.5);
    place(torso, hip, shoulder);
    torso.position.copy(hip).lerp(shoulder, 0.5);
    pelvis.position.copy(hip);
    place(shoulders, joints.right_shoulder, joints.left_shoulder);
    place(neck, shoulder, joints.neck);
    head.position.copy(joints.head);
    hands[0].position.copy(joints.left_wrist);
    hands[1].position.copy(joints.right_wrist);
  };
}

function buildRoom(scene) {
  scene.background = new THREE.Color(0xd8dde3);
  const floor = new THREE.Mesh(
    new THREE.PlaneGeometry(12, 12),
    new THREE.MeshStandardMaterial({ color: 0xa08a6e, roughness: 1 }),
  );
  floor.rotation.x = -Math.PI / 2;
  scene.add(floor);
  const wall = new THREE.Mesh(
    new THREE.PlaneGeometry(12, 5),
    new THREE.MeshStandardMaterial({ color: 0xe9e4da, roughness: 1 }),
  );
  wall.position.set(0, 2.5, -3);
  scene.add(wall);
  scene.add(new THREE.HemisphereLight(0xffffff, 0x886644, 1.4));
  const sun = new THREE.DirectionalLight(0xffffff, 1.6);
  sun.position.set(2, 4, 3);
  scene.add(sun);
}

/** Phase of the set at `t` seconds: 0 at rest, rising to 1 and back once per rep, on the schedule. */
function phaseAt(t, clip) {
  for (const start of clip.repStarts) {
    if (t >= start && t < start + clip.period)
      return (1 - Math.cos((2 * Math.PI * (t - start)) / clip.period)) / 2;
  }
  return 0;
}

/**
 * Renders and records one clip; resolves with the WebM bytes as base64. `clip`: { exercise (1-3,
 * or 0 for an empty room), depth, period, repStarts, duration, yaw (degrees), sway (metres),
 * width, height, bitsPerSecond }.
 */
export async function recordClip(clip) {
  const canvas = document.createElement('canvas');
  canvas.width = clip.width;
  canvas.height = clip.height;
  document.body.appendChild(canvas);
  const renderer = new THREE.WebGLRenderer({ canvas, antialias: false });
  renderer.setSize(clip.width, clip.height, false);
  const scene = new THREE.Scene();
  buildRoom(scene);
  const pose = POSES[clip.exercise] ?? POSES[3];
  const draw = clip.exercise === 0 ? () => {} : buildFigure(scene);

  const framing = FRAMING[clip.exercise];
  const camera = new THREE.PerspectiveCamera(40, clip.width / clip.height, 0.05, 50);
  const yaw = rad(clip.yaw);
  camera.position.set(
    framing.target.x + Math.sin(yaw) * framing.distance,
    framing.height,
    Math.cos(yaw) * framing.distance,
  );
  camera.lookAt(framing.target);

  const frameAt = (t) => {
    const joints = pose(phaseAt(t, clip), clip.depth);
    const sway = clip.sway * Math.sin(t * 1.3);
    for (const point of Object.values(joints)) point.x += sway;
    draw(joints);
    renderer.render(scene, camera);
  };
  frameAt(0);

  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, {
    mimeType: 'video/webm;codecs=vp8',
    videoBitsPerSecond: clip.bitsPerSecond,
  });
  const chunks = [];
  recorder.ondataavailable = (event) => event.data.size > 0 && chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(1000);
  const started = performance.now();
  await new Promise((resolve) => {
    const tick = () => {
      const t = (performance.now() - started) / 1000;
      frameAt(Math.min(t, clip.duration));
      if (t >= clip.duration) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  renderer.dispose();
  canvas.remove();
  return btoa(text);
}
