/*
 * Measures sharpness and exposure on gray frames and checks how those frames are made. The exact
 * values come from small arrays filled by hand; frame sizes and the sharp-against-blurred
 * comparison come from JPEGs written to disk and decoded by grayFrame. The last tests hold the
 * combined decode to the output of the separate ones and check the reader of the raw gray image.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { squareRgb } from '../../src/main/analysis/embeddings/index.js';
import { exposure, grayFrame, grayFrameWithSquare, readPgm, sharpness } from '../../src/main/analysis/run/index.js';
import { jpegOf, portrait } from '../fixtures/index.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
/**
 * The length must equal the width times the height given to sharpness: 64 × 64 unless another n is
 * passed.
 */
const plain = (v: number, n = 64 * 64) => new Uint8Array(n).fill(v);

describe('sharpness and exposure', () => {
  it.each<[string, Uint8Array, number, number, number, number]>([
    ['black', plain(0), 0, 1, 0, 0],
    ['white', plain(255), 255, 0, 1, 63],
  ])('of a %s frame', (_, g, mean, clipLo, clipHi, fullBin) => {
    const e = exposure(g);
    expect([e.mean, e.clipLo, e.clipHi]).toEqual([mean, clipLo, clipHi]);
    // The histogram is in percent: a frame of one value puts 100 in a single bin, not its 4096
    // pixels. Value 0 falls in bin 0 and 255 in bin 63.
    expect(e.hist.map((v, i) => (i === fullBin ? v === 100 : v === 0)).every(Boolean)).toBe(true);
    expect(sharpness(g, 64, 64)).toBe(0);
  });

  it('counts 250 and 4 as clipped, 249 and 5 not', () => {
    const e = exposure(Uint8Array.of(250, 249, 4, 5));
    // One value of four is clipped at each end, giving 0.25 twice, and the mean is (250 + 249 + 4
    // + 5) / 4 = 127.
    expect([e.clipHi, e.clipLo, e.mean]).toEqual([0.25, 0.25, 127]);
  });

  it('scores a sharp frame above its blurred copy, and leaves no tile on a frame under 8 pixels high', async () => {
    const dir = tmp();
    const frameOf = async (blur: number) => {
      const path = join(dir, `p${blur}.jpg`);
      writeFileSync(path, await jpegOf(portrait(600, { blur })));
      return grayFrame(path);
    };
    const sharp = await frameOf(0);
    const soft = await frameOf(3);
    // The 600-pixel picture is enlarged to 1024, with one byte for each pixel.
    expect([sharp.width, sharp.height, sharp.data.length]).toEqual([1024, 1024, 1024 * 1024]);
    expect(sharpness(sharp.data, sharp.width, sharp.height)!).toBeGreaterThan(2 * sharpness(soft.data, soft.width, soft.height)!);
    // Null says that nothing could be measured, unlike the 0 of a flat frame.
    expect(sharpness(plain(9, 1000 * 7), 1000, 7)).toBeNull();
  });

  it('makes a frame 1024 wide of a landscape preview and 1024 high of a portrait one', async () => {
    const dir = tmp();
    // The long side becomes 1024 and the short one 1024 × 400 / 600 = 682.67, cut to 682.
    for (const [w, h, fw, fh] of [
      [600, 400, 1024, 682],
      [400, 600, 682, 1024],
    ]) {
      const path = join(dir, `${w}.jpg`);
      writeFileSync(path, await jpegOf({ source: 'coffee', width: w, height: h }));
      const f = await grayFrame(path);
      expect([f.width, f.height]).toEqual([fw, fh]);
    }
  });

  it("makes the embedding's square in the same decode, each picture byte for byte what its own run makes", async () => {
    const dir = tmp();
    const previews: [string, Buffer][] = [
      // As the previews are made (4:4:4, larger than the frame), and as the image tool writes a JPEG (4:2:0), smaller than the frame and upright.
      [
        'wide.jpg',
        await sharp(await jpegOf({ source: 'chelsea', width: 2400, height: 1600 }))
          .jpeg({ quality: 90, chromaSubsampling: '4:4:4' })
          .toBuffer(),
      ],
      ['tall.jpg', await jpegOf({ source: 'coffee', width: 400, height: 600 })],
    ];
    for (const [name, bytes] of previews) {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      const squareTo = join(dir, `${name}.rgb`);
      // The target exists and is empty beforehand, so the bytes compared below must have been
      // written by the combined call.
      writeFileSync(squareTo, '');
      const both = await grayFrameWithSquare(path, squareTo);
      const alone = await grayFrame(path);
      expect([both.width, both.height], name).toEqual([alone.width, alone.height]);
      expect(Buffer.from(both.data).equals(Buffer.from(alone.data)), name).toBe(true);
      expect(readFileSync(squareTo).equals(await squareRgb(path)), name).toBe(true);
    }
  });

  it('refuses output that is not a P5 image', () => {
    expect(() => readPgm(Buffer.from('P6\n2 2\n255\n............'))).toThrow('Unexpected grayscale output');
    // The pixels start right after the newline that follows 255; 2 × 1 means the two bytes 'a' and
    // 'b'.
    expect(readPgm(Buffer.from('P5\n2 1\n255\nab'))).toEqual({ data: Buffer.from('ab'), width: 2, height: 1 });
  });
});
