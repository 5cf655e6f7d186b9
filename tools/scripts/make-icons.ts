/**
 * Draws every picture the app ships as SVG and renders it into src/icons with sharp.
 * Run with `npm run icons`. Nothing here is random, so each run writes the same bytes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

type Pt = readonly [number, number];

const palette = {
  ink: '#1F2A37',
  white: '#FFFFFF',
  navy: '#0D47A1',
  blue: '#1E88E5',
  sky: '#64B5F6',
  mint: '#E8F5E9',
  leaf: '#A5D6A7',
  green: '#43A047',
  forest: '#1B5E20',
  amber: '#FFB300',
  amberDark: '#E08A00',
  amberLight: '#FFF3D6',
  orange: '#FFA726',
  orangeDark: '#E65100',
  purple: '#7E57C2',
  purpleDark: '#3F1F8C',
  steel: '#CFD8DC',
  steelDark: '#78909C',
} as const;

// Only generic families: the renderer resolves them to whatever sans face the system has.
const FONT = 'sans-serif';

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the command is started from.
 */
const OUT_DIR = path.resolve(__dirname, '../../app/src/icons');

// ---------- SVG helpers ----------

function svg(width: number, height: number, body: string, defs = ''): string {
  // The viewBox equals the pixel size, so one drawing unit is one pixel. Each picture is a
  // document of its own, which is why several can reuse an id such as `bg`.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>`
  );
}

/**
 * Builds the value of a `points` attribute: [[8, 21], [88, 21]] becomes `8,21 88,21`.
 */
const pts = (points: readonly Pt[]): string => points.map(([x, y]) => `${x},${y}`).join(' ');

/**
 * Round caps reach half the width past both end points. A limb 26 wide that ends at y 440
 * therefore touches y 453, so end points have to stop short of whatever they rest on.
 */
function line(points: readonly Pt[], width: number, color: string, extra = ''): string {
  return (
    `<polyline points="${pts(points)}" fill="none" stroke="${color}" stroke-width="${width}" ` +
    `stroke-linecap="round" stroke-linejoin="round" ${extra}/>`
  );
}

function circle([cx, cy]: Pt, r: number, fill: string, extra = ''): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" ${extra}/>`;
}

/**
 * `from` and `to` are fractions of the painted shape's box, not pixels. The default runs from the
 * top left corner to the bottom right.
 */
function linearGradient(id: string, stops: readonly [number, string][], from: Pt = [0, 0], to: Pt = [1, 1]) {
  const stopTags = stops
    .map(([offset, color]) => `<stop offset="${offset}" stop-color="${color}"/>`)
    .join('');
  return `<linearGradient id="${id}" x1="${from[0]}" y1="${from[1]}" x2="${to[0]}" y2="${to[1]}">${stopTags}</linearGradient>`;
}

/** A disc that fades out to its rim: a soft blob without a blur filter (blurs band on big canvases). */
function glow(id: string, c: Pt, r: number, color: string, opacity: number): { def: string; shape: string } {
  // The two halves belong in different places: `def` goes into the defs and `shape` into the body,
  // tied by an id that must be unique within the picture. An opacity of 0.95 drops to 0.57 at 55%
  // of the radius and to 0 at the rim.
  return {
    def:
      `<radialGradient id="${id}"><stop offset="0" stop-color="${color}" stop-opacity="${opacity}"/>` +
      `<stop offset="0.55" stop-color="${color}" stop-opacity="${opacity * 0.6}"/>` +
      `<stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>`,
    shape: circle(c, r, `url(#${id})`),
  };
}

/** Bold label with a soft darker copy underneath so it stays legible on any tile colour. */
function label(text: string, x: number, y: number, size: number, shadow: string): string {
  // `y` is the text baseline and `x` its middle. The text goes into the markup unescaped, so it
  // must not hold characters such as & or <.
  const attrs = `x="${x}" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="${size}"`;
  return (
    `<text ${attrs} y="${y + 5}" fill="${shadow}" opacity="0.45">${text}</text>` +
    `<text ${attrs} y="${y}" fill="${palette.white}">${text}</text>`
  );
}

