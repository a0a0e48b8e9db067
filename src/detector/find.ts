import type { DetectedFace, NormBox } from '../shared/analysis.js';
import type { FaceEngine, RgbImage } from './engine.js';
import { CONFIRM_OVERLAP, CONFIRM_SIZE_RATIO, EYE_A, EYE_B, SECTIONS, around, bounds, fromSection, mergeDuplicates, overlap, sizeRatio } from './geometry.js';

/** The pixels of a section, copied one to one. */
export function cropRgb(image: RgbImage, section: NormBox): RgbImage {
  const x0 = Math.min(image.width - 1, Math.max(0, Math.round(section[0] * image.width)));
  const y0 = Math.min(image.height - 1, Math.max(0, Math.round(section[1] * image.height)));
  const width = Math.max(1, Math.min(image.width - x0, Math.round(section[2] * image.width)));
  const height = Math.max(1, Math.min(image.height - y0, Math.round(section[3] * image.height)));
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const from = ((y0 + y) * image.width + x0) * 3;
    data.set(image.data.subarray(from, from + width * 3), y * width * 3);
  }
  return { data, width, height };
}

const score = (categories: { name: string; score: number }[], name: string) => categories.find((c) => c.name === name)?.score ?? 0;

/** The faces the engine finds in one section, mapped back to the whole image. */
export async function detectIn(engine: FaceEngine, image: RgbImage, section: NormBox): Promise<DetectedFace[]> {
  const found = await engine.detect(cropRgb(image, section));
  return found.map((f) => {
    const box = fromSection(bounds(f.points), section);
    const a = fromSection(bounds(EYE_A.map((i) => f.points[i])), section);
    const b = fromSection(bounds(EYE_B.map((i) => f.points[i])), section);
    return { box, eyes: a[0] <= b[0] ? [a, b] : [b, a], blink: [score(f.categories, 'eyeBlinkLeft'), score(f.categories, 'eyeBlinkRight')] };
  });
}

/** Every face of the image: searched in the whole and in 13 sections, merged, and each confirmed in a close-up. */
export async function findFaces(engine: FaceEngine, image: RgbImage): Promise<DetectedFace[]> {
  const collected: DetectedFace[] = [];
  for (const section of SECTIONS) collected.push(...(await detectIn(engine, image, section)));
  const confirmed: DetectedFace[] = [];
  for (const candidate of mergeDuplicates(collected)) {
    const again = await detectIn(engine, image, around(candidate.box, image.width / image.height));
    const match = again.find((f) => overlap(f.box, candidate.box) > CONFIRM_OVERLAP && sizeRatio(f.box, candidate.box) > CONFIRM_SIZE_RATIO);
    if (match) confirmed.push(match);
  }
  return mergeDuplicates(confirmed);
}
