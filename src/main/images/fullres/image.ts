import { open, readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { runFfmpeg } from '../../tools/ffmpeg/index.js';
import { hevcToAnnexB, toneMapFor } from '../previews/index.js';

/** A rectangle in pixels of the stored full-resolution image; may hold fractions and reach outside. */
export interface PixelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface GrayImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A photo's full-resolution picture, opened for crops. */
export interface FullResImage {
  width: number;
  height: number;
  gray(rect: PixelRect): Promise<GrayImage>;
  jpeg(rect: PixelRect, max: number, rotation?: string): Promise<Buffer>;
  /** The JPEG it is cut from, when it is one held in memory. */
  jpegBytes?: Uint8Array;
  /** The JPEG file it is cut from, when it is one read from its file. */
  jpegFile?: string;
}

/** Colour information standing for HDR PQ CR3 pictures: BT.2020, PQ, BT.2020 non-constant, full range. */
export const PQ_COLR = Uint8Array.of(0x6e, 0x63, 0x6c, 0x78, 0, 9, 0, 16, 0, 9, 0x80);

export const PQ_TONE_MAP = toneMapFor(PQ_COLR);

/** Fit within max × max, keeping the aspect, never enlarging. */
export function fitWithin(max: number): string {
  return `scale='min(${max},iw)':'min(${max},ih)':force_original_aspect_ratio=decrease:flags=lanczos`;
}

/**
 * The whole-pixel part of a rectangle that lies inside the image: the corner is
 * rounded down, the far edge rounded up, then both are held inside the image,
 * with at least one pixel each way.
 */
export function clamp(r: PixelRect, width: number, height: number): PixelRect {
  const fin = (v: number, d: number) => (Number.isFinite(v) ? v : d);
  const x0 = Math.min(Math.max(Math.floor(fin(r.x, 0)), 0), width - 1);
  const y0 = Math.min(Math.max(Math.floor(fin(r.y, 0)), 0), height - 1);
  const x1 = Math.min(Math.max(Math.ceil(fin(r.x + r.w, 0)), x0 + 1), width);
  const y1 = Math.min(Math.max(Math.ceil(fin(r.y + r.h, 0)), y0 + 1), height);
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** A raw ("P5") PGM image. */
export function parsePgm(bytes: Uint8Array): GrayImage {
  const tokens: string[] = [];
  let at = 0;
  const space = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0b || c === 0x0c;
  while (tokens.length < 4) {
    while (at < bytes.length && space(bytes[at])) at++;
    const start = at;
    while (at < bytes.length && !space(bytes[at])) at++;
    if (at === start || at >= bytes.length) throw new Error('Unexpected grayscale output');
    tokens.push(String.fromCharCode(...bytes.subarray(start, at)));
  }
  const [magic, w, h] = tokens;
  if (magic !== 'P5') throw new Error('Unexpected grayscale output');
  const width = Number(w);
  const height = Number(h);
  return { data: bytes.subarray(at + 1, at + 1 + width * height), width, height };
}

const GRAY_OUT = ['-f', 'image2pipe', '-c:v', 'pgm', '-'];
const JPEG_OUT = ['-f', 'image2pipe', '-c:v', 'mjpeg', '-q:v', '3', '-'];

/** The first and last tile columns and rows that a clamped rectangle touches. */
export function tileSpan(r: PixelRect, tileWidth: number, tileHeight: number) {
  return {
    c0: Math.floor(r.x / tileWidth),
    c1: Math.floor((r.x + r.w - 1) / tileWidth),
    r0: Math.floor(r.y / tileHeight),
    r1: Math.floor((r.y + r.h - 1) / tileHeight),
  };
}

/** Crops decode only the tiles that the rectangle touches, laid out again by the tile filter. */
export function tiled(width: number, height: number, tileWidth: number, tileHeight: number, columns: number, tiles: Uint8Array[], hvcC: Uint8Array, toneMap: string): FullResImage {
  const crop = async (rect: PixelRect, filters: string, out: string[]) => {
    const r = clamp(rect, width, height);
    const { c0, c1, r0, r1 } = tileSpan(r, tileWidth, tileHeight);
    const stream: Buffer[] = [];
    for (let i = r0; i <= r1; i++) {
      for (let j = c0; j <= c1; j++) {
        const tile = tiles[i * columns + j];
        if (!tile) throw new Error(`Tile ${i * columns + j} is missing`);
        stream.push(hevcToAnnexB(hvcC, tile));
      }
    }
    const dx = r.x - c0 * tileWidth;
    const dy = r.y - r0 * tileHeight;
    const graph = `[0:v]tile=${c1 - c0 + 1}x${r1 - r0 + 1},crop=${r.w}:${r.h}:${dx}:${dy}:exact=1,${filters}`;
    return runFfmpeg(['-v', 'error', '-f', 'hevc', '-i', 'pipe:0', '-filter_complex', graph, '-frames:v', '1', ...out], Buffer.concat(stream));
  };
  return {
    width,
    height,
    gray: async (rect) => parsePgm(await crop(rect, 'format=gray', GRAY_OUT)),
    jpeg: (rect, max, rotation = '') => crop(rect, `${toneMap}${rotation}${fitWithin(max)},format=yuvj444p`, JPEG_OUT),
  };
}

/** The width and height from a JPEG's start-of-frame segment. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    at += 2 + length;
  }
  return undefined;
}

/**
 * The luma of a rectangle of a JPEG as the JPEG defines it (0.299 R + 0.587 G
 * + 0.114 B of the decoded colours), decoded in-process: libvips stops at the
 * rectangle's last row, where ffmpeg decodes the whole 24-megapixel picture in
 * a process of its own, three to five times the time.
 */
async function jpegLuma(jpeg: Uint8Array | string, r: PixelRect): Promise<GrayImage> {
  const { data, info } = await sharp(jpeg, { sequentialRead: true, failOn: 'error' })
    .extract({ left: r.x, top: r.y, width: r.w, height: r.h })
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const out = new Uint8Array(info.width * info.height);
  for (let i = 0, j = 0; i < out.length; i++, j += 3) out[i] = Math.round(0.299 * data[j] + 0.587 * data[j + 1] + 0.114 * data[j + 2]);
  return { data: out, width: info.width, height: info.height };
}

/** How much of a JPEG file is read for its size: camera files keep their start-of-frame within the first hundred kilobytes or so. */
const JPEG_HEAD_BYTES = 1024 * 1024;

/**
 * Crops of a JPEG file, decoded from the file itself: a camera's JPEG of 10 MB
 * is not held in the core's memory for each crop (which would bring the
 * collector round every second or so during an analysis). A file whose size
 * its first megabyte does not give is read whole, as `fromJpeg` reads it.
 */
export async function fromJpegFile(path: string): Promise<FullResImage | undefined> {
  const file = await open(path, 'r');
  let head: Buffer;
  try {
    const buffer = Buffer.alloc(JPEG_HEAD_BYTES);
    const { bytesRead } = await file.read(buffer, 0, JPEG_HEAD_BYTES, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
  const size = jpegSize(head);
  if (!size) return fromJpeg(await readFile(path));
  const crop = (rect: PixelRect, filters: string, out: string[]) => {
    const r = clamp(rect, size.width, size.height);
    return runFfmpeg(['-v', 'error', '-f', 'mjpeg', '-i', `file:${path}`, '-vf', `crop=${r.w}:${r.h}:${r.x}:${r.y}:exact=1,${filters}`, '-frames:v', '1', ...out]);
  };
  return {
    ...size,
    jpegFile: path,
    gray: (rect) => jpegLuma(path, clamp(rect, size.width, size.height)),
    jpeg: (rect, max, rotation = '') => crop(rect, `${rotation}${fitWithin(max)},format=yuvj444p`, JPEG_OUT),
  };
}

/** Crops of a JPEG cut from the decoded picture; a JPEG is never tone-mapped. */
export function fromJpeg(bytes: Uint8Array): FullResImage | undefined {
  const size = jpegSize(bytes);
  if (!size) return undefined;
  const crop = (rect: PixelRect, filters: string, out: string[]) => {
    const r = clamp(rect, size.width, size.height);
    return runFfmpeg(['-v', 'error', '-f', 'mjpeg', '-i', 'pipe:0', '-vf', `crop=${r.w}:${r.h}:${r.x}:${r.y}:exact=1,${filters}`, '-frames:v', '1', ...out], bytes);
  };
  return {
    ...size,
    jpegBytes: bytes,
    gray: (rect) => jpegLuma(bytes, clamp(rect, size.width, size.height)),
    jpeg: (rect, max, rotation = '') => crop(rect, `${rotation}${fitWithin(max)},format=yuvj444p`, JPEG_OUT),
  };
}