// ---------- Exercise figure ----------

/** Joint positions of a side-view figure; `far` limbs are drawn behind the body, `near` in front. */
interface Pose {
  head: Pt;
  neck: Pt;
  hip: Pt;
  /**
   * Limb points run in order from the body outwards, because figure joins them into one polyline.
   * The count is free: the push-up legs have three points, the other two poses add a fourth for
   * the foot.
   */
  farArm: Pt[];
  nearArm: Pt[];
  farLeg: Pt[];
  nearLeg: Pt[];
}

function figure(pose: Pose, color: string): string {
  const limb = 26;
  // Later shapes cover earlier ones, so the order here is the depth order. The far limbs share one
  // group because group opacity applies to the finished group: where the far arm and leg overlap,
  // the result is no brighter than either alone.
  return (
    `<g opacity="0.62">${line(pose.farLeg, limb, color)}${line(pose.farArm, limb, color)}</g>` +
    line(pose.nearLeg, limb, color) +
    line([pose.neck, pose.hip], 44, color) +
    line(pose.nearArm, limb, color) +
    circle(pose.head, 31, color)
  );
}

/**
 * The y of the mat's top edge in figure coordinates. The y axis points down, so `FLOOR - 10` lies
 * above the mat, and the poses place hands, feet and seat relative to this value. The card also
 * uses it to line the figure up with its own mat.
 */
const FLOOR = 450;

// Straight plank from shoulder to heels, arms locked and hands planted under the shoulders.
const pushUpPose: Pose = {
  head: [128, 297],
  neck: [178, 318],
  hip: [338, 380],
  farArm: [
    [186, 322],
    [194, 384],
    [198, FLOOR - 10],
  ],
  nearArm: [
    [176, 322],
    [178, 384],
    [180, FLOOR - 10],
  ],
  farLeg: [
    [338, 380],
    [500, 432],
    [514, FLOOR - 10],
  ],
  nearLeg: [
    [338, 380],
    [488, 428],
    [500, FLOOR - 10],
  ],
};

// Seat and feet on the floor, knees up, torso curled up towards the knees with the arms reaching.
const sitUpPose: Pose = {
  head: [196, 268],
  neck: [228, 318],
  hip: [300, FLOOR - 20],
  farArm: [
    [232, 322],
    [296, 312],
    [356, 306],
  ],
  nearArm: [
    [226, 326],
    [290, 322],
    [350, 318],
  ],
  farLeg: [
    [300, FLOOR - 20],
    [410, 335],
    [470, FLOOR - 14],
    [500, FLOOR - 12],
  ],
  nearLeg: [
    [300, FLOOR - 20],
    [398, 330],
    [456, FLOOR - 14],
    [486, FLOOR - 12],
  ],
};

// Thighs parallel to the floor, shins forward over the toes, back leaning a little, arms straight out.
const squatPose: Pose = {
  head: [322, 186],
  neck: [302, 236],
  hip: [262, 352],
  farArm: [
    [306, 246],
    [380, 236],
    [446, 230],
  ],
  nearArm: [
    [300, 250],
    [374, 250],
    [440, 248],
  ],
  farLeg: [
    [262, 352],
    [392, 352],
    [352, FLOOR - 14],
    [394, FLOOR - 12],
  ],
  nearLeg: [
    [262, 356],
    [382, 360],
    [340, FLOOR - 14],
    [382, FLOOR - 12],
  ],
};

// ---------- Exercise tiles (600×600) ----------

interface Tile {
  name: string;
  light: string;
  /**
   * Does three jobs in exerciseTile: the far end of the gradient, the mat and the shadow of the
   * label.
   */
  dark: string;
  pose: Pose;
  /** Moves the figure so its bounding box sits centred on the tile. */
  shift: Pt;
}

