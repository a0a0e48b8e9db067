import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { LENIENT, extractHeifGrid, fileBoxes, findBox, readUInt, withByteSource, type Box, type WalkOptions } from '../heif/index.js';
import type { MetadataTool } from '../../tools/metadata/index.js';
import { spsSize, toneMapFor } from '../previews/index.js';
import { PQ_TONE_MAP, fromJpeg, fromJpegFile, tiled, type FullResImage } from './image.js';

/** Inside moov a CR3 keeps to 32-bit box sizes; a cut-short box is never taken for a whole one. */
const MOOV: WalkOptions = { mode: 'lenient', plainSizes: true };

const asBuffer = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

/** The full-size picture of a CR3, read from box headers, the moov box and the first sample of the first track. */
export async function openCr3(path: string, tool: MetadataTool): Promise<FullResImage | undefined> {
  return withByteSource(path, async (file) => {
    let moovBox: Box | undefined;
    for await (const box of fileBoxes(file, 0, file.size, LENIENT)) {
      if (box.type === 'moov') {
        moovBox = box;
        break;
      }
    }
    if (!moovBox) return undefined;
    const moov = await file.read(moovBox.start, moovBox.end - moovBox.start);
    const stbl = findBox(moov, ['trak', 'mdia', 'minf', 'stbl'], MOOV);
    if (!stbl) return undefined;
    const stsd = findBox(stbl, ['stsd'], MOOV);
    const stsz = findBox(stbl, ['stsz'], MOOV);
    const co64 = findBox(stbl, ['co64'], MOOV);
    if (!stsd || !stsz || !co64) return undefined;
    const width = readUInt(stsd, 40, 2);
    const height = readUInt(stsd, 42, 2);
    if (width === 0 || height === 0) return undefined;
    const sampleSize = readUInt(stsz, 4, 4) || readUInt(stsz, 12, 4);
    const sample = await file.read(readUInt(co64, 8, 8), sampleSize);
    if (sample[0] === 0xff && sample[1] === 0xd8) return fromJpeg(sample);

    const mark = asBuffer(stsd).indexOf('hvcC', 0, 'latin1');
    if (mark < 4) return undefined;
    const hvcCEnd = mark - 4 + readUInt(stsd, mark - 4, 4);
    if (hvcCEnd > stsd.length) return undefined; // runs past its sample description: cut short
    const hvcC = stsd.subarray(mark + 4, hvcCEnd);
    const tiles: Buffer[] = [];
    for (let p = 0; p + 4 <= sample.length;) {
      const n = readUInt(sample, p, 4);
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
  });
}

/** A photo's full-resolution picture for crops, or undefined when it has none these means can read. */
export async function openFullRes(path: string, tool: MetadataTool): Promise<FullResImage | undefined> {
  switch (extname(path).toLowerCase()) {
    case '.hif':
    case '.heic': {
      const grid = extractHeifGrid(await readFile(path));
      if (!grid) return undefined;
      const tile = spsSize(grid.tiles[0].hvcC);
      return tiled(
        grid.width,
        grid.height,
        tile.width,
        tile.height,
        grid.columns,
        grid.tiles.map((t) => t.data),
        grid.tiles[0].hvcC,
        toneMapFor(grid.colr),
      );
    }
    case '.cr3':
      return openCr3(path, tool);
    case '.cr2': {
      // Canon's bodies keep their largest JPEG in IFD0 (ExifTool's PreviewImage):
      // full size on most, 1536 pixels wide on the oldest. A few files carry a
      // JpgFromRaw as well; the larger of the two is the full-resolution source.
      const [fromRaw, preview] = await Promise.all(
        (['JpgFromRaw', 'PreviewImage'] as const).map((tag) =>
          tool.extract(tag, path).then(
            (j) => fromJpeg(j),
            () => undefined,
          ),
        ),
      );
      const candidates = [fromRaw, preview].filter((i): i is FullResImage => i !== undefined);
      return candidates.sort((a, b) => b.width * b.height - a.width * a.height)[0];
    }
    case '.jpg':
    case '.jpeg':
      return fromJpegFile(path);
    default:
      return undefined;
  }
}
