/*
 * Checks how metadata tags turn into two shapes: toExif gives snake_case columns, where a missing
 * lens is null, and toMeta gives camelCase fields, where it is undefined. One table runs the same
 * tags through both, so that their differences stand side by side. Fractions are then tested
 * alone, and last a generated CR3 goes through the metadata tool into both functions.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { evalFraction, toExif, toMeta } from '../../src/main/library/scan/index.js';
import { CANON_R8, makeCr3 } from '../fixtures/index.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool(1);

describe('camera settings', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['a focal length with a unit', { FocalLength: '50.0 mm' }, { focal_length: 50 }, { focalLength: 50 }],
    ['a zero focal length', { FocalLength: '0.0 mm' }, { focal_length: 0 }, { focalLength: undefined }],
    ['a fraction of a second', { ExposureTime: '1/250' }, { shutter: 0.004 }, { shutter: 0.004 }],
    ['whole seconds', { ExposureTime: 2 }, { shutter: 2 }, { shutter: 2 }],
    ['a zero denominator', { ExposureTime: '1/0' }, { shutter: 1 }, { shutter: 1 }],
    ['HDR PQ on', { 'HDR-PQ': 'On' }, { hdr_pq: 1 }, { hdrPq: true }],
    ['HDR PQ off', { 'HDR-PQ': 'Off' }, { hdr_pq: 0 }, { hdrPq: false }],
    ['no HDR PQ', {}, { hdr_pq: null, lens: null }, { hdrPq: false, lens: undefined }],
    ['a lens known only by number', { LensID: 368 }, { lens: '368' }, { lens: '368' }],
    ['an empty lens model', { LensModel: '', LensID: 'RF50mm F1.8 STM' }, { lens: null }, {}],
    ['a text ISO and a drive mode', { ISO: '400', ContinuousDrive: 'Continuous, High' }, { iso: 400, drive_mode: 'Continuous, High' }, { iso: '400', driveMode: 'Continuous, High' }],
    ['a value of no usable kind', { FNumber: 'f/abc', ImageWidth: Infinity }, { aperture: null, width: null }, { aperture: 'f/abc' }],
  ])('reads %s', (_, tags, exif, meta) => {
    expect(toExif(tags)).toMatchObject(exif);
    const m = toMeta(tags);
    // Compared key by key because toMatchObject would demand that a key expected as undefined
    // exists; here a missing key passes too. An empty expectation checks nothing on this side.
    for (const [k, v] of Object.entries(meta)) expect(m[k as keyof typeof m]).toEqual(v);
  });

  it('works out fractions of whole decimal numbers', () => {
    expect(evalFraction('1/250')).toBe(0.004);
    expect(evalFraction('0.5')).toBe(0.5);
    // A zero denominator must not give Infinity, which would end up as a shutter time.
    expect(evalFraction('1/0')).toBe(1);
    expect(evalFraction('1 s')).toBeNaN();
  });

  it('reads a CR3 fixture through the real tool', async () => {
    const path = join(tmp(), 'IMG_0001.CR3');
    writeFileSync(path, await makeCr3({ source: 'coffee', width: 300, height: 200 }, { ...CANON_R8, continuousDrive: 5, hdrPq: true }));
    // Unlike the table's partial match, toEqual also fails on a further column that holds a value.
    expect(toExif(await tool.readFast(path))).toEqual({
      lens: 'RF24-50mm F4.5-6.3 IS STM',
      focal_length: 50,
      aperture: 4.5,
      shutter: 0.004,
      iso: 400,
      width: 300,
      height: 200,
      drive_mode: 'Continuous, High',
      hdr_pq: 1,
    });
    expect(toMeta(await tool.readAll(path))).toMatchObject({ camera: 'Canon EOS R8', takenAt: '2025-07-08 18:50:14', shutter: 0.004, hdrPq: true, focalLength: 50 });
    // Hour 25 and minute 61 make no time, so the text comes back unchanged, colons included,
    // instead of in the dashed form above.
    expect(toMeta({ DateTimeOriginal: '2025:07:08 25:61:00' }).takenAt).toBe('2025:07:08 25:61:00');
  });
});