function exerciseTile(tile: Tile): string {
  const defs = linearGradient('bg', [
    [0, tile.light],
    [1, tile.dark],
  ]);
  // The mat sits inside the shifted group, so figure and mat move together and the contact points
  // stay right. For push-ups the shift of -20 brings the mat's top from 450 to 430. The label is
  // outside the group and keeps its baseline at 556 on each tile.
  const body =
    `<rect width="600" height="600" fill="url(#bg)"/>` +
    circle([420, 190], 210, palette.white, 'opacity="0.10"') +
    circle([90, 520], 160, palette.white, 'opacity="0.07"') +
    `<g transform="translate(${tile.shift[0]} ${tile.shift[1]})">` +
    `<rect x="80" y="${FLOOR}" width="440" height="18" rx="9" fill="${tile.dark}" opacity="0.55"/>` +
    figure(tile.pose, palette.white) +
    `</g>` +
    label(tile.name, 300, 556, 84, tile.dark);
  return svg(600, 600, body, defs);
}

/**
 * `satisfies` checks the entries against Tile but keeps the exact keys, so a misspelt
 * `tiles.pushup` fails to compile instead of being undefined when drawn.
 */
const tiles = {
  pushUp: {
    name: 'Push Ups',
    light: palette.sky,
    dark: palette.navy,
    pose: pushUpPose,
    shift: [-21, -20],
  },
  sitUp: {
    name: 'Sit Ups',
    light: palette.orange,
    dark: palette.orangeDark,
    pose: sitUpPose,
    shift: [-40, -20],
  },
  squat: {
    name: 'Squats',
    light: palette.purple,
    dark: palette.purpleDark,
    pose: squatPose,
    shift: [-45, -20],
  },
} satisfies Record<string, Tile>;

/** Landscape card picture: the push-up figure larger, facing right, with a rep motion marker. */
function pushUpCard(): string {
  // The gradient runs from the bottom left corner (navy) to the top right (blue), since y 1 is the
  // bottom of the box.
  const defs = linearGradient(
    'bg',
    [
      [0, palette.navy],
      [1, palette.blue],
    ],
    [0, 1],
    [1, 0],
  );
  // Slanted bands 70 wide. The first spans x 430 to 500 at the top edge and 230 to 300 at the
  // bottom, and each next one lies 130 further right.
  const stripes = [0, 1, 2]
    .map(
      (i) =>
        `<path d="M${430 + i * 130} 0 h70 L${300 + i * 130} 450 h-70 Z" fill="${palette.white}" opacity="0.06"/>`,
    )
    .join('');
  // Up-and-down arrow over the back: the rep motion.
  const motion =
    line(
      [
        [0, 8],
        [0, 92],
      ],
      8,
      palette.white,
    ) +
    line(
      [
        [-16, 22],
        [0, 6],
        [16, 22],
      ],
      8,
      palette.white,
    ) +
    line(
      [
        [-16, 78],
        [0, 94],
        [16, 78],
      ],
      8,
      palette.white,
    );
  // SVG applies the scale before the translate, so the offset must allow for the enlarged figure.
  // FLOOR becomes 450 * 1.2 = 540, and the offset 398 - 540 = -142 brings it back to 398, the top
  // of this card's mat. The negative x scale mirrors: the head at 128 lands on 774 - 153.6 = 620.4
  // and the far foot at 514 on 157.2. Changing the scale means working out both offsets again.
  const body =
    `<rect width="800" height="450" fill="url(#bg)"/>` +
    stripes +
    circle([640, 90], 150, palette.sky, 'opacity="0.18"') +
    `<rect x="100" y="398" width="600" height="20" rx="10" fill="${palette.navy}" opacity="0.7"/>` +
    // Mirrored and scaled so the plank faces right, centred on the card and resting on the mat.
    `<g transform="translate(774 ${398 - FLOOR * 1.2}) scale(-1.2 1.2)">${figure(pushUpPose, palette.white)}</g>` +
    `<g transform="translate(450 110)" opacity="0.85">${motion}</g>`;
  return svg(800, 450, body, defs);
}

// ---------- Tab and navigation icons (96×96) ----------

function icon(body: string, defs = ''): string {
  return svg(96, 96, body, defs);
}

