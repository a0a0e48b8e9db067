/*
 * Checks the generated photo files and sidecars against independent readers, so that other tests
 * can rely on them. A fixture is built in memory, written to a temporary folder and read back by
 * ExifTool; embedded pictures are pulled out with the program's own parsers or ExifTool and then
 * decoded to prove that they hold real image data. One ExifTool instance serves all the tests and
 * is ended after the last. For CR3 files, firstSample walks the box tree by hand to reach the
 * full-size image.
 */
import { ExifDateTime, ExifTool, type Tags } from 'exiftool-vendored';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { boxes, child, extractHeifGrid, extractHeifPreview, readUInt } from '../src/main/images/heif/index.js';
import { parseCanonPreview } from '../src/main/images/previews/canon.js';
import { hevcToAnnexB, spsSize } from '../src/main/images/previews/hevc.js';
import { CANON_R8, burst, lightroomSidecar, makeCr2, makeCr3, makeHeif, makeJpeg, xmpSidecar, type PhotoMeta, type Picture } from './fixtures/index.js';
import { decodeGray } from './helpers/decode.js';
import { useTmpDirs } from './helpers/tmp.js';

const tmp = useTmpDirs();
/**
 * Ended in afterAll because ExifTool runs as child processes that would otherwise outlive the
 * tests.
 */
const exiftool = new ExifTool({ maxProcs: 4 });
afterAll(() => exiftool.end());

const PIC: Picture = { source: 'coffee', width: 600, height: 400 };
/**
 * The spread comes first, so these three values win over whatever CANON_R8 holds. expectCameraTags
 * counts on orientation 6, so it fits only files made with META.
 */
const META: PhotoMeta = { ...CANON_R8, orientation: 6, continuousDrive: 1, hdrPq: true };

/**
 * ExifTool reads from a path, so bytes built in memory have to be written out first. The extension
 * in the name is kept.
 */
async function onDisk(name: string, bytes: Buffer): Promise<string> {
  const path = join(tmp(), name);
  writeFileSync(path, bytes);
  return path;
}

function expectCameraTags(tags: Tags) {
  expect(tags).toMatchObject({
    Make: 'Canon',
    Model: 'Canon EOS R8',
    LensModel: 'RF24-50mm F4.5-6.3 IS STM',
    FocalLength: '50.0 mm',
    FNumber: 4.5,
    ExposureTime: '1/250',
    ISO: 400,
    Orientation: 6,
  });
  // String() lets the check hold whether the serial comes back as a number or as text.
  expect(String(tags.SerialNumber)).toBe('303022000026');
  const taken = tags.SubSecDateTimeOriginal as ExifDateTime;
  expect(taken).toBeInstanceOf(ExifDateTime);
  // Comparing the parts one by one also pins the fraction and the zone: 700 ms, and 60 minutes
  // east of UTC. An equal instant written in another zone would fail.
  expect([taken.year, taken.month, taken.day, taken.hour, taken.minute, taken.second, taken.millisecond, taken.tzoffsetMinutes]).toEqual([2025, 7, 8, 18, 50, 14, 700, 60]);
}

