/*
 * Compares the preview and thumbnail made in-process with those the image tool makes of the same
 * file, and checks where the cache gets a photo's orientation. `made` runs one file through a
 * cache of its own and returns both pictures decoded to gray, so that the two ways can be compared
 * sample by sample. The last test scans a folder into a store first and lets the cache ask that
 * store before it turns to the metadata tool.
 */
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scanLibrary } from '../../src/main/library/scan/index.js';
import { CANON_R8, makeCr3, makeJpeg, type Picture } from '../fixtures/index.js';
import { openStore } from '../helpers/catalogue.js';
import { decodeGray } from '../helpers/decode.js';
import { usePreviewCaches } from '../helpers/previews.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();
const cacheIn = usePreviewCaches(tool);
const PIC: Picture = { source: 'astronaut', width: 900, height: 600 };

/** The preview and thumbnail of a file, made in a fresh cache, as gray samples, with the cache's count of generations. */
async function made(path: string, dir: string, inProcessJpeg: boolean) {
  const cache = cacheIn(dir, { inProcessJpeg });
  const out = [];
  for (const variant of ['preview', 'thumb'] as const) out.push(await decodeGray('mjpeg', readFileSync(await cache.getCachedImage(path, variant, 'high'))));
  return { pictures: out, stats: cache.stats };
}

/**
 * Needs buffers of equal length, because a shorter `b` would turn the sum into NaN. The test
 * therefore compares the sizes before it calls this.
 */
const meanDifference = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

describe('JPEG pictures made in-process', () => {
  it.each<[string, () => Promise<Buffer>, string]>([
    ['a JPEG as it stands', () => makeJpeg(PIC, CANON_R8), 'A.JPG'],
    ['a JPEG upside down', () => makeJpeg(PIC, { ...CANON_R8, orientation: 3 }), 'B.JPG'],
    ['a JPEG turned a quarter clockwise', () => makeJpeg(PIC, { ...CANON_R8, orientation: 6 }), 'C.jpg'],
    ['a JPEG turned a quarter anticlockwise', () => makeJpeg(PIC, { ...CANON_R8, orientation: 8 }), 'D.jpeg'],
    ['a JPEG larger than the preview', () => makeJpeg({ source: 'astronaut', width: 3001, height: 2001 }, CANON_R8), 'E.JPG'],
    ['the JPEG preview of a CR3, turned', () => makeCr3(PIC, { ...CANON_R8, orientation: 6 }, { preview: { kind: 'jpeg', width: 900, height: 600 } }), 'F.CR3'],
    // Read at half size: libvips' load option rides on the path, which must still name the file.
    ['a JPEG twice the preview and more, in a folder with brackets', () => makeJpeg({ source: 'astronaut', width: 5400, height: 3600 }, CANON_R8), 'Wedding [2024]/IMG[1].JPG'],
    ['a JPEG twice the preview and more, turned a quarter', () => makeJpeg({ source: 'astronaut', width: 5400, height: 3600 }, { ...CANON_R8, orientation: 8 }), 'G.JPG'],
  ])('match what the image tool makes of %s', async (_, make, name) => {
    const dir = tmp();
    const path = join(dir, name);
    // A name in the table may bring a folder of its own, as the one with brackets does.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, await make());
    // Each way gets its own cache folder; in a shared one the second would be answered with the
    // pictures of the first.
    const { pictures: byTool } = await made(path, join(dir, 'tool'), false);
    const { pictures: inProcess, stats } = await made(path, join(dir, 'vips'), true);
    // Two pictures were asked for but one generation is counted: the thumbnail came out of the
    // same run as the preview. It also shows that the JPEG did not fall back to the image tool.
    expect(stats.vips).toBe(1);
    for (const [k, ours] of inProcess.entries()) {
      expect([ours.width, ours.height]).toEqual([byTool[k].width, byTool[k].height]);
      // Two scalers and two encoders: alike to the eye, not to the byte. A wrong turn differs by tens of levels.
      expect(meanDifference(ours.data, byTool[k].data)).toBeLessThan(3);
    }
  });

  it('takes the orientation the scan recorded, and reads it again once the file changes', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    const path = join(folder, 'A.JPG');
    mkdirSync(folder);
    writeFileSync(path, await makeJpeg(PIC, { ...CANON_R8, orientation: 6 }));
    const store = openStore(dir);
    await scanLibrary(store, folder, tool);
    const cache = cacheIn(join(dir, 'cache'), { orientationOf: (p, size, mtimeMs) => store.orientationOf(p, size, mtimeMs) });
    // Taken after the scan, so that reads made by the scan do not count.
    const reads = tool.calls.readOrientation;
    const thumb = await decodeGray('mjpeg', readFileSync(await cache.getCachedImage(path, 'thumb', 'high')));
    // Orientation 6 swaps the sides, so 900 × 600 becomes upright and a width of 480 gives a
    // height of 480 × 900 / 600 = 720. The unchanged count shows that the turn came from the
    // store.
    expect([thumb.width, thumb.height, tool.calls.readOrientation]).toEqual([480, 720, reads]);
    const later = new Date(Date.now() + 60_000);
    // The store is asked with the file's size and modification time. A minute later the recorded
    // row no longer fits, so the orientation is read from the file, once.
    utimesSync(path, later, later);
    await cache.getCachedImage(path, 'thumb', 'high');
    expect(tool.calls.readOrientation).toBe(reads + 1);
    store.close();
  });
});