/** A person standing with a barbell held overhead. */
function exerciseIcon(): string {
  const c = palette.ink;
  // `x` is the left edge. The plates cover y 8 to 34, centred on the bar at 21, and the positions
  // 12 and 75 mirror each other about x 48.
  const plate = (x: number) => `<rect x="${x}" y="8" width="9" height="26" rx="3" fill="${c}"/>`;
  // Arms and legs are one stroke each, running from hand to hand through the shoulders and from
  // foot to foot through the hips. This way no joints show between the left and right halves.
  return icon(
    line(
      [
        [8, 21],
        [88, 21],
      ],
      5,
      c,
    ) +
      plate(12) +
      plate(75) +
      line(
        [
          [31, 22],
          [38, 48],
          [58, 48],
          [65, 22],
        ],
        8,
        c,
      ) +
      circle([48, 34], 8.5, c) +
      line(
        [
          [48, 50],
          [48, 64],
        ],
        16,
        c,
      ) +
      line(
        [
          [30, 88],
          [43, 64],
          [53, 64],
          [66, 88],
        ],
        9,
        c,
      ),
  );
}

/** A paper plane with speed lines behind it: challenges that went out. */
function sentIcon(): string {
  const c = palette.ink;
  // The three triangles share the nose at (90, 8) and one colour. The folds are the thin gaps
  // between them, which widen away from the nose, so moving one corner can close a fold.
  const plane =
    `<path d="M90 8 L16 38 L40 50 Z" fill="${c}"/>` +
    `<path d="M90 8 L44 54 L48 80 L58 62 Z" fill="${c}"/>` +
    `<path d="M90 8 L62 60 L78 68 Z" fill="${c}"/>`;
  const speed: Pt[][] = [
    [
      [8, 64],
      [26, 54],
    ],
    [
      [12, 84],
      [34, 71],
    ],
    [
      [30, 92],
      [40, 86],
    ],
  ];
  return icon(plane + speed.map((segment) => line(segment, 6, c)).join(''));
}

/** Head and rounded shoulders; shared by the person icons. */
function bust(cx: number, top: number, scale: number, fill: string, extra = ''): string {
  // Everything follows from `top`, the upper edge of the head, and the scale; the whole bust is 65
  // units high at scale 1. With cx 38 and top 16 the head centre is at y 31, the shoulders start
  // at 51, the base is at 81, and the width runs from 10 to 66.
  const headR = 15 * scale;
  const headY = top + headR;
  const w = 28 * scale;
  const shoulderTop = headY + headR + 5 * scale;
  const bottom = shoulderTop + 30 * scale;
  // Both curves have their control point at the square corner of the shoulder and meet at the
  // middle, which rounds the two sides alike. `extra` goes on head and body, so the mask in
  // friendsIcon can stroke both.
  return (
    circle([cx, headY], headR, fill, extra) +
    `<path d="M${cx - w} ${bottom} V${shoulderTop + 16 * scale} Q${cx - w} ${shoulderTop} ${cx} ${shoulderTop} ` +
    `Q${cx + w} ${shoulderTop} ${cx + w} ${shoulderTop + 16 * scale} V${bottom} Z" fill="${fill}" ${extra}/>`
  );
}

function addPersonIcon(): string {
  const c = palette.ink;
  // With its round caps the plus spans x 60 to 92, clear of the head, whose right edge is at 53.
  const plus =
    line(
      [
        [76, 22],
        [76, 46],
      ],
      8,
      c,
    ) +
    line(
      [
        [64, 34],
        [88, 34],
      ],
      8,
      c,
    );
  return icon(bust(38, 16, 1, c) + plus);
}

/** Two people side by side; the front one is cut out of the one behind so both read at small sizes. */
function friendsIcon(): string {
  const c = palette.ink;
  // Drawn twice, once as the hole in the mask and once as the visible person. Sharing one function
  // keeps the hole and the figure in the same position.
  const front = (fill: string, extra = '') => bust(38, 22, 1, fill, extra);
  // In a mask white keeps and black hides. The black stroke of 10 widens the hole by 5 units
  // around the front person, leaving a transparent gap between the two figures that takes on
  // whatever colour lies behind the icon.
  const defs =
    `<mask id="cut"><rect width="96" height="96" fill="white"/>` +
    `<g stroke="black" stroke-width="10">${front('black', 'stroke="black"')}</g></mask>`;
  // The mask covers the rear bust alone; the front one is drawn outside it, or it would be erased
  // as well.
  return icon(`<g mask="url(#cut)">${bust(64, 14, 0.9, c)}</g>` + front(c), defs);
}

