import { roundTo } from '../../kit/geometry/index.js';
import { runFfmpeg } from '../../tools/ffmpeg/index.js';
import { SQUARE_FILTER } from '../embeddings/index.js';

export const ANALYSIS_SIZE = 1024;
export const TILES = 8;
export const TOP_TILES = 3;
const HIGHLIGHT = 250;
const SHADOW = 4;
const BINS = 64;

export interface GrayFrame {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface Exposure {
  mean: number;
  clipHi: number;
  clipLo: number;
  hist: number[];
  /** The gray level that all but the brightest 0.5 % of samples stay at or under: where the frame's highlights reach. */
  bright: number;
}

/** The share of samples allowed above the bright level: a small bright subject still counts, stray specks do not. */
export const BRIGHT_TAIL = 0.005;

const isSpace = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d || b === 0x0b || b === 0x0c;

/** A PGM (P5) image: its samples and size. */
export function readPgm(bytes: Uint8Array): GrayFrame {
  let pos = 0;
  const tokens: string[] = [];
  while (tokens.length < 4) {
    while (pos < bytes.length && isSpace(bytes[pos])) pos++;
    const start = pos;
    while (pos < bytes.length && !isSpace(bytes[pos])) pos++;
    if (start === pos) throw new Error('Unexpected grayscale output');
    tokens.push(Buffer.from(bytes.subarray(start, pos)).toString('latin1'));
    if (tokens[0] !== 'P5') throw new Error('Unexpected grayscale output');
  }
  return { data: bytes.subarray(pos + 1), width: Number(tokens[1]), height: Number(tokens[2]) };
}

/** The preview as one gray frame of 1024 pixels on its longer side. */
export async function grayFrame(previewPath: string): Promise<GrayFrame> {
  const out = await runFfmpeg([
    '-v',
    'error',
    '-f',
    'jpeg_pipe',
    '-i',
    `file:${previewPath}`,
    '-vf',
    `scale='if(gt(iw,ih),${ANALYSIS_SIZE},-2)':'if(gt(iw,ih),-2,${ANALYSIS_SIZE})',format=gray`,
    '-frames:v',
    '1',
    '-f',
    'image2pipe',
    '-c:v',
    'pgm',
    '-',
  ]);
  return readPgm(out);
}

/**
 * The gray frame, and from the same decode the embedding model's square of the
 * preview, written to `squareTo` (a private file that exists): one run of the
 * image tool for both, each picture byte for byte what a run of its own makes.
 * A scale in a filter graph defaults to bilinear where "-vf" scales bicubic,
 * so the graph names it.
 */
export async function grayFrameWithSquare(previewPath: string, squareTo: string): Promise<GrayFrame> {
  const gray = `scale='if(gt(iw,ih),${ANALYSIS_SIZE},-2)':'if(gt(iw,ih),-2,${ANALYSIS_SIZE})':flags=bicubic,format=gray`;
  const out = await runFfmpeg([
    '-v',
    'error',
    '-f',
    'jpeg_pipe',
    '-i',
    `file:${previewPath}`,
    '-filter_complex',
    `[0:v]split=2[a][b];[a]${gray}[g];[b]${SQUARE_FILTER}[s]`,
    '-map',
    '[g]',
    '-frames:v',
    '1',
    '-f',
    'image2pipe',
    '-c:v',
    'pgm',
    '-',
    '-map',
    '[s]',
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-y',
    `file:${squareTo}`,
  ]);
  return readPgm(out);
}

/** The mean spread of the Laplacian over the three most detailed of 8 × 8 tiles, one decimal; null without tiles. */
export function sharpness(g: Uint8Array, w: number, h: number): number | null {
  const tw = Math.floor(w / TILES);
  const th = Math.floor(h / TILES);
  const scores: number[] = [];
  for (let ty = 0; ty < TILES; ty++) {
    for (let tx = 0; tx < TILES; tx++) {
      let sum = 0;
      let sq = 0;
      let n = 0;
      const y1 = Math.min(h - 1, (ty + 1) * th);
      const x1 = Math.min(w - 1, (tx + 1) * tw);
      for (let y = Math.max(1, ty * th); y < y1; y++) {
        for (let x = Math.max(1, tx * tw); x < x1; x++) {
          const i = y * w + x;
          const L = 4 * g[i] - g[i - 1] - g[i + 1] - g[i - w] - g[i + w];
          sum += L;
          sq += L * L;
          n++;
        }
      }
      if (n > 0) scores.push(Math.sqrt(Math.max(0, sq / n - (sum / n) ** 2)));
    }
  }
  if (scores.length === 0) return null;
  const top = scores.sort((a, b) => b - a).slice(0, TOP_TILES);
  return roundTo(top.reduce((a, b) => a + b, 0) / top.length, 1);
}

export function exposure(g: Uint8Array): Exposure {
  // One pass counts each gray level; every figure follows from the counts exactly.
  const levels = new Int32Array(256);
  for (let i = 0; i < g.length; i++) levels[g[i]]++;
  const bins = new Array<number>(BINS).fill(0);
  let sum = 0;
  let hi = 0;
  let lo = 0;
  for (let v = 0; v < 256; v++) {
    const count = levels[v];
    bins[v >> 2] += count;
    sum += v * count;
    if (v >= HIGHLIGHT) hi += count;
    if (v <= SHADOW) lo += count;
  }
  const n = g.length || 1;
  const top = Math.max(...bins) || 1;
  return { mean: roundTo(sum / n, 0), clipHi: hi / n, clipLo: lo / n, hist: bins.map((b) => roundTo((b / top) * 100, 0)), bright: brightLevel(levels, g.length) };
}

function brightLevel(levels: Int32Array, samples: number): number {
  let above = 0;
  for (let v = 255; v > 0; v--) {
    above += levels[v];
    if (above > samples * BRIGHT_TAIL) return v;
  }
  return 0;
}
