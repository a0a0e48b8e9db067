import { MIN_FACE_WIDTH, MIN_JUDGED_FACE_PX, type DetectedFace, type NormBox, type ScoredFace } from '../../../shared/analysis.js';
import type { Store } from '../../catalogue/db/index.js';
import { openFullRes, type PixelRect } from '../../images/fullres/index.js';
import { expand, roundTo, union } from '../../kit/geometry/index.js';
import type { MetadataTool } from '../../tools/metadata/index.js';
import { orientationFilter } from '../../images/previews/index.js';

export { MIN_FACE_WIDTH, MIN_JUDGED_FACE_PX };

export const MIN_EYE_PX = 40;
export const BLINK_THRESHOLD = 0.5;
export const ZOOM_CACHE_SIZE = 40;
const ZOOM_SIZE = 1400;

export interface FaceScores {
  face_count: number;
  eyes_closed: 0 | 1 | null;
  blink_score: number | null;
  eye_sharpness: number | null;
  face_size: number | null;
  faces: ScoredFace[];
}

const area = (b: NormBox) => b[2] * b[3];

/** The face with the largest box; the first of equals. */
export function mainFace<F extends DetectedFace>(faces: readonly F[]): F | undefined {
  let best: F | undefined;
  for (const f of faces) if (!best || area(f.box) > area(best.box)) best = f;
  return best;
}

export function toPixels([x, y, w, h]: NormBox, width: number, height: number): PixelRect {
  return { x: x * width, y: y * height, w: w * width, h: h * height };
}

/** A box of the displayed image in the orientation the file stores its pixels in. */
export function toStored([x, y, w, h]: NormBox, orientation: number): NormBox {
  if (orientation === 3) return [1 - x - w, 1 - y - h, w, h];
  if (orientation === 6) return [y, 1 - x - w, h, w];
  if (orientation === 8) return [1 - y - h, x, h, w];
  return [x, y, w, h];
}

/** The EXIF orientation the photo is stored in, 1 when it has none. */
export function orientationOf(path: string, tool: MetadataTool): Promise<number> {
  return tool.readOrientation(path);
}

/** The spread of the Laplacian over a rectangle of gray samples, measured on a half-size image of 2 × 2 means. */
export function laplacianStd(g: Uint8Array, W: number, H: number, rx: number, ry: number, rw: number, rh: number): number | undefined {
  rx = Math.max(0, rx);
  ry = Math.max(0, ry);
  rw = Math.min(rw, W - rx);
  rh = Math.min(rh, H - ry);
  const w = Math.floor(rw / 2);
  const h = Math.floor(rh / 2);
  if (w < 8 || h < 8) return undefined;
  const s = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const r0 = (ry + 2 * y) * W + rx;
    const r1 = r0 + W;
    for (let x = 0; x < w; x++) {
      const c = 2 * x;
      s[y * w + x] = (g[r0 + c] + g[r0 + c + 1] + g[r1 + c] + g[r1 + c + 1]) / 4;
    }
  }
  let sum = 0;
  let sq = 0;
  let n = 0;
  for (let y = 1; y <= h - 2; y++) {
    for (let x = 1; x <= w - 2; x++) {
      const i = y * w + x;
      const L = 4 * s[i] - s[i - 1] - s[i + 1] - s[i - w] - s[i + w];
      sum += L;
      sq += L * L;
      n++;
    }
  }
  const mean = sum / n;
  return Math.sqrt(Math.max(0, sq / n - mean * mean));
}

/** How sharp the sharper eye of a face is, measured at full resolution; null when it cannot be measured. */
export async function eyeSharpness(path: string, face: DetectedFace, tool: MetadataTool): Promise<number | null> {
  const image = await openFullRes(path, tool);
  if (!image) return null;
  const orientation = await orientationOf(path, tool);
  const rects = face.eyes.map((eye) => toPixels(toStored(expand(eye, 1.6, 2.6), orientation), image.width, image.height));
  if (rects.some((r) => Math.min(r.w, r.h) < MIN_EYE_PX / 2)) return null;
  const x0 = Math.min(...rects.map((r) => r.x));
  const y0 = Math.min(...rects.map((r) => r.y));
  const x1 = Math.max(...rects.map((r) => r.x + r.w));
  const y1 = Math.max(...rects.map((r) => r.y + r.h));
  const crop = await image.gray({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 });
  // A region cut short at the image's left or top edge starts at the edge, not at
  // the corner asked for: the eyes are placed from where the crop really begins.
  const cx = Math.max(0, Math.floor(x0));
  const cy = Math.max(0, Math.floor(y0));
  const values = rects.map((r) => laplacianStd(crop.data, crop.width, crop.height, Math.round(r.x - cx), Math.round(r.y - cy), Math.round(r.w), Math.round(r.h)));
  if (values.some((v) => v === undefined)) return null;
  const best = Math.max(...(values as number[]));
  return Number.isFinite(best) ? roundTo(best, 1) : null;
}