function profileIcon(): string {
  const c = palette.ink;
  // The ring's inner edge is at 41 - 3.5 = 37.5, so a clip radius of 37 keeps the bust just off
  // it. Unclipped, the bust would run down to about y 90, past the ring.
  const defs = `<clipPath id="inside"><circle cx="48" cy="48" r="37"/></clipPath>`;
  return icon(
    circle([48, 48], 41, 'none', `stroke="${c}" stroke-width="7"`) +
      `<g clip-path="url(#inside)">${bust(48, 22, 1.05, c)}</g>`,
    defs,
  );
}

/** Two arcs chasing each other clockwise, each ending in an arrowhead. */
function refreshIcon(): string {
  const c = palette.ink;
  const center: Pt = [48, 48];
  const r = 30;
  // Angles start at the right and grow clockwise, because y points down: 90 is the bottom. For
  // example, at(195) is [19.02, 40.24], left of the centre and slightly above it.
  const at = (deg: number): Pt => {
    const a = (deg * Math.PI) / 180;
    return [round(center[0] + r * Math.cos(a)), round(center[1] + r * Math.sin(a))];
  };
  const arrow = (fromDeg: number, toDeg: number) => {
    const [x1, y1] = at(fromDeg);
    const [x2, y2] = at(toDeg);
    const a = (toDeg * Math.PI) / 180;
    // The unit direction of travel where the arc ends; the normal points outwards from the centre.
    // The arrowhead is built from these two, so it follows the arc at whatever angle it stops.
    const tangent: Pt = [-Math.sin(a), Math.cos(a)];
    const normal: Pt = [Math.cos(a), Math.sin(a)];
    // The tip lies 13 ahead of the arc's end, and the base 3 behind it and 11 to either side. The
    // head is thus 16 long and 22 wide, and its base covers the round cap of the stroke.
    const tip: Pt = [round(x2 + tangent[0] * 13), round(y2 + tangent[1] * 13)];
    const side = (s: number): Pt => [
      round(x2 - tangent[0] * 3 + normal[0] * 11 * s),
      round(y2 - tangent[1] * 3 + normal[1] * 11 * s),
    ];
    // The arc flags `0 1` ask for the short way round, clockwise. They suit sweeps below 180
    // degrees, such as the 123 used here; a longer one would need the first flag set to 1.
    return (
      `<path d="M${x1} ${y1} A${r} ${r} 0 0 1 ${x2} ${y2}" fill="none" stroke="${c}" stroke-width="9" stroke-linecap="round"/>` +
      `<polygon points="${pts([tip, side(1), side(-1)])}" fill="${c}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>`
    );
  };
  // The second arrow is the first turned by half a circle: 195 - 180 = 15 and 318 - 180 = 138.
  // That leaves 57 degrees between one arc's end and the next one's start, which the arrowhead
  // partly fills.
  return icon(arrow(195, 318) + arrow(15, 138));
}

/**
 * Two decimals keep the markup short. This const stands below refreshIcon, which uses it, and that
 * works because the icons are drawn from main, after the whole module has been evaluated.
 */
const round = (n: number): number => Math.round(n * 100) / 100;

