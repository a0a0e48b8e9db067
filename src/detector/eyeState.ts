/**
 * Whether each eye of a face is open, closed or cannot be judged, from three
 * things the engine gives: the lids of the mesh (their gap, scored by
 * blinkScore), the iris it places in each eye, and the pixels there.
 *
 * Lids that come close together are not enough: eyes looking down, squinting,
 * or smeared by motion also give a narrow lid gap. What sets a closed eye apart
 * is that no iris shows: where the engine puts the iris, an open eye is much
 * darker than the skin below it, a closed one is lid. An eye whose lids look
 * shut while its iris still shows is not judged. So is every eye of a face
 * turned far down, and of one turned far aside unless both read plainly shut:
 * there the lids are seen at a slant.
 */
import { blinkScore, openness } from './blink.js';
import type { RgbImage } from './faceEngine.js';

type Point = readonly number[];

export const BLINK_THRESHOLD = 0.5;

/**
 * The iris shows when the middle of the iris is at most this fraction of the
 * brightness of the skin under the eye. Measured with the engine on the test
 * portrait at 512 and 1024 pixels and placed small in a 2200-pixel frame:
 *   open eyes                                 0.22 – 0.33
 *   open eyes, horizontal motion blur of 2–6 % of the face width
 *                                             0.42 – 0.62 (lids then score 0.3 – 1)
 *   eyes painted shut                         0.72 – 0.75
 */
export const IRIS_SHOWS = 0.66;

/**
 * Where the lids meet (a blink score of 1: the gap at or under that of the
 * painted-shut eyes), less tells the iris from lid: the dark line of the
 * lashes lies where the engine puts the iris. Measured with the engine on the
 * real photographs of the accuracy set:
 *   eyes shut, lids met                       0.59 – 1.16 (a blink in a bar, the
 *                                             head bowed: 0.59 and 0.64)
 *   sharp open eyes                           the lids met in none of 106
 *   open eyes smeared (sideways, up and down,
 *   out of focus), lids met                   0.20 – 0.74 (6 eyes)
 * Smeared eyes whose lids meet over a middling iris are left to the rule that
 * a blink shuts both eyes (judgeEyes): beside them, the other eye's iris shows.
 */
export const IRIS_SHOWS_LIDS_MET = 0.55;

/**
 * A face turned far aside shows its lids at a slant, and its far eye hardly at
 * all: its eyes are said closed only when both read shut and neither shows
 * anything of an iris, the middle of each at least this fraction of the skin
 * below. Measured with the engine on the real photographs of the accuracy set,
 * faces turned past MAX_YAW:
 *   eyes shut (a yawn, a laugh)               0.90 – 1.21 (2 faces)
 *   open eyes smeared, both lids shut-looking 0.77 and 0.99 (1 face)
 *   downcast eyes, lids shut-looking          0.71 – 0.73
 * Dark skin lifts an open eye's reading towards 1, its iris being little darker
 * than the skin below; this limit, well above IRIS_SHOWS, leaves turned faces
 * less open to that than faces seen from the front.
 */
export const IRIS_HIDDEN_TURNED = 0.85;

/**
 * Beyond these the face is turned too far for its lids to be judged: yaw, the
 * nose's offset from the middle of the cheeks over half the face's width (0 for
 * a face seen from the front, about 0.7 at 45°); pitch down, in radians, as the
 * engine estimates it from the mesh.
 */
export const MAX_YAW = 0.6;
export const MAX_PITCH_DOWN = 0.45;

/** Each eye's lid corners and iris points in the mesh (468 points, then five iris points per eye). */
const EYES = {
  right: { corners: [33, 133], irises: [468, 473] },
  left: { corners: [263, 362], irises: [468, 473] },
} as const;

export type Eye = keyof typeof EYES;

export interface EyeReading {
  /** The lids' blink score, 0 open to 1 closed. */
  lids: number;
  /** The middle of the iris over the skin below the eye, in brightness; undefined when it cannot be measured. */
  iris?: number;
}

export interface Pose {
  yaw: number;
  pitch?: number;
}

const luma = (img: RgbImage, x: number, y: number): number | undefined => {
  const px = Math.round(x);
  const py = Math.round(y);
  if (px < 0 || py < 0 || px >= img.width || py >= img.height) return undefined;
  const i = (py * img.width + px) * 3;
  return 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
};

function median(values: number[]): number | undefined {
  if (!values.length) return undefined;
  values.sort((a, b) => a - b);
  return values[values.length >> 1];
}

/** The brightness of the disk of radius r around (cx, cy), or of a band below it, sampled pixel by pixel. */
function sample(img: RgbImage, cx: number, cy: number, r: number, rows: [number, number]): number | undefined {
  const out: number[] = [];
  const step = Math.max(1, r / 6);
  for (let dy = rows[0]; dy <= rows[1]; dy += step) {
    for (let dx = -r; dx <= r; dx += step) {
      if (rows[0] < 0 && dx * dx + dy * dy > r * r) continue;
      const v = luma(img, cx + dx, cy + dy);
      if (v !== undefined) out.push(v);
    }
  }
  return median(out);
}

