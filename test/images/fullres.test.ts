/*
 * Checks that a crop taken from a full-resolution picture equals the same rectangle of the whole
 * one, for JPEG, HIF, CR2 and CR3 input. The container tests write made-up camera files to a
 * temporary folder through open and get back an image with width, height, gray and jpeg; the plain
 * JPEG tests use fromJpeg or fromJpegFile. Most pixel checks pass through expectSameAsWhole, which
 * needs no outside reference, and one test compares with ffmpeg's own decode. The remaining tests
 * cover the header readers, the clamping of rectangles and the inputs that must give undefined.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clamp, fromJpeg, fromJpegFile, jpegSize, openFullRes, parsePgm, tileSpan, type FullResImage, type PixelRect } from '../../src/main/images/fullres/index.js';
import { CANON_R8, makeCr2, makeCr3, makeHeif, makeJpeg, type Picture } from '../fixtures/index.js';
import { runFfmpeg } from '../../src/main/tools/ffmpeg/index.js';
import { decodeGray } from '../helpers/decode.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();
const PIC: Picture = { source: 'astronaut', width: 600, height: 400 };

/**
 * Takes bytes or a promise of them, so a fixture maker can be passed without awaiting it first.
 * Undefined means that the file offers no full-resolution picture, which is why callers that
 * expect one add an exclamation mark.
 */
async function open(name: string, bytes: Buffer | Promise<Buffer>): Promise<FullResImage | undefined> {
  const path = join(tmp(), name);
  writeFileSync(path, await bytes);
  return openFullRes(path, tool);
}

/** The crop must show exactly the pixels of the same rectangle of the whole picture. */
async function expectSameAsWhole(image: FullResImage, rect: PixelRect) {
  const whole = await image.gray({ x: 0, y: 0, w: image.width, h: image.height });
  // The sizes are checked before the pixels because the loop below computes its indexes from
  // rect.w and image.width; with another row length it would compare unrelated pixels.
  expect([whole.width, whole.height]).toEqual([image.width, image.height]);
  const crop = await image.gray(rect);
  expect([crop.width, crop.height]).toEqual([rect.w, rect.h]);
  // One wrong pixel is enough to fail. An index past the end of either array gives NaN, which
  // Math.max then keeps, so that fails the check for 0 as well.
  let worst = 0;
  for (let y = 0; y < rect.h; y++) {
    for (let x = 0; x < rect.w; x++) {
      worst = Math.max(worst, Math.abs(crop.data[y * rect.w + x] - whole.data[(rect.y + y) * image.width + rect.x + x]));
    }
  }
  expect(worst).toBe(0);
}