/** Gold cup on a pale round badge; drawn on white because JPEG has no transparency. */
function trophyIcon(): string {
  const defs = linearGradient(
    'gold',
    [
      [0, '#FFD54F'],
      [1, palette.amber],
    ],
    [0, 0],
    [1, 0],
  );
  // `flip` mirrors the handle about x 48: 1 starts it at x 30 on the left, -1 at 66 on the right.
  const handle = (flip: 1 | -1) =>
    `<path d="M${48 - 18 * flip} 30 H${48 - 27 * flip} Q${48 - 29 * flip} 47 ${48 - 15 * flip} 50" ` +
    `fill="none" stroke="${palette.amberDark}" stroke-width="5" stroke-linecap="round"/>`;
  // The handles come before the cup so that it covers their inner starts, which lie inside its
  // outline at x 28 to 68.
  return icon(
    `<rect width="96" height="96" fill="${palette.white}"/>` +
      circle([48, 48], 45, palette.amberLight) +
      handle(1) +
      handle(-1) +
      `<path d="M28 24 H68 V40 Q68 60 48 62 Q28 60 28 40 Z" fill="url(#gold)"/>` +
      `<path d="M33 28 V40 Q33 50 40 55" fill="none" stroke="${palette.white}" stroke-width="3" stroke-linecap="round" opacity="0.6"/>` +
      `<rect x="44" y="61" width="8" height="9" fill="${palette.amberDark}"/>` +
      `<rect x="34" y="69" width="28" height="9" rx="3" fill="${palette.amberDark}"/>` +
      star([48, 40], 7, palette.white),
    defs,
  );
}

function star([cx, cy]: Pt, r: number, fill: string): string {
  const corners: Pt[] = [];
  // Ten corners in steps of 36 degrees, starting straight up. Even corners lie on the full radius
  // and odd ones at 0.45 of it, so r 7 alternates between 7 and 3.15, and the first corner is [48,
  // 33] for the trophy.
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const radius = i % 2 === 0 ? r : r * 0.45;
    corners.push([round(cx + radius * Math.cos(a)), round(cy + radius * Math.sin(a))]);
  }
  return `<polygon points="${pts(corners)}" fill="${fill}"/>`;
}

// ---------- Sign-in screen ----------

/** Bold horizontal dumbbell with flat highlights, 512×256. */
function dumbbellLogo(): string {
  // Plates are centred on y 128 whatever their height: 150 high gives y 53 to 203. The highlight
  // is inset by 8 on both sides, so the 22 wide end plate goes without one.
  const plate = (x: number, w: number, h: number, fill: string) =>
    `<rect x="${x}" y="${128 - h / 2}" width="${w}" height="${h}" rx="${Math.min(w, 18) / 2 + 4}" fill="${fill}"/>` +
    (w > 30
      ? `<rect x="${x + 8}" y="${128 - h / 2 + 9}" width="${w - 16}" height="8" rx="4" fill="${palette.white}" opacity="0.25"/>`
      : '');
  // Mirroring maps x to 512 - x, so the end plate at 36 to 58 reappears at 454 to 476.
  // Neighbouring plates overlap by 2 units to avoid a visible seam, and the larger one is painted
  // later.
  const side = (mirror: boolean) =>
    `<g${mirror ? ' transform="translate(512 0) scale(-1 1)"' : ''}>` +
    plate(36, 22, 74, palette.navy) +
    plate(56, 40, 150, palette.blue) +
    plate(94, 48, 204, palette.navy) +
    `</g>`;
  const knurl = [0, 1, 2, 3, 4, 5]
    .map(
      (i) => `<rect x="${214 + i * 15}" y="114" width="5" height="28" rx="2" fill="${palette.steelDark}"/>`,
    )
    .join('');
  // The plates are painted last and hide the ends of the grip, which starts at 140 while the inner
  // plate reaches 142.
  return svg(
    512,
    256,
    `<rect x="22" y="112" width="468" height="32" rx="12" fill="${palette.steel}"/>` +
      `<rect x="22" y="136" width="468" height="8" rx="4" fill="${palette.steelDark}" opacity="0.5"/>` +
      `<rect x="140" y="106" width="232" height="44" rx="14" fill="${palette.steel}"/>` +
      knurl +
      side(false) +
      side(true),
  );
}

