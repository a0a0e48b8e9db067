import type { NormBox } from '../../../shared/analysis.js';
import { expand, roundTo } from '../../kit/geometry/index.js';
import type { GrayFrame } from './frame.js';

/*
 * How wide the sharpest edges of a frame are. An edge of contrast C whose
 * steepest step is G levels a pixel spreads over about C / G pixels: about 2
 * for a crisp edge, 2.5 × σ for one blurred by a Gaussian of σ pixels. Unlike
 * the Laplacian's spread, the ratio does not grow with the contrast of the
 * scene, so one limit serves a foggy landscape and a backlit portrait alike.
 *
 * Only the steepest edges count, so a sharp subject before a soft background
 * reads as sharp. Edges that rise along the rows and those that rise along the
 * columns are judged apart and the softer of the two counts, so a smear in
 * one direction (a shaken camera) is not hidden by the edges it runs along.
 */

/** Pixels either side of an edge at which its contrast is read: widths up to about twice this are told apart. */
export const EDGE_REACH = 4;
/** Gray levels between the two sides below which a step is texture or noise rather than an edge. */
export const EDGE_CONTRAST = 24;
/** The steepest edges of each direction that the frame is judged on. */
export const FRAME_EDGES = 100;
/** The same at the eyes, which hold far fewer edges. */
export const EYE_EDGES = 24;
/** Eye boxes are widened as for the eyes' sharpness, to take in the lids and lashes. */
const EYE_WIDEN: [number, number] = [1.6, 2.6];

interface Plane {
  g: Float32Array | Uint8Array;
  w: number;
  h: number;
  /** How much larger than the preview the plane still is. */
  enlarged: number;
}

/**
 * The frame brought back to the preview's own scale: a preview smaller than the
 * frame was enlarged into it, which would make every edge look soft.
 */
function atPreviewScale(frame: GrayFrame, previewLong: number | undefined): Plane {
  const long = Math.max(frame.width, frame.height);
  const k = previewLong ? Math.max(1, Math.round(long / previewLong)) : 1;
  if (k === 1) return { g: frame.data, w: frame.width, h: frame.height, enlarged: previewLong ? Math.max(1, long / previewLong) : 1 };
  const w = Math.floor(frame.width / k);
  const h = Math.floor(frame.height / k);
  const g = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let j = 0; j < k; j++) for (let i = 0; i < k; i++) s += frame.data[(y * k + j) * frame.width + x * k + i];
      g[y * w + x] = s / (k * k);
    }
  }
  // What the whole shrink by k does not take back of the enlargement, the widths are divided by.
  const enlarged = previewLong ? Math.max(1, long / k / previewLong) : 1;
  return { g, w, h, enlarged };
}

interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The value that index k would hold if the values were sorted ascending (they
 * are reordered): Hoare's selection, passes over a shrinking part instead of a whole sort.
 */
function kthSmallest(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k];
  }
  return a[k];
}

/** The edge points of one direction: their widths and steepness, in the order the scan met them. */
class EdgePoints {
  width = new Float64Array(1024);
  steep = new Float64Array(1024);
  length = 0;

  push(width: number, steep: number): void {
    if (this.length === this.width.length) {
      const grow = (a: Float64Array) => {
        const b = new Float64Array(a.length * 2);
        b.set(a);
        return b;
      };
      this.width = grow(this.width);
      this.steep = grow(this.steep);
    }
    this.width[this.length] = width;
    this.steep[this.length] = steep;
    this.length++;
  }

  /**
   * The widths of the `count` steepest points; of equally steep ones, those met
   * first. The same points as a stable sort by steepness would put first.
   */
  steepestWidths(count: number): number[] {
    const n = this.length;
    if (n <= count) return Array.from(this.width.subarray(0, n));
    const cut = kthSmallest(this.steep.slice(0, n), n - count);
    let above = 0;
    for (let i = 0; i < n; i++) if (this.steep[i] > cut) above++;
    let atCut = count - above;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      if (this.steep[i] > cut) out.push(this.width[i]);
      else if (this.steep[i] === cut && atCut > 0) {
        out.push(this.width[i]);
        atCut--;
      }
    }
    return out;
  }
}

/** Width and steepness of every edge point inside the rectangles, by the direction it rises in (0: along a row, 1: along a column). */
function edgePoints({ g, w, h, enlarged }: Plane, rects: Rect[]): EdgePoints[] {
  const d = EDGE_REACH;
  const found = [new EdgePoints(), new EdgePoints()];
  for (const r of rects) {
    const y1 = Math.min(h - d - 1, r.y1);
    const x0 = Math.max(d + 1, r.x0);
    const x1 = Math.min(w - d - 1, r.x1);
    for (let y = Math.max(d + 1, r.y0); y < y1; y++) {
      for (let x = x0, i = y * w + x0; x < x1; x++, i++) {
        // Twice the steepness, so that most points are passed over without a division.
        const dx = Math.abs(g[i + 1] - g[i - 1]);
        const dy = Math.abs(g[i + w] - g[i - w]);
        if (dx < 4 && dy < 4) continue;
        const dir = dx >= dy ? 0 : 1;
        const s = dir === 0 ? 1 : w;
        const steep = (dir === 0 ? dx : dy) / 2;
        // The steepest point across the edge, not its shoulders.
        if (steep < Math.abs(g[i + 2 * s] - g[i]) / 2 || steep < Math.abs(g[i] - g[i - 2 * s]) / 2) continue;
        const contrast = Math.abs(g[i + d * s] - g[i - d * s]);
        if (contrast < EDGE_CONTRAST) continue;
        found[dir].push(contrast / steep / enlarged, steep);
      }
    }
  }
  return found;
}

/** The median width of the `count` steepest edges of each direction; the softer direction; null when neither has half that many. */
function spread(found: EdgePoints[], count: number): number | null {
  const medians: number[] = [];
  for (const points of found) {
    if (points.length < count / 2) continue;
    const widths = points.steepestWidths(count).sort((a, b) => a - b);
    medians.push(widths[Math.floor(widths.length / 2)]);
  }
  return medians.length ? roundTo(Math.max(...medians), 1) : null;
}

/** The edge spread of the whole frame, in pixels of the preview, one decimal; null when it has too few edges to tell. */
export function frameEdgeSpread(frame: GrayFrame, previewLong?: number): number | null {
  const plane = atPreviewScale(frame, previewLong);
  return spread(edgePoints(plane, [{ x0: 0, y0: 0, x1: plane.w, y1: plane.h }]), FRAME_EDGES);
}

/** The edge spread around a face's two eyes, as frameEdgeSpread; null without two eyes or with too few edges there. */
export function eyeEdgeSpread(frame: GrayFrame, eyes: readonly NormBox[] | undefined, previewLong?: number): number | null {
  if (!eyes || eyes.length !== 2) return null;
  const plane = atPreviewScale(frame, previewLong);
  const rects = eyes.map((eye) => {
    const [x, y, bw, bh] = expand(eye, ...EYE_WIDEN);
    return { x0: Math.round(x * plane.w), y0: Math.round(y * plane.h), x1: Math.round((x + bw) * plane.w), y1: Math.round((y + bh) * plane.h) };
  });
  return spread(edgePoints(plane, rects), EYE_EDGES);
}