describe('full-resolution crops', () => {
  it.each(['yuvj420p', 'yuvj422p'])('cuts exactly the rectangle asked of a %s JPEG made by ffmpeg, down to one pixel', async (pixFmt) => {
    const bytes = await runFfmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1000x800', '-frames:v', '1', '-pix_fmt', pixFmt, '-f', 'image2pipe', '-c:v', 'mjpeg', '-']);
    const image = fromJpeg(bytes)!;
    // Both pixel formats store one chroma sample for two pixels across, so the odd start at 431
    // falls in the middle of such a pair. A crop rounded to the chroma grid would start at 430 and
    // show other pixels.
    await expectSameAsWhole(image, { x: 431, y: 471, w: 161, h: 97 });
    const one = await image.gray({ x: 3, y: 3, w: 1, h: 1 });
    expect([one.width, one.height]).toEqual([1, 1]);
    // With chroma halved across, one coded unit spans at least 16 pixels, so this 8 × 8 picture
    // fills only part of a single unit.
    const tiny = fromJpeg(await runFfmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=8x8', '-frames:v', '1', '-pix_fmt', pixFmt, '-f', 'image2pipe', '-c:v', 'mjpeg', '-']))!;
    await expectSameAsWhole(tiny, { x: 3, y: 5, w: 3, h: 1 });
  });

  it("crops a JPEG file from the file itself as from its bytes, also when its frame's size lies past the first megabyte", async () => {
    const bytes = await makeJpeg(PIC, { ...CANON_R8, orientation: 6 });
    // Twenty application segments of 64 KB before the frame, as no camera writes but a file may hold.
    const pad = Buffer.concat(Array.from({ length: 20 }, () => Buffer.concat([Buffer.from([0xff, 0xef, 0xff, 0xff]), Buffer.alloc(0xfffd, 0x20)])));
    // The padding goes behind the two-byte start marker, so the file still begins as a JPEG. Each
    // segment is 2 marker bytes plus 0xffff, a length that counts its own two bytes; twenty of
    // them make 1,310,740 bytes, more than the 1,048,576 of a megabyte.
    const padded = Buffer.concat([bytes.subarray(0, 2), pad, bytes.subarray(2)]);
    const dir = tmp();
    for (const [name, jpeg] of [
      ['camera.jpg', bytes],
      ['padded.jpg', padded],
    ] as const) {
      const path = join(dir, name);
      writeFileSync(path, jpeg);
      const [fromFile, fromBytes] = [(await fromJpegFile(path))!, fromJpeg(jpeg)!];
      expect([fromFile.width, fromFile.height], name).toEqual([fromBytes.width, fromBytes.height]);
      const rect = { x: 101, y: 57, w: 300, h: 200 };
      expect(Buffer.from((await fromFile.gray(rect)).data).equals(Buffer.from((await fromBytes.gray(rect)).data)), name).toBe(true);
      expect((await fromFile.jpeg(rect, 200)).equals(await fromBytes.jpeg(rect, 200)), name).toBe(true);
    }
    // Past the first megabyte the file is read whole, and the picture is held as bytes.
    expect(padded.length).toBeGreaterThan(1024 * 1024);
    const [camera, far] = [(await fromJpegFile(join(dir, 'camera.jpg')))!, (await fromJpegFile(join(dir, 'padded.jpg')))!];
    // Equal pixels cannot show which way a file was read, so the fields are checked: a path and no
    // whole copy in one case, no path but all the bytes in the other.
    expect([camera.jpegFile, far.jpegFile, far.jpegBytes?.length]).toEqual([join(dir, 'camera.jpg'), undefined, padded.length]);
  });

  it('gives a JPEG crop the luma ffmpeg decodes from the file, within rounding', async () => {
    const bytes = await runFfmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x480', '-frames:v', '1', '-pix_fmt', 'yuvj420p', '-f', 'image2pipe', '-c:v', 'mjpeg', '-']);
    const rect = { x: 101, y: 57, w: 300, h: 200 };
    const ours = await fromJpeg(bytes)!.gray(rect);
    // The rectangle starts at odd 101 and 57. Without exact=1 ffmpeg's crop would round these down
    // to 100 and 56 on subsampled chroma, and the two pictures would be a pixel apart.
    const theirs = parsePgm(
      await runFfmpeg(
        ['-v', 'error', '-f', 'mjpeg', '-i', 'pipe:0', '-vf', `crop=${rect.w}:${rect.h}:${rect.x}:${rect.y}:exact=1,format=gray`, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'pgm', '-'],
        bytes,
      ),
    );
    expect([ours.width, ours.height]).toEqual([theirs.width, theirs.height]);
    let total = 0;
    for (let i = 0; i < ours.data.length; i++) total += Math.abs(ours.data[i] - theirs.data[i]);
    // This bounds the mean difference to under one gray level, so single pixels may differ by
    // more.
    expect(total / ours.data.length).toBeLessThan(1);
  });

  it('crops a HIF grid from the tiles the rectangle touches', async () => {
    const image = (await open('IMG.HIF', makeHeif(PIC, CANON_R8, { tile: 256 })))!;
    expect([image.width, image.height]).toEqual([600, 400]);
    const inside = { x: 300, y: 40, w: 60, h: 50 };
    const across = { x: 230, y: 100, w: 60, h: 40 };
    // The span's ends are inclusive. The last column of the first rectangle is 300 + 60 - 1 = 359,
    // still in tile 1 (256 to 511); the second runs from 230 to 289 and so touches tiles 0 and 1.
    expect(tileSpan(inside, 256, 256)).toEqual({ c0: 1, c1: 1, r0: 0, r1: 0 });
    expect(tileSpan(across, 256, 256)).toEqual({ c0: 0, c1: 1, r0: 0, r1: 0 });
    await expectSameAsWhole(image, inside);
    await expectSameAsWhole(image, across);
    await expectSameAsWhole(image, { x: 500, y: 230, w: 100, h: 170 }); // the padded corner tile
    // The quarter turn makes 60 × 40 into 40 × 60, and the limit of 30 on the long side halves
    // that to 20 × 30. Without the turn it would be 30 × 20.
    const jpeg = await image.jpeg({ x: 230, y: 100, w: 60, h: 40 }, 30, 'transpose=1,');
    expect(await decodeGray('mjpeg', jpeg)).toMatchObject({ width: 20, height: 30 });
  });

  it('opens a CR3 from its first sample, JPEG or HEVC tiles, tone-mapping JPEG crops of HDR PQ ones', async () => {
    const jpegBacked = (await open('A.CR3', makeCr3(PIC, CANON_R8, { full: { kind: 'jpeg' } })))!;
    expect([jpegBacked.width, jpegBacked.height]).toEqual([600, 400]);
    await expectSameAsWhole(jpegBacked, { x: 10, y: 20, w: 30, h: 40 });

    const hdrPic = { ...PIC, hdr: 'pq' as const };
    const hdr = (await open('B.CR3', makeCr3(hdrPic, { ...CANON_R8, hdrPq: true }, { full: { kind: 'hevc', tile: 256 } })))!;
    // Same PQ picture as B.CR3 with only the hdrPq flag changed, so a difference between the two
    // crops comes from how that flag is handled.
    const sdr = (await open('C.CR3', makeCr3(hdrPic, { ...CANON_R8, hdrPq: false }, { full: { kind: 'hevc', tile: 256 } })))!;
    const rect = { x: 200, y: 200, w: 120, h: 100 };
    await expectSameAsWhole(hdr, rect);
    expect((await hdr.gray(rect)).data).toEqual((await sdr.gray(rect)).data); // gray crops are never tone-mapped
    const mean = async (img: FullResImage) => {
      const d = (await decodeGray('mjpeg', await img.jpeg(rect, 200))).data;
      return d.reduce((a, b) => a + b, 0) / d.length;
    };
    // Only the size of the brightness change is asserted, not its direction.
    expect(Math.abs((await mean(hdr)) - (await mean(sdr)))).toBeGreaterThan(5);
  });

  it('opens a CR2 from the large JPEG in its IFD0, and a JPEG from itself', async () => {
    const cr2 = (await open('A.CR2', makeCr2(PIC, CANON_R8)))!;
    expect([cr2.width, cr2.height]).toEqual([600, 400]);
    await expectSameAsWhole(cr2, { x: 101, y: 57, w: 33, h: 21 });
    const older = (await open('B.CR2', makeCr2(PIC, CANON_R8, { width: 450 })))!; // as the oldest bodies: smaller than the sensor
    expect([older.width, older.height]).toEqual([450, 300]);
    const jpg = (await open('A.jpg', makeJpeg(PIC, CANON_R8)))!;
    // The rectangle ends exactly at 600 and 400, the last column and row.
    await expectSameAsWhole(jpg, { x: 590, y: 390, w: 10, h: 10 });
  });

  // The makers are functions, so each file is built inside its own test and not while the table is
  // read. The latin1 encoding keeps \x89 a single byte.
  it.each([
    ['a HIF whose primary is one image', 'A.HIF', () => makeHeif(PIC, CANON_R8, { single: true })],
    ['a PNG', 'A.png', async () => Buffer.from('\x89PNG\r\n\x1a\n', 'latin1')],
    ['a CR2 without its JPEG', 'B.CR2', async () => (await makeCr2(PIC, CANON_R8)).subarray(0, 2000)],
    ['a JPEG without a frame header', 'B.jpg', async () => Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['a CR3 with no moov', 'D.CR3', async () => Buffer.from('\0\0\0\x10ftypcrx \0\0\0\x01', 'latin1')],
  ])('gives nothing for %s', async (_, name, make) => {
    expect(await open(name, make())).toBeUndefined();
  });

  it('sizes progressive JPEGs past their Huffman tables', () => {
    // The length field counts its own two bytes but not the marker. Its high byte is fixed at 0,
    // so a body may hold at most 253 bytes.
    const seg = (marker: number, body: number[]) => [0xff, marker, 0, body.length + 2, ...body];
    // The table marker 0xc4 lies among the frame markers' numbers but carries no size, so it must
    // be skipped. The frame gives height before width: 0x012c is 300 and 0x0190 is 400.
    const bytes = Buffer.from([0xff, 0xd8, ...seg(0xc4, [1, 2, 3]), ...seg(0xc2, [8, 0x01, 0x2c, 0x01, 0x90, 3, 0, 0, 0]), 0, 0]);
    expect(jpegSize(bytes)).toEqual({ width: 400, height: 300 });
    expect(jpegSize(Buffer.from([0xff, 0xd8, 0x00, 0x00, 0, 0, 0, 0, 0, 0, 0, 0]))).toBeUndefined();
    expect(fromJpeg(Buffer.from([0xff, 0xd8]))).toBeUndefined();
  });

  // Starts round down and ends round up: 10.6 to 16.1 becomes 10 to 17, a width of 7. What lies
  // outside is cut off, and at least one pixel inside the picture remains, even for a rectangle
  // wholly outside or of no size.
  it.each<[PixelRect, PixelRect]>([
    [
      { x: 10.6, y: 20.2, w: 5.5, h: 3 },
      { x: 10, y: 20, w: 7, h: 4 },
    ],
    [
      { x: -5, y: -5, w: 20, h: 20 },
      { x: 0, y: 0, w: 15, h: 15 },
    ],
    [
      { x: 95, y: 45, w: 20, h: 20 },
      { x: 95, y: 45, w: 5, h: 5 },
    ],
    [
      { x: 150, y: 80, w: 10, h: 10 },
      { x: 99, y: 49, w: 1, h: 1 },
    ],
    [
      { x: 3, y: 3, w: 0, h: -2 },
      { x: 3, y: 3, w: 1, h: 1 },
    ],
  ])('clamps %o to %o inside 100 × 50', (rect, expected) => {
    expect(clamp(rect, 100, 50)).toEqual(expected);
  });

  it('reads raw PGM output and refuses anything else', () => {
    // The pixels begin right after the single newline that follows 255.
    expect(parsePgm(Buffer.from('P5\n2 1\n255\n\x07\x09', 'latin1'))).toEqual({ width: 2, height: 1, data: Buffer.from([7, 9]) });
    expect(() => parsePgm(Buffer.from('P6\n2 1\n255\n\x07\x09'))).toThrow('Unexpected grayscale output');
    expect(() => parsePgm(Buffer.from('P5 2'))).toThrow('Unexpected grayscale output');
  });
});