/** Portrait gradient that stays light at the top (dark title) and deepens towards the bottom. */
function signInBackground(): string {
  // Array order is paint order. The ids must differ from each other and from `bg`, since all the
  // defs end up in one document.
  const blobs = [
    glow('g1', [920, 280], 480, '#DCEDC8', 0.95),
    glow('g2', [120, 440], 260, palette.white, 0.6),
    glow('g3', [60, 1020], 520, '#81C784', 0.5),
    glow('g4', [840, 1120], 300, palette.white, 0.25),
    glow('g5', [1040, 1560], 620, '#2E7D32', 0.4),
  ];
  // The end point [0.3, 1] tilts the gradient slightly off vertical, and the middle stop at 0.45
  // holds the pale green through the upper part.
  const defs =
    linearGradient(
      'bg',
      [
        [0, palette.mint],
        [0.45, '#B9E0BB'],
        [1, palette.green],
      ],
      [0, 0],
      [0.3, 1],
    ) + blobs.map((b) => b.def).join('');
  // The curve starts at `y` on the left, is pulled up by `amp`, then down, and ends half an `amp`
  // higher on the right; the path then fills down to the bottom edge. With y 1600 and amp 120 the
  // control points are at 1480 and 1720 and the end at 1540.
  const wave = (y: number, amp: number, fill: string, opacity: number) =>
    `<path d="M0 ${y} C360 ${y - amp} 720 ${y + amp} 1080 ${y - amp / 2} V1920 H0 Z" fill="${fill}" opacity="${opacity}"/>`;
  const body =
    `<rect width="1080" height="1920" fill="url(#bg)"/>` +
    blobs.map((b) => b.shape).join('') +
    wave(1600, 120, '#388E3C', 0.35) +
    wave(1720, 90, palette.forest, 0.3);
  return svg(1080, 1920, body, defs);
}

// ---------- Stock avatars (300×300) ----------

interface Face {
  bgLight: string;
  bgDark: string;
  skin: string;
  shirt: string;
  /** Extra shapes drawn behind the head (long hair, bun). */
  behind: string;
  /** Hair on top of the head. */
  top: string;
  glasses: boolean;
}

function avatar(face: Face): string {
  const ink = '#2B2B2B';
  const defs = linearGradient('bg', [
    [0, face.bgLight],
    [1, face.bgDark],
  ]);
  // The lenses share their centres with the eyes, and the bridge runs from 146 to 154, exactly
  // where their outlines face each other (126 + 20 and 174 - 20). Moving the eyes means moving
  // these too.
  const glasses = face.glasses
    ? circle([126, 140], 20, 'none', `stroke="${ink}" stroke-width="5"`) +
      circle([174, 140], 20, 'none', `stroke="${ink}" stroke-width="5"`) +
      line(
        [
          [146, 138],
          [154, 138],
        ],
        5,
        ink,
      )
    : '';
  // Painted from back to front: rear hair, shirt, neck, ears, face, front hair, then eyes and
  // glasses. The ears precede the face so that it covers their inner halves, and the front hair
  // must follow the face to lie over the forehead.
  const body =
    `<rect width="300" height="300" fill="url(#bg)"/>` +
    circle([240, 60], 90, palette.white, 'opacity="0.12"') +
    face.behind +
    `<path d="M42 300 Q46 222 150 212 Q254 222 258 300 Z" fill="${face.shirt}"/>` +
    `<path d="M128 170 H172 V214 Q150 232 128 214 Z" fill="${face.skin}"/>` +
    `<path d="M128 196 Q150 210 172 196 V206 Q150 220 128 206 Z" fill="${ink}" opacity="0.12"/>` +
    circle([93, 142], 12, face.skin) +
    circle([207, 142], 12, face.skin) +
    `<ellipse cx="150" cy="134" rx="58" ry="64" fill="${face.skin}"/>` +
    face.top +
    circle([126, 140], 6.5, ink) +
    circle([174, 140], 6.5, ink) +
    glasses +
    circle([112, 164], 10, '#FF8A80', 'opacity="0.35"') +
    circle([188, 164], 10, '#FF8A80', 'opacity="0.35"') +
    `<path d="M128 168 Q150 188 172 168" fill="none" stroke="${ink}" stroke-width="5" stroke-linecap="round"/>`;
  return svg(300, 300, body, defs);
}

/**
 * The hair is drawn in the avatar's own 300 unit canvas, so its paths have to fit the fixed face
 * ellipse, x 92 to 208 and y 70 to 198. A change to that ellipse affects both entries.
 */