describe('fixture kit', () => {
  it('makes a JPEG that ExifTool reads every camera tag from, and one with none', async () => {
    const path = await onDisk('IMG_0001.JPG', await makeJpeg(PIC, META));
    const tags = await exiftool.read(path);
    expect(tags.FileType).toBe('JPEG');
    expectCameraTags(tags);
    expect([tags.ImageWidth, tags.ImageHeight]).toEqual([600, 400]);
    expect(tags.ContinuousDrive).toBe('Continuous');
    expect(tags['HDR-PQ' as keyof Tags]).toBe('On');

    const bare = await exiftool.read(await onDisk('bare.jpg', await makeJpeg(PIC, null)));
    expect([bare.Make, bare.SerialNumber, bare.DateTimeOriginal]).toEqual([undefined, undefined, undefined]);
    expect(bare.ImageWidth).toBe(600);
  });

  // Between them the two rows cover both places the grid can be stored and both HDR transfers. The
  // last column picks the transfer code expected below.
  it.each([
    ['a grid in mdat with a PQ preview', { preview: { width: 300, height: 200, transfer: 'pq' as const } }, 'smpte2084'],
    ['a wide grid in idat with an HLG preview', { gridInIdat: true, wideGrid: true, preview: { width: 300, height: 200, transfer: 'hlg' as const } }, 'arib'],
  ])('makes a HIF with %s whose preview and tiles ffmpeg decodes', async (_, opts, transfer) => {
    const bytes = await makeHeif(PIC, META, opts);
    const tags = await exiftool.read(await onDisk('IMG_0001.HIF', bytes));
    expect(tags.FileType).toBe('HEIC');
    expectCameraTags(tags);

    const preview = extractHeifPreview(bytes);
    expect([preview.width, preview.height]).toEqual([300, 200]);
    // An nclx colr payload starts with a four-byte type and two bytes of primaries, so the
    // transfer code sits at byte 6. It is 16 for PQ (SMPTE ST 2084) and 18 for HLG (ARIB STD-B67).
    expect(preview.colr && Buffer.from(preview.colr).readUInt16BE(6)).toBe(transfer === 'smpte2084' ? 16 : 18);
    // The parameter sets live in hvcC, apart from the picture data, and a raw HEVC stream needs
    // both, so the two are joined before decoding.
    expect(await decodeGray('hevc', hevcToAnnexB(preview.hvcC, preview.nals))).toMatchObject({ width: 300, height: 200 });

    const grid = extractHeifGrid(bytes)!;
    // Tiles are 256 square, so 600 wide needs 3 columns (768) and 400 high needs 2 rows (512). The
    // grid still reports the cropped 600 by 400.
    expect(grid).toMatchObject({ width: 600, height: 400, rows: 2, columns: 3 });
    expect(spsSize(grid.tiles[0].hvcC)).toEqual({ width: 256, height: 256 });
    for (const tile of grid.tiles) {
      expect(await decodeGray('hevc', hevcToAnnexB(tile.hvcC, tile.data))).toMatchObject({ width: 256, height: 256 });
    }
  });

  it('makes a HIF whose primary is a single image', async () => {
    const bytes = await makeHeif(PIC, CANON_R8, { single: true });
    // With no grid, undefined is the answer rather than an error, and extractHeifPreview then
    // yields the full-size primary itself.
    expect(extractHeifGrid(bytes)).toBeUndefined();
    const still = extractHeifPreview(bytes);
    expect(await decodeGray('hevc', hevcToAnnexB(still.hvcC, still.nals))).toMatchObject({ width: 600, height: 400 });
  });

  it('makes a CR3 with a JPEG preview and a JPEG first sample', async () => {
    const path = await onDisk('IMG_0001.CR3', await makeCr3(PIC, META, { preview: { kind: 'jpeg', width: 300, height: 200 }, full: { kind: 'jpeg' } }));
    const tags = await exiftool.read(path);
    expect(tags.FileType).toBe('CR3');
    expectCameraTags(tags);
    expect(tags.ContinuousDrive).toBe('Continuous');
    expect(tags['HDR-PQ' as keyof Tags]).toBe('On');
    const preview = await exiftool.extractBinaryTagToBuffer('PreviewImage', path);
    expect(await decodeGray('mjpeg', preview)).toMatchObject({ width: 300, height: 200 });
    const sample = firstSample(await import('node:fs').then((fs) => fs.readFileSync(path)));
    expect(await decodeGray('mjpeg', sample.data)).toMatchObject({ width: 600, height: 400 });
  });

  it("makes a CR3 with Canon's HEVC preview and HEVC tiles in its first sample", async () => {
    const bytes = await makeCr3(PIC, META, { preview: { kind: 'hevc', width: 300, height: 200, declaredWidth: 320 }, full: { kind: 'hevc', tile: 256 } });
    const path = await onDisk('IMG_0002.CR3', bytes);
    expect((await exiftool.read(path)).FileType).toBe('CR3');
    const preview = parseCanonPreview(await exiftool.extractBinaryTagToBuffer('PreviewImage', path));
    // The expected width follows from the height: 200 * 3 / 2 = 300.
    expect([preview.width, preview.height]).toEqual([300, 200]); // 320 is cut to 3:2
    expect(await decodeGray('hevc', hevcToAnnexB(preview.hvcC, preview.nals))).toMatchObject({ width: 300, height: 200 });

    const sample = firstSample(bytes);
    expect([sample.width, sample.height]).toEqual([600, 400]);
    const tiles: Uint8Array[] = [];
    // The sample is a run of tiles, each led by a four-byte length that does not count itself. A
    // tile of n bytes therefore moves the position on by 4 + n, and the loop ends when fewer than
    // four bytes are left.
    for (let at = 0; at + 4 <= sample.data.length;) {
      const n = readUInt(sample.data, at, 4);
      // A zero length ends the list; without this stop, zero bytes after the last tile would be
      // pushed as empty tiles.
      if (n === 0) break;
      tiles.push(sample.data.subarray(at + 4, at + 4 + n));
      at += 4 + n;
    }
    // Six is 3 columns by 2 rows of 256-pixel tiles over 600 by 400.
    expect(tiles).toHaveLength(6);
    for (const tile of tiles) {
      // The tiles carry no parameter sets of their own here; all of them share the one hvcC of the
      // sample entry.
      expect(await decodeGray('hevc', hevcToAnnexB(sample.hvcC!, tile))).toMatchObject({ width: 256, height: 256 });
    }
  });

  it('makes a CR2 laid out as the bodies write it: the large JPEG in IFD0, no JpgFromRaw', async () => {
    const path = await onDisk('IMG_0001.CR2', await makeCr2(PIC, META));
    const tags = await exiftool.read(path);
    expect(tags.FileType).toBe('CR2');
    expectCameraTags(tags);
    expect(tags.ContinuousDrive).toBe('Continuous');
    expect(await decodeGray('mjpeg', await exiftool.extractBinaryTagToBuffer('PreviewImage', path))).toMatchObject({ width: 600, height: 400 });
    expect(await decodeGray('mjpeg', await exiftool.extractBinaryTagToBuffer('ThumbnailImage', path))).toMatchObject({ width: 160 });
    expect((tags as Record<string, unknown>).JpgFromRaw).toBeUndefined();
  });

  it('makes sidecars that ExifTool reads', async () => {
    const dir = tmp();
    writeFileSync(join(dir, 'a.xmp'), xmpSidecar(4, 'Green'));
    writeFileSync(join(dir, 'b.xmp'), lightroomSidecar(-1, 'Red'));
    const a = await exiftool.read(join(dir, 'a.xmp'));
    const b = await exiftool.read(join(dir, 'b.xmp'));
    expect([a.Rating, a.Label]).toEqual([4, 'Green']);
    // The headline holds an accent, an ampersand, quotes and angle brackets, so it survives only
    // if the sidecar is escaped and encoded properly.
    expect(b).toMatchObject({ Rating: -1, Label: 'Red', CreatorTool: 'Adobe Photoshop Lightroom Classic 13.0 (Windows)', Subject: ['wedding', 'first dance'], Headline: 'Café & "friends" <evening>' });
  });

  it('makes a burst of frames a few hundred milliseconds apart', async () => {
    const frames = burst({ count: 4, gapMs: 300 });
    const names = Object.keys(frames);
    expect(names).toEqual(['IMG_0001.JPG', 'IMG_0002.JPG', 'IMG_0003.JPG', 'IMG_0004.JPG']);
    const dir = tmp();
    const times: number[] = [];
    for (const name of names) {
      const fixture = frames[name];
      const path = join(dir, name);
      writeFileSync(path, await makeJpeg(fixture.pic, fixture.meta));
      const t = (await exiftool.read(path)).SubSecDateTimeOriginal as ExifDateTime;
      times.push(t.toMillis());
    }
    // Dropping the first time shifts the index by one, so times[i] is the frame before t. Four
    // frames give three gaps.
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual([300, 300, 300]);
  });
});