/**
 * A face's blink score, 0 open to 1 closed: the lower of its two eyes'. A
 * blink shuts both eyes; one eye read shut beside one read open is the mesh
 * misplacing a lid (a small face, a smear, the far eye of a turned head), not
 * a blink. An eye that could not be judged scores 0, and only beside an eye
 * read open (see the detector's eye rule), so the lower score stays right.
 */
export const faceBlink = (face: DetectedFace): number => Math.min(face.blink[0], face.blink[1]);

/**
 * Whether a face's eyes look closed: null when the face is narrower than
 * MIN_JUDGED_FACE_PX in the picture its eyes were judged in, the full-resolution
 * one or else the image of `imageWidth` pixels it was found in.
 */
export function eyesClosed(face: DetectedFace, imageWidth?: number): boolean | null {
  // Eyes looking down, squinting, blurred or turned away: the detector could not tell.
  if (face.eyesNotJudged) return null;
  const px = face.judgedPx ?? (imageWidth === undefined ? undefined : face.box[2] * imageWidth);
  if (px !== undefined && px < MIN_JUDGED_FACE_PX) return null;
  return faceBlink(face) >= BLINK_THRESHOLD;
}

/**
 * The face scores of a photo from the faces found in its preview, `imageWidth`
 * pixels wide. Every face keeps its own eye state; the columns describe the main face.
 */
export async function scoreFaces(path: string, detected: readonly DetectedFace[], tool: MetadataTool, imageWidth?: number): Promise<FaceScores> {
  const faces: ScoredFace[] = detected.filter((f) => f.box[2] >= MIN_FACE_WIDTH).map((f) => ({ ...f, closed: eyesClosed(f, imageWidth) }));
  const main = mainFace(faces);
  if (!main) return { face_count: 0, eyes_closed: null, blink_score: null, eye_sharpness: null, face_size: null, faces: [] };
  const blink = faceBlink(main);
  return {
    face_count: faces.length,
    eyes_closed: main.closed === null ? null : main.closed ? 1 : 0,
    blink_score: main.eyesNotJudged ? null : roundTo(blink, 3),
    eye_sharpness: main.eyes.length === 2 ? await eyeSharpness(path, main, tool) : null,
    face_size: roundTo(main.box[2], 3),
    faces,
  };
}

/** Each stored face's eye state, in order; a record that is not a face counts as not judged. */
export function closedByFace(stored: unknown): (boolean | null)[] {
  if (!Array.isArray(stored)) return [];
  return stored.map((f) => (typeof f === 'object' && f !== null && typeof (f as ScoredFace).closed === 'boolean' ? (f as ScoredFace).closed : null));
}

/** Eye zooms by scores version, photo and path, dropped in the order they were made. */
const zoomCache = new Map<string, Buffer>();

/**
 * A JPEG close-up of a face's eyes from the full-resolution image: of the main
 * face, or of the stored face at index `face`; null when there is none.
 */
export async function eyeZoom(store: Store, photoId: string, path: string, version: number, tool: MetadataTool, face?: number): Promise<Buffer | null> {
  const key = face === undefined ? `${version}|${photoId}|${path}` : `${version}|${photoId}|${path}|${face}`;
  const cached = zoomCache.get(key);
  if (cached) return cached;
  const stored = store.getScores(photoId, version)?.faces;
  const faces = Array.isArray(stored) ? (stored as DetectedFace[]) : [];
  const chosen = face === undefined ? mainFace(faces) : faces[face];
  if (!chosen || !Array.isArray(chosen.eyes) || chosen.eyes.length !== 2) return null;
  const image = await openFullRes(path, tool);
  if (!image) return null;
  const orientation = await orientationOf(path, tool);
  const turned = orientation === 6 || orientation === 8;
  const dw = turned ? image.height : image.width;
  const dh = turned ? image.width : image.height;
  const [x, y, w, h] = expand(union(chosen.eyes[0], chosen.eyes[1]), 1.5, 1);
  const boxH = Math.max(3 * h, (w * dw) / 2 / dh);
  const zoom: NormBox = [x, y + h / 2 - boxH / 2, w, boxH];
  const jpeg = await image.jpeg(toPixels(toStored(zoom, orientation), image.width, image.height), ZOOM_SIZE, orientationFilter(orientation));
  zoomCache.set(key, jpeg);
  if (zoomCache.size > ZOOM_CACHE_SIZE) zoomCache.delete(zoomCache.keys().next().value!);
  return jpeg;
}

/** For tests: the keys of the zoom cache, oldest first. */
export const zoomCacheKeys = () => [...zoomCache.keys()];