const faces: Record<'first' | 'second', Face> = {
  first: {
    bgLight: '#4DB6AC',
    bgDark: '#00796B',
    skin: '#F2C6A0',
    shirt: palette.orange,
    behind: '',
    top: `<path d="M90 132 Q86 64 150 62 Q214 64 210 132 Q204 100 178 92 Q150 108 104 106 Q94 116 90 132 Z" fill="#4E342E"/>`,
    glasses: false,
  },
  second: {
    bgLight: '#FF8A65',
    bgDark: '#D84315',
    skin: '#A86B4C',
    shirt: palette.navy,
    behind:
      circle([150, 56], 30, '#1C1C1C') +
      `<path d="M86 140 Q80 64 150 64 Q220 64 214 140 Q222 200 204 230 H96 Q78 200 86 140 Z" fill="#1C1C1C"/>`,
    top: `<path d="M92 128 Q94 72 150 70 Q206 72 208 128 Q190 96 150 94 Q112 96 92 128 Z" fill="#1C1C1C"/>`,
    glasses: true,
  },
};

// ---------- Output ----------

// The full-screen background is opaque and soft: it drops the alpha channel, and is stored at half
// size in 64 dithered colours, which a phone's screen (and a desktop window, scaled up) cannot tell
// from the full picture, at an eighth of the bytes.
type Format = 'png' | 'background-png' | 'jpg';

/**
 * The format alone decides the encoding; the extension in the name is not checked against it, so
 * the two must be kept in step by hand. Names need not describe the drawing: `fitness.png` holds
 * the paper plane. The draw functions are stored here and run later, from main.
 */
const pictures: [name: string, format: Format, draw: () => string][] = [
  ['exercise-icon.png', 'png', exerciseIcon],
  ['fitness.png', 'png', sentIcon],
  ['addperson.png', 'png', addPersonIcon],
  ['friends.png', 'png', friendsIcon],
  ['trophy.jpg', 'jpg', trophyIcon],
  ['profile.png', 'png', profileIcon],
  ['refresh.png', 'png', refreshIcon],
  ['dumbell.png', 'png', dumbbellLogo],
  ['background-image-green.png', 'background-png', signInBackground],
  ['pushuplabel.jpg', 'jpg', () => exerciseTile(tiles.pushUp)],
  ['situpslabel.jpg', 'jpg', () => exerciseTile(tiles.sitUp)],
  ['squatslabel.jpg', 'jpg', () => exerciseTile(tiles.squat)],
  ['pushups.jpg', 'jpg', pushUpCard],
  ['profilepic.jpg', 'jpg', () => avatar(faces.first)],
  ['profilepic2.jpg', 'jpg', () => avatar(faces.second)],
];

async function render(svgText: string, format: Format): Promise<Buffer> {
  const image = sharp(Buffer.from(svgText));
  if (format === 'png') return image.png({ compressionLevel: 9 }).toBuffer();
  // Giving just the width keeps the proportions, so 1080×1920 becomes 540×960.
  if (format === 'background-png') {
    return image
      .resize({ width: 540 })
      .removeAlpha()
      .png({ palette: true, colours: 64, dither: 1, compressionLevel: 9, effort: 10 })
      .toBuffer();
  }
  // Flattening blends transparent areas into white before encoding; without it they would turn
  // black in the JPEG.
  return image.flatten({ background: palette.white }).jpeg({ quality: 90, mozjpeg: true }).toBuffer();
}

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  // All pictures are rendered before the first is written, so one that fails to render leaves the
  // existing files untouched. Promise.all returns results in list order, however long each takes,
  // which keeps the log below in the same order on each run.
  const rendered = await Promise.all(
    pictures.map(async ([name, format, draw]) => [name, await render(draw(), format)] as const),
  );
  for (const [name, data] of rendered) {
    writeFileSync(path.join(OUT_DIR, name), data);
    console.log(`${path.relative(process.cwd(), path.join(OUT_DIR, name))} (${data.length} bytes)`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code, rather than exiting at once, reports the failure and still lets pending
  // output finish.
  process.exitCode = 1;
});
