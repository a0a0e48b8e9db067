import type { DetectedFace, PhotoAnalysis } from '../../shared/analysis.js';

type Point = { x: number; y: number };

const area = (f: DetectedFace) => f.box[2] * f.box[3];
const centre = (b: readonly number[]): Point => ({ x: b[0] + b[2] / 2, y: b[1] + b[3] / 2 });
const isFace = (f: unknown): f is DetectedFace =>
  typeof f === 'object' && f !== null && Array.isArray((f as DetectedFace).box) && (f as DetectedFace).box.length === 4 && Array.isArray((f as DetectedFace).eyes);

/**
 * Where the first 100 % view of a photo looks: between the main face's eyes,
 * where a photographer checks focus, else the middle of the frame.
 */
export function firstFocusPoint(analysis: Partial<PhotoAnalysis> | undefined): Point {
  const faces = (analysis?.faces?.boxes ?? []).filter(isFace);
  let main: DetectedFace | undefined;
  for (const f of faces) if (!main || area(f) > area(main)) main = f;
  if (!main) return { x: 0.5, y: 0.5 };
  const eyes = main.eyes.filter((e) => Array.isArray(e) && e.length === 4).map(centre);
  // Without eye boxes, the eyes sit about two fifths down a face box.
  const at = eyes.length
    ? { x: eyes.reduce((t, e) => t + e.x, 0) / eyes.length, y: eyes.reduce((t, e) => t + e.y, 0) / eyes.length }
    : { x: main.box[0] + main.box[2] / 2, y: main.box[1] + main.box[3] * 0.4 };
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return { x: clamp(at.x), y: clamp(at.y) };
}
