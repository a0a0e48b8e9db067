/*
 * Compares previews made by the cache with pictures from independent tools: libheif's decoder for
 * files its own encoder wrote, and ffmpeg's filters for the rotation and mirror properties. Each
 * test makes a HEIC file, asks the cache for its preview, then checks the size and in most cases
 * the PSNR against a reference. The libheif tests are skipped where heif-enc is not installed; the
 * others run without it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { openFullRes } from '../../src/main/images/fullres/index.js';
import type { PreviewCache } from '../../src/main/images/previews/index.js';
import { ffmpegPath, runFfmpeg } from '../../src/main/tools/ffmpeg/index.js';
import { CANON_R8, makeHeif, sourcePath, type Picture } from '../fixtures/index.js';
import { usePreviewCaches } from '../helpers/previews.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();
const cacheIn = usePreviewCaches(tool);
let dir: string;
let cache: PreviewCache;
// The helpers below write into dir, so they can be called only from inside a test, after this has
// run.
beforeEach(() => {
  dir = tmp();
  cache = cacheIn(join(dir, 'previews'));
});

/**
 * Called while the tests are being collected, since skipIf needs its answer then. If which itself
 * cannot be started, the status is null and the command counts as absent.
 */
const has = (cmd: string) => spawnSync('which', [cmd]).status === 0;

/** The size of a JPEG or PNG, as ffmpeg reads it. */
function sizeOf(file: string): [number, number] {
  // Without an output file ffmpeg exits with an error, but prints the stream's details first.
  // spawnSync returns that text, where execFileSync would throw.
  const err = spawnSync(ffmpegPath(), ['-i', file], { encoding: 'utf8' }).stderr;
  const m = /, (\d+)x(\d+)/.exec(err)!;
  return [Number(m[1]), Number(m[2])];
}

/** The PSNR of two pictures of one size, luma only, in dB. */
function psnr(a: string, b: string, filterB = 'null'): number {
  const err = spawnSync(ffmpegPath(), ['-i', a, '-i', b, '-lavfi', `[1:v]${filterB}[r];[0:v][r]psnr`, '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
  // Identical pictures give inf, which Number would turn into NaN and so fail the comparison; 99
  // stands for it instead.
  return Number(/PSNR y:([\d.]+|inf)/.exec(err)![1].replace('inf', '99'));
}

/** A HEIC made by libheif's own encoder from a picture of the test photographs. */
async function heifEnc(pic: { source: string; width: number; height: number }, name: string, args: string[] = [], deep = false): Promise<string> {
  // The deep variant goes through a PNG with 16 bits per channel, because a JPEG would cut the
  // picture to 8 bits before the encoder sees it.
  const input = join(dir, `${name}.${deep ? 'png' : 'jpg'}`);
  const out = join(dir, `${name}.HEIC`);
  execFileSync(ffmpegPath(), ['-v', 'error', '-i', sourcePath(pic.source as Picture['source']), '-vf', `scale=${pic.width}:${pic.height}`, ...(deep ? ['-pix_fmt', 'rgb48be'] : ['-q:v', '2']), input]);
  execFileSync('heif-enc', ['-q', '90', ...args, '-o', out, input], { stdio: 'ignore' });
  return out;
}

/** libheif's own decode of a HEIC, as the reference. */
function heifConvert(file: string): string {
  // The name must end in .HEIC, as heifEnc makes it. Otherwise nothing is replaced and the output
  // path would be the input file.
  const out = file.replace(/\.HEIC$/, '.ref.png');
  execFileSync('heif-convert', [file, out], { stdio: 'ignore' });
  return out;
}

describe.skipIf(!has('heif-enc'))('HEIC files written by libheif', () => {
  it('makes the preview of an odd-sized picture that libheif wraps in a 1 × 1 grid', async () => {
    const file = await heifEnc({ source: 'coffee', width: 601, height: 401 }, 'odd');
    const preview = await cache.getCachedImage(file, 'preview', 'high');
    expect(sizeOf(preview)).toEqual([601, 401]);
    // The long side is limited to 480, and 401 × 480 / 601 = 320.3 rounds to 320.
    expect(sizeOf(await cache.getCachedImage(file, 'thumb', 'high'))).toEqual([480, 320]);
    expect(psnr(preview, heifConvert(file))).toBeGreaterThan(35);
    const full = (await openFullRes(file, tool))!;
    expect([full.width, full.height]).toEqual([601, 401]);
    // 590 + 11 = 601 and 390 + 11 = 401, so the crop takes in the odd last column and row.
    expect((await full.gray({ x: 590, y: 390, w: 11, h: 11 })).width).toBe(11);
  });

  it('makes the preview from the picture, not from a thumbnail a quarter its size', async () => {
    // The encoder is told to embed a thumbnail of 320 pixels. Had that been chosen, the preview
    // could not measure 1200 × 800.
    const file = await heifEnc({ source: 'coffee', width: 1200, height: 800 }, 'thumbed', ['-t', '320']);
    expect(sizeOf(await cache.getCachedImage(file, 'preview', 'high'))).toEqual([1200, 800]);
  });

  it('keeps the tones of a full-range 10-bit picture as libheif decodes it', async () => {
    const file = await heifEnc({ source: 'coffee', width: 600, height: 400 }, 'deep', ['-b', '10'], true);
    const preview = await cache.getCachedImage(file, 'preview', 'high');
    expect(psnr(preview, heifConvert(file))).toBeGreaterThan(37);
  });
});

describe('HEIF rotation and mirror properties', () => {
  // irot counts quarter turns anticlockwise, so 1 matches ffmpeg's transpose=2 and 3 matches the
  // clockwise transpose=1. The order of the list counts: mirroring before the turn would give
  // another picture.
  it.each<[string, ({ irot: 1 | 2 | 3 } | { imir: 0 | 1 })[], string, [number, number]]>([
    ['a quarter turn anticlockwise', [{ irot: 1 }], 'transpose=2', [400, 600]],
    ['a half turn', [{ irot: 2 }], 'hflip,vflip', [600, 400]],
    ['a mirror about the vertical axis', [{ imir: 0 }], 'hflip', [600, 400]],
    ['a turn then a mirror', [{ irot: 3 }, { imir: 1 }], 'transpose=1,vflip', [400, 600]],
  ])('honours %s, with no EXIF orientation on top', async (_, transforms, filter, size) => {
    const pic: Picture = { source: 'coffee', width: 600, height: 400 };
    const file = join(dir, 'T.HEIC');
    // EXIF orientation 6 asks for a quarter turn of its own. If it were applied too, the half turn
    // would come out as 400 × 600 instead of 600 × 400.
    writeFileSync(file, await makeHeif(pic, { ...CANON_R8, orientation: 6 }, { single: true, transforms }));
    const preview = await cache.getCachedImage(file, 'preview', 'high');
    expect(sizeOf(preview)).toEqual(size);
    const reference = join(dir, 'ref.png');
    writeFileSync(reference, await runFfmpeg(['-v', 'error', '-i', sourcePath('coffee'), '-vf', `scale=600:400,${filter}`, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', '-']));
    // Size alone cannot tell a left turn from a right one, as both give 400 × 600; the comparison
    // of pixels does.
    expect(psnr(preview, reference)).toBeGreaterThan(30);
  });
});