/**
 * The iris of an eye, from the mesh given as fractions of `img`: the iris
 * centre nearer the eye's corners, its radius from the four points around it.
 */
function iris(points: readonly Point[], eye: Eye, img: RgbImage): { x: number; y: number; r: number } | undefined {
  if (points.length < 478) return undefined;
  const px = (i: number) => [points[i][0] * img.width, points[i][1] * img.height];
  const [a, b] = EYES[eye].corners.map(px);
  const mid = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  const centre = EYES[eye].irises.map((i) => ({ i, p: px(i) })).sort((u, v) => Math.hypot(u.p[0] - mid[0], u.p[1] - mid[1]) - Math.hypot(v.p[0] - mid[0], v.p[1] - mid[1]))[0];
  const ring = [1, 2, 3, 4].map((k) => px(centre.i + k));
  const r = ring.reduce((sum, p) => sum + Math.hypot(p[0] - centre.p[0], p[1] - centre.p[1]), 0) / ring.length;
  return r > 0 ? { x: centre.p[0], y: centre.p[1], r } : undefined;
}

/** Lids that look shut over an iris that shows: an eye open after all, squinting or smeared. */
function irisShowsBetweenShutLids(r: EyeReading): boolean {
  if (r.lids < BLINK_THRESHOLD || r.iris === undefined) return false;
  return r.iris < (r.lids >= 1 ? IRIS_SHOWS_LIDS_MET : IRIS_SHOWS);
}

/** What the mesh and the pixels say of one eye of a face found in `img`. */
export function readEye(points: readonly Point[], eye: Eye, img: RgbImage): EyeReading {
  const lids = blinkScore(openness(points, eye, img.width, img.height));
  const found = iris(points, eye, img);
  if (!found) return { lids };
  // The middle of the iris, away from the lids' lashes; skin from one and a half to two and a half radii below.
  const middle = sample(img, found.x, found.y, Math.max(1, 0.6 * found.r), [-0.6 * found.r, 0.6 * found.r]);
  const skin = sample(img, found.x, found.y, found.r, [1.6 * found.r, 2.6 * found.r]);
  if (middle === undefined || !skin) return { lids };
  return { lids, iris: middle / skin };
}

/** The face's turn: the nose tip's offset from the middle of the cheeks, over half the width between them. */
export function yawOf(points: readonly Point[]): number {
  const [nose, right, left] = [points[1], points[234], points[454]];
  const half = (left[0] - right[0]) / 2;
  return half === 0 ? 0 : (nose[0] - (left[0] + right[0]) / 2) / Math.abs(half);
}

/**
 * One eye's blink score, 0 open to 1 closed, or null when it cannot be judged:
 * lids that look shut over an iris that still shows, or a face turned away.
 */
export function eyeBlink(reading: EyeReading, pose: Pose): number | null {
  if (Math.abs(pose.yaw) > MAX_YAW || (pose.pitch ?? 0) > MAX_PITCH_DOWN) return null;
  return irisShowsBetweenShutLids(reading) ? null : reading.lids;
}

/**
 * "eyeBlinkLeft" and "eyeBlinkRight": the subject's own left and right eye,
 * each null when it cannot be judged. A blink shuts both eyes: when one eye's
 * lids look shut while its iris shows, the other's shut-looking lids are taken
 * for the same squint or smear and not judged either. Sideways motion blur of
 * 9 % of the face's width on real photographs lifts one eye's iris past
 * IRIS_SHOWS while the other's still shows. A face turned far aside is said
 * closed only as IRIS_HIDDEN_TURNED allows, and otherwise not judged.
 */
export function judgeEyes(left: EyeReading, right: EyeReading, pose: Pose): { eyeBlinkLeft: number | null; eyeBlinkRight: number | null } {
  if (Math.abs(pose.yaw) > MAX_YAW && (pose.pitch ?? 0) <= MAX_PITCH_DOWN) {
    const shut = [left, right].every((r) => r.lids >= BLINK_THRESHOLD && r.iris !== undefined && r.iris >= IRIS_HIDDEN_TURNED);
    return shut ? { eyeBlinkLeft: left.lids, eyeBlinkRight: right.lids } : { eyeBlinkLeft: null, eyeBlinkRight: null };
  }
  const doubt = irisShowsBetweenShutLids(left) || irisShowsBetweenShutLids(right);
  const judge = (r: EyeReading) => (doubt && r.lids >= BLINK_THRESHOLD ? null : eyeBlink(r, pose));
  return { eyeBlinkLeft: judge(left), eyeBlinkRight: judge(right) };
}

/** The eyes of a face the mesh found in `img`, judged as `judgeEyes` does. */
export function eyeBlinks(points: readonly Point[], img: RgbImage, pitch?: number): { eyeBlinkLeft: number | null; eyeBlinkRight: number | null } {
  return judgeEyes(readEye(points, 'left', img), readEye(points, 'right', img), { yaw: yawOf(points), pitch });
}