/** The first sample of a CR3's first track, with the size and hvcC of its sample entry. */
function firstSample(file: Uint8Array) {
  const moov = boxes(file, 0, file.length).find((b) => b.type === 'moov')!;
  let stbl = child(file, moov, 'trak')!;
  // Descends one level per step, trak to mdia to minf to stbl, reusing the variable; the tables
  // read below are children of the last.
  for (const t of ['mdia', 'minf', 'stbl']) stbl = child(file, stbl, t)!;
  const stsd = child(file, stbl, 'stsd')!;
  const stsz = child(file, stbl, 'stsz')!;
  const co64 = child(file, stbl, 'co64')!;
  // After four bytes of version and flags, stsz holds a size common to all samples. Zero there
  // means that sizes are listed one by one, and the first entry follows the count, at byte 12.
  const size = readUInt(file, stsz.start + 4, 4) || readUInt(file, stsz.start + 12, 4);
  // Skips version, flags and entry count. The first chunk begins with the first sample, so its
  // 64-bit offset, counted from the start of the file, is the sample's own.
  const offset = readUInt(file, co64.start + 8, 8);
  const entry = boxes(file, stsd.start + 8, stsd.end)[0];
  // A visual sample entry has 78 bytes of fixed fields before its child boxes, so the search
  // starts past them. A JPEG track has no hvcC, and the result is then undefined.
  const hvcC = child(file, entry, 'hvcC', 78);
  // Width lies 40 bytes into the stsd payload: 8 of stsd fields, 8 of the entry's box header and
  // 24 of fields before it. Height follows in the next two bytes. Both data and hvcC are views
  // into the file's memory, not copies.
  return {
    width: readUInt(file, stsd.start + 40, 2),
    height: readUInt(file, stsd.start + 42, 2),
    data: file.subarray(offset, offset + size),
    hvcC: hvcC && file.subarray(hvcC.start, hvcC.end),
  };
}
