import { open, readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { heifPreviewSource, type HeifGrid, type HevcImage, type Transform } from '../heif/index.js';
import type { MetadataTool } from '../../tools/metadata/index.js';
import { isJpeg, parseCanonPreview, toneMapFor } from './canon.js';
import { hevcToAnnexB, spsFullRange, spsSize } from './hevc.js';

/** How the image tool reads a photo's embedded preview: its input arguments, piped bytes and first filters. */
export interface DecodeInput {
  args: string[];
  stdin: Buffer | undefined;
  /** Empty, or ending in a comma so that further filters follow. */
  filters: string;
  /** The filters already turn the picture upright (HEIF's own rotation and mirror): no EXIF orientation on top. */
  oriented?: boolean;
  /** A JPEG picture, as its file's path or its bytes: it can be made in-process, without the image tool. */
  jpeg?: string | Buffer;
  /** Removes the file the picture was extracted to, once the pictures are made from it. */
  release?: () => Promise<void>;
  /** The size of that file. */
  extractedBytes?: number;
}

/** The filters of HEIF's rotation (anticlockwise) and mirror properties, in their order. */
export function transformFilters(transforms: readonly Transform[] = []): string {
  return transforms
    .map((t) => {
      if ('rotate' in t) return t.rotate === 1 ? 'transpose=2,' : t.rotate === 2 ? 'hflip,vflip,' : 'transpose=1,';
      return t.mirror === 'vertical-axis' ? 'hflip,' : 'vflip,';
    })
    .join('');
}

/**
 * Converts a full-range picture to 8-bit full-range 4:4:4 at once, telling the
 * scaler its range. The colour box of a HEIF item or the stream's own video
 * signal type says so; some ffmpeg builds otherwise take a 10-bit full-range
 * stream for limited range and stretch its contrast.
 */
export function rangeFilter(colr: Uint8Array | undefined, hvcC: Uint8Array): string {
  // PQ and HLG pictures go through the tone map, which reads the range itself.
  if (toneMapFor(colr)) return '';
  const nclx = colr && colr.length >= 11 && String.fromCharCode(...colr.subarray(0, 4)) === 'nclx';
  const full = nclx ? (colr![10] & 0x80) !== 0 : spsFullRange(hvcC);
  return full ? 'scale=in_range=full:out_range=full,format=yuvj444p,' : '';
}

function hevcInput(image: HevcImage): DecodeInput {
  // The coder may have padded the picture; keep its declared top-left part, and
  // never more than the stream holds, whatever the container declares.
  const stream = spsSize(image.hvcC);
  const w = Math.min(image.width, stream.width);
  const h = Math.min(image.height, stream.height);
  return {
    args: ['-f', 'hevc', '-i', 'pipe:0'],
    stdin: hevcToAnnexB(image.hvcC, image.nals),
    filters: `${rangeFilter(image.colr, image.hvcC)}crop=${w}:${h}:0:0:exact=1,${toneMapFor(image.colr)}${transformFilters(image.transforms)}`,
    oriented: (image.transforms?.length ?? 0) > 0,
  };
}

/** A grid primary assembled from its tiles, in raster order, and cut to the picture's size. */
function gridInput(grid: HeifGrid): DecodeInput {
  const tile = spsSize(grid.tiles[0].hvcC);
  const w = Math.min(grid.width, tile.width * grid.columns);
  const h = Math.min(grid.height, tile.height * grid.rows);
  return {
    args: ['-f', 'hevc', '-i', 'pipe:0'],
    stdin: Buffer.concat(grid.tiles.map((t) => hevcToAnnexB(t.hvcC, t.data))),
    filters: `${rangeFilter(grid.colr, grid.tiles[0].hvcC)}tile=${grid.columns}x${grid.rows},crop=${w}:${h}:0:0:exact=1,${toneMapFor(grid.colr)}${transformFilters(grid.transforms)}`,
    oriented: grid.transforms.length > 0,
  };
}

/** The first bytes of a file. */
async function headOf(path: string, length: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(length), 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The largest preview the cache makes; a HEIF file's own pictures are used when at least half of it. */
const DEFAULT_PREVIEW_MAX = 2400;

export async function decodeInput(path: string, tool: MetadataTool, previewMax = DEFAULT_PREVIEW_MAX): Promise<DecodeInput> {
  const ext = extname(path).toLowerCase();
  if (ext === '.jpg' || ext === '.jpeg') {
    // The reader is fixed, never guessed from the content: a playlist or another
    // container under a photo's name would have ffmpeg open other files.
    if (!isJpeg(await headOf(path, 3))) throw new Error('The file is not a JPEG picture');
    return { args: ['-noautorotate', '-f', 'jpeg_pipe', '-i', `file:${path}`], stdin: undefined, filters: '', jpeg: path };
  }
  if (ext === '.hif' || ext === '.heic') {
    const source = heifPreviewSource(await readFile(path), previewMax);
    return 'grid' in source ? gridInput(source.grid) : hevcInput(source.image);
  }
  // A JPEG preview stays in the file ExifTool wrote: libvips and ffmpeg read it from there.
  const extracted = await tool.extractToFile('PreviewImage', path);
  try {
    if (isJpeg(await headOf(extracted.file, 2))) {
      const { size } = await stat(extracted.file);
      return { args: ['-f', 'mjpeg', '-i', `file:${extracted.file}`], stdin: undefined, filters: '', jpeg: extracted.file, release: extracted.release, extractedBytes: size };
    }
    const preview = await readFile(extracted.file);
    await extracted.release();
    return hevcInput(parseCanonPreview(preview));
  } catch (err) {
    await extracted.release();
    throw err;
  }
}
