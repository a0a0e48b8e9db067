import { MIN_JUDGED_FACE_PX, type DetectedFace, type NormBox } from '../shared/analysis.js';
import type { FaceEngine, RgbImage } from './faceEngine.js';
import {
  CONFIRM_OVERLAP,
  CONFIRM_SIZE_RATIO,
  EYE_A,
  EYE_B,
  SECTIONS,
  around,
  bounds,
  fromSquare,
  groupRows,
  groupSections,
  mergeDuplicates,
  overlap,
  sizeRatio,
  type SquareFrame,
} from './geometry.js';

/** How much larger than the preview the full-resolution picture must be to be worth its decoding. */
const FULL_SIZE_GAIN = 1.25;

/** Fill of the margins that make a section square: mid-gray, what the engine reads as zero. */
const PAD_GRAY = 128;

/**
 * A section as the engine needs it: its pixels copied one to one into the
 * middle of a square of its longer side. The engine scales what it is given to
 * a square; a wide section stretched that way squeezes its faces past
 * recognition, while padding keeps their shape. `frame` is where the section's
 * pixels lie, in the whole image's pixels, and where they lie in the square.
 */
export function squareSection(image: RgbImage, section: NormBox): { square: RgbImage; frame: SquareFrame } {
  const x0 = Math.min(image.width - 1, Math.max(0, Math.round(section[0] * image.width)));
  const y0 = Math.min(image.height - 1, Math.max(0, Math.round(section[1] * image.height)));
  const width = Math.max(1, Math.min(image.width - x0, Math.round(section[2] * image.width)));
  const height = Math.max(1, Math.min(image.height - y0, Math.round(section[3] * image.height)));
  const side = Math.max(width, height);
  const ox = Math.floor((side - width) / 2);
  const oy = Math.floor((side - height) / 2);
  const data = new Uint8Array(side * side * 3);
  if (side !== width || side !== height) data.fill(PAD_GRAY);
  for (let y = 0; y < height; y++) {
    const from = ((y0 + y) * image.width + x0) * 3;
    data.set(image.data.subarray(from, from + width * 3), ((oy + y) * side + ox) * 3);
  }
  return { square: { data, width: side, height: side }, frame: { x0, y0, ox, oy, side, width: image.width, height: image.height } };
}

const score = (categories: { name: string; score: number }[], name: string) => categories.find((c) => c.name === name)?.score ?? 0;

/** The faces the engine finds in one section, mapped back to the whole image. */
export async function detectIn(engine: FaceEngine, image: RgbImage, section: NormBox): Promise<DetectedFace[]> {
  const { square, frame } = squareSection(image, section);
  const found = await engine.detect(square);
  return found.map((f) => {
    const points = f.points.map((p) => fromSquare(p, frame));
    const box = bounds(points);
    const a = bounds(EYE_A.map((i) => points[i]));
    const b = bounds(EYE_B.map((i) => points[i]));
    const judged = f.categories.some((c) => c.name === 'eyeBlinkLeft' || c.name === 'eyeBlinkRight');
    const face: DetectedFace = { box, eyes: a[0] <= b[0] ? [a, b] : [b, a], blink: [score(f.categories, 'eyeBlinkLeft'), score(f.categories, 'eyeBlinkRight')] };
    return judged ? face : { ...face, eyesNotJudged: true };
  });
}

/** Each candidate looked at again in a close-up around it; those the close-up finds again, as it finds them. */
async function confirm(engine: FaceEngine, image: RgbImage, candidates: readonly DetectedFace[]): Promise<DetectedFace[]> {
  const confirmed: DetectedFace[] = [];
  for (const candidate of candidates) {
    const again = await detectIn(engine, image, around(candidate.box, image.width / image.height));
    const match = again.find((f) => overlap(f.box, candidate.box) > CONFIRM_OVERLAP && sizeRatio(f.box, candidate.box) > CONFIRM_SIZE_RATIO);
    if (match) confirmed.push(match);
  }
  return confirmed;
}

/**
 * Every face of the image: searched in the whole and in 13 sections, merged,
 * and each confirmed in a close-up; the rows of a group of small faces are
 * searched again in finer sections for the faces the first search missed.
 * `full` gives the photo's full-resolution picture, upright, for the eyes of
 * faces too small in `image` to judge.
 */
export async function findFaces(engine: FaceEngine, image: RgbImage, full?: () => Promise<RgbImage | undefined>): Promise<DetectedFace[]> {
  const found = mergeDuplicates(await confirm(engine, image, await searchIn(engine, image, SECTIONS)));
  const rows = groupRows(found);
  // A candidate that overlaps a face already found is that face, found again.
  const fresh = rows ? (await searchIn(engine, image, groupSections(rows))).filter((f) => !found.some((k) => overlap(k.box, f.box) > 0.2)) : [];
  const faces = fresh.length ? mergeDuplicates([...found, ...(await confirm(engine, image, fresh))]) : found;
  return full ? judgedAtFullSize(engine, image, faces, full) : faces;
}

/**
 * Faces too small in `image` for their eyes to be judged, looked at again in
 * close-ups of the full-resolution picture, where a group's faces of 2 % of
 * the width are 120 pixels rather than 48; each keeps its width there. The
 * picture is asked for only when such a face was found, and only a larger
 * one than `image` is used.
 */
async function judgedAtFullSize(engine: FaceEngine, image: RgbImage, faces: DetectedFace[], full: () => Promise<RgbImage | undefined>): Promise<DetectedFace[]> {
  // Faces just under the counting width are looked at too: in the close-up of the larger picture their box may reach it.
  const small = faces.filter((f) => f.box[2] * image.width < MIN_JUDGED_FACE_PX);
  if (!small.length) return faces;
  const big = await full();
  if (!big || big.width < image.width * FULL_SIZE_GAIN || Math.abs(big.width / big.height - image.width / image.height) > 0.02) return faces;
  const out: DetectedFace[] = [];
  for (const face of faces) {
    if (!small.includes(face)) {
      out.push(face);
      continue;
    }
    const [closer] = await confirm(engine, big, [face]);
    out.push(closer ? { ...closer, judgedPx: Math.round(closer.box[2] * big.width) } : face);
  }
  return out;
}

/** The faces found in each of the sections, merged. */
async function searchIn(engine: FaceEngine, image: RgbImage, sections: readonly NormBox[]): Promise<DetectedFace[]> {
  const collected: DetectedFace[] = [];
  for (const section of sections) collected.push(...(await detectIn(engine, image, section)));
  return mergeDuplicates(collected);
}
