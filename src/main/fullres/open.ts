import { open, readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { extractHeifGrid } from '../heif/index.js';
import { metadataTool, type MetadataTool } from '../metadata/index.js';
import { toneMapFor } from '../previews/canon.js';
import { spsSize } from '../previews/hevc.js';
import { PQ_TONE_MAP, fromJpeg, tiled, type FullResImage } from './image.js';

const u32 = (b: Uint8Array, at: number) => (at + 4 <= b.length ? ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0 : 0);
const u16 = (b: Uint8Array, at: number) => (at + 2 <= b.length ? (b[at] << 8) | b[at + 1] : 0);
const type4 = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at, at + 4));

/** Walks boxes with 32-bit sizes; a size below 8 ends the walk. */
function findChild(bytes: Uint8Array, start: number, end: number, type: string): { start: number; end: number } | undefined {
  let at = start;
  while (at + 8 <= end) {
    const size = u32(bytes, at);
    if (size < 8) return undefined;
    if (type4(bytes, at + 4) === type) return { start: at + 8, end: Math.min(at + size, end) };
    at += size;
  }
  return undefined;
}

/** The payload reached by taking, at each level, the first box of the next type. */
export function findBox(bytes: Uint8Array, path: string[]): Uint8Array | undefined {
  let range: { start: number; end: number } | undefined = { start: 0, end: bytes.length };
  for (const type of path) {
    range = findChild(bytes, range.start, range.end, type);
    if (!range) return undefined;
  }
  return bytes.subarray(range.start, range.end);
}

/** A reader of a file's byte ranges in which bytes past the end read as zero. */
async function ranges(path: string) {
  const file = await open(path, 'r');
  const { size } = await file.stat();
  return {
    size,
    async read(offset: number, length: number): Promise<Buffer> {
      const buf = Buffer.alloc(Math.max(0, Math.min(length, Math.max(0, size - offset))));
      if (buf.length) await file.read(buf, 0, buf.length, offset);
      return buf.length === length ? buf : Buffer.concat([buf, Buffer.alloc(length - buf.length)]);
    },
    close: () => file.close(),
  };
}

/** The full-size picture of a CR3, read from box headers, the moov box and the first sample of the first track. */
export async function openCr3(path: string, tool: MetadataTool = metadataTool()): Promise<FullResImage | undefined> {
  const file = await ranges(path);
  try {
    let moov: Buffer | undefined;
    let at = 0;
    while (at + 8 <= file.size) {
      const head = await file.read(at, 16);
      let size = u32(head, 0);
      let header = 8;
      if (size === 1) {
        size = Number(head.readBigUInt64BE(8));
        header = 16;
      }
      if (size < header) break;
      if (type4(head, 4) === 'moov') {
        // A moov claiming more than the file holds is cut at its end.
        moov = await file.read(at + header, Math.min(size, file.size - at) - header);
        break;
      }
      at += size;
    }
    if (!moov) return undefined;
    const stbl = findBox(moov, ['trak', 'mdia', 'minf', 'stbl']);
    if (!stbl) return undefined;
    const asBuffer = (u: Uint8Array | undefined) => u && Buffer.from(u.buffer, u.byteOffset, u.byteLength);
    const stsd = asBuffer(findBox(stbl, ['stsd']));
    const stsz = findBox(stbl, ['stsz']);
    const co64 = asBuffer(findBox(stbl, ['co64']));
    if (!stsd || !stsz || !co64) return undefined;
    const width = u16(stsd, 40);
    const height = u16(stsd, 42);
    if (width === 0 || height === 0) return undefined;
    const sampleSize = u32(stsz, 4) || u32(stsz, 12);
    const offset = Number(co64.length >= 16 ? co64.readBigUInt64BE(8) : 0n);
    if (sampleSize > file.size) return undefined;
    const sample = await file.read(offset, sampleSize);
    if (sample[0] === 0xff && sample[1] === 0xd8) return fromJpeg(sample);

    const mark = stsd.indexOf('hvcC', 0, 'latin1');
    if (mark < 4) return undefined;
    const hvcC = stsd.subarray(mark + 4, Math.min(mark - 4 + u32(stsd, mark - 4), stsd.length));
    const tiles: Buffer[] = [];
    for (let p = 0; p + 4 <= sample.length; ) {
      const n = u32(sample, p);
      if (n === 0) break;
      tiles.push(sample.subarray(p + 4, p + 4 + n));
      p += 4 + n;
    }
    const tile = spsSize(hvcC);
    const columns = Math.ceil(width / tile.width);
    const rows = Math.ceil(height / tile.height);
    if (tiles.length !== columns * rows) return undefined;
    const tags = await tool.readFast(path);
    const toneMap = tags['HDR-PQ'] === 'On' ? PQ_TONE_MAP : '';
    return tiled(width, height, tile.width, tile.height, columns, tiles, hvcC, toneMap);
  } finally {
    await file.close();
  }
}

/** A photo's full-resolution picture for crops, or undefined when it has none these means can read. */
export async function openFullRes(path: string, tool: MetadataTool = metadataTool()): Promise<FullResImage | undefined> {
  switch (extname(path).toLowerCase()) {
    case '.hif':
    case '.heic': {
      const grid = extractHeifGrid(await readFile(path));
      if (!grid) return undefined;
      const tile = spsSize(grid.tiles[0].hvcC);
      return tiled(grid.width, grid.height, tile.width, tile.height, grid.columns, grid.tiles.map((t) => t.data), grid.tiles[0].hvcC, toneMapFor(grid.colr));
    }
    case '.cr3':
      return openCr3(path, tool);
    case '.cr2': {
      // Canon's bodies keep their largest JPEG in IFD0 (ExifTool's PreviewImage):
      // full size on most, 1536 pixels wide on the oldest. A few files carry a
      // JpgFromRaw as well; the larger of the two is the full-resolution source.
      const [fromRaw, preview] = await Promise.all(
        (['JpgFromRaw', 'PreviewImage'] as const).map((tag) => tool.extract(tag, path).then((j) => fromJpeg(j), () => undefined)),
      );
      const candidates = [fromRaw, preview].filter((i): i is FullResImage => i !== undefined);
      return candidates.sort((a, b) => b.width * b.height - a.width * a.height)[0];
    }
    case '.jpg':
    case '.jpeg':
      return fromJpeg(await readFile(path));
    default:
      return undefined;
  }
}
