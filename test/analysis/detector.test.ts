import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeJpeg } from '../../src/detector/decode.js';
import { createEngine, type FaceEngine } from '../../src/detector/engine.js';
import { detectIn, findFaces } from '../../src/detector/find.js';
import { SECTIONS, around, mergeDuplicates, overlap, sizeRatio } from '../../src/detector/geometry.js';
import { FaceDetectorHost } from '../../src/main/faceDetector/index.js';
import { BLINK_THRESHOLD } from '../../src/main/eyes/index.js';
import type { DetectedFace, NormBox } from '../../src/shared/analysis.js';
import { SMALL_IN_LARGE, jpegOf, portrait, type Picture } from '../fixtures/index.js';

const face = (box: NormBox): DetectedFace => ({ box, eyes: [], blink: [0, 0] });

describe('detector geometry', () => {
  it('searches the whole image, then 2 × 2 and 3 × 3 overlapping squares', () => {
    expect(SECTIONS).toHaveLength(14);
    expect(SECTIONS[0]).toEqual([0, 0, 1, 1]);
    expect(SECTIONS[4].map((v) => +v.toFixed(4))).toEqual([0.35, 0.35, 0.65, 0.65]);
    SECTIONS[9].forEach((v, i) => expect(v).toBeCloseTo([17 / 60, 17 / 60, 13 / 30, 13 / 30][i], 12));
    expect(SECTIONS[13].map((v) => +v.toFixed(4))).toEqual([0.5667, 0.5667, 0.4333, 0.4333]);
  });

  it('moves the confirm window inside the image without cutting it', () => {
    expect(around([0.45, 0.45, 0.1, 0.1], 1).map((v) => +v.toFixed(4))).toEqual([0.375, 0.375, 0.25, 0.25]);
    expect(around([0, 0, 0.1, 0.1], 1)).toEqual([0, 0, 0.25, 0.25]);
    expect(around([0.95, 0.9, 0.05, 0.1], 2).map((v) => +v.toFixed(4))).toEqual([0.875, 0.75, 0.125, 0.25]);
    expect(around([0.2, 0.2, 0.6, 0.6], 1)).toEqual([0, 0, 1, 1]);
  });

  it('measures overlap and size, and keeps the largest of duplicates', () => {
    expect(overlap([0, 0, 1, 1], [0, 0, 1, 1])).toBe(1);
    expect(overlap([0, 0, 0.1, 0.1], [0.5, 0.5, 0.1, 0.1])).toBe(0);
    expect(overlap([0, 0, 0.2, 0.2], [0.1, 0, 0.2, 0.2])).toBeCloseTo(1 / 3);
    expect(overlap([0.1, 0, 0.2, 0.2], [0, 0, 0.2, 0.2])).toBeCloseTo(1 / 3);
    expect(sizeRatio([0, 0, 0.1, 0.1], [0, 0, 0.2, 0.2])).toBeCloseTo(0.25);
    const merged = mergeDuplicates([face([0, 0, 0.2, 0.2]), face([0.01, 0.01, 0.21, 0.21]), face([0.6, 0.6, 0.1, 0.1]), face([0.7, 0.1, 0.1, 0.1])]);
    expect(merged.map((f) => f.box)).toEqual([[0.01, 0.01, 0.21, 0.21], [0.6, 0.6, 0.1, 0.1], [0.7, 0.1, 0.1, 0.1]]);
  });
});

describe('the face detector on real photographs', () => {
  let engine: FaceEngine;
  beforeAll(async () => {
    engine = await createEngine();
  }, 60_000);
  const find = async (pic: Picture) => findFaces(engine, await decodeJpeg(await jpegOf(pic, 2)));

  it('finds the portrait once, with two eyes left to right and open-eye blink scores', async () => {
    const faces = await find(portrait(512));
    expect(faces).toHaveLength(1);
    const [f] = faces;
    expect(f.box[0]).toBeGreaterThan(0.3);
    expect(f.box[2]).toBeGreaterThan(0.15);
    expect(f.eyes).toHaveLength(2);
    expect(f.eyes[0][0]).toBeLessThan(f.eyes[1][0]);
    for (const eye of f.eyes) {
      expect(eye[0]).toBeGreaterThan(f.box[0]);
      expect(eye[1]).toBeGreaterThan(f.box[1]);
    }
    expect(Math.max(...f.blink)).toBeLessThan(0.2);
  });

  it.each([512, 1024])('scores the portrait with its eyes painted shut as closed (%i px)', async (size) => {
    const [f] = await find(portrait(size, { shut: true }));
    expect(Math.max(...f.blink)).toBeGreaterThanOrEqual(BLINK_THRESHOLD);
  });

  it('finds a face of under 5 % of the width through the sections', async () => {
    const faces = await find(SMALL_IN_LARGE);
    expect(faces).toHaveLength(1);
    expect(faces[0].box[0]).toBeCloseTo(0.69, 1);
    expect(faces[0].box[2]).toBeGreaterThan(0.04);
    // Found in the lower right section, its box maps back to the same place in the whole image.
    const [inSection] = await detectIn(engine, await decodeJpeg(await jpegOf(SMALL_IN_LARGE, 2)), SECTIONS[13]);
    inSection.box.forEach((v, i) => expect(v).toBeCloseTo(faces[0].box[i], 2));
  });

  it.each<[string, Picture]>([
    ['the cat', { source: 'chelsea', width: 451, height: 300 }],
    ['the coffee', { source: 'coffee', width: 600, height: 400 }],
  ])('finds no face in %s', async (_, pic) => {
    expect(await find(pic)).toEqual([]);
  });
});

describe('the detector host', () => {
  const STAND_IN = join(import.meta.dirname, '..', 'fixtures', 'detectors', 'stand-in.ts');
  const host = (env: Record<string, string> = {}, opts = {}) => {
    Object.assign(process.env, env);
    return new FaceDetectorHost({ entry: STAND_IN, jobTimeoutMs: 1000, startTimeoutMs: 3000, ...opts });
  };
  const url = (what: string) => `brim://preview/?p=${encodeURIComponent(what)}`;

  it('fails only the job of a crash, then starts again for the next', async () => {
    const h = host({ BRIM_STAND_IN_START: '' });
    const crash = h.detectFaces(url('crash'));
    const after = h.detectFaces(url('fine'));
    await expect(crash).rejects.toThrow('Face detector crashed');
    expect(await after).toHaveLength(1);
    h.stop();
  });

  it('times out a hung job, drops its late answer and answers the next', async () => {
    const h = host({ BRIM_STAND_IN_START: '' }, { jobTimeoutMs: 300 });
    await expect(h.detectFaces(url('hang'))).rejects.toThrow('Face detection timed out');
    await expect(h.detectFaces(url('late'))).rejects.toThrow('Face detection timed out');
    expect(await h.detectFaces(url('fine'))).toEqual([{ box: [0.1, 0.1, 0.2, 0.2], eyes: [[0.12, 0.14, 0.03, 0.01], [0.17, 0.14, 0.03, 0.01]], blink: [0.1, 0.05] }]);
    await expect(h.detectFaces(url('fail'))).rejects.toThrow('The preview could not be fetched (404)');
    h.stop();
  });

  it('runs jobs one after another, in the order given', async () => {
    const h = host({ BRIM_STAND_IN_START: '' });
    const order: string[] = [];
    await Promise.all(['slow', 'fine', 'slow'].map((w, i) => h.detectFaces(url(w)).then(() => order.push(`${i}:${w}`))));
    expect(order).toEqual(['0:slow', '1:fine', '2:slow']);
    h.stop();
  });

  it('fails every job at once while the detector cannot start, and gives up on one that never reports', async () => {
    const failing = host({ BRIM_STAND_IN_START: 'fail' });
    await expect(failing.detectFaces(url('fine'))).rejects.toThrow('Face detector failed to start: no model here');
    await expect(failing.detectFaces(url('fine'))).rejects.toThrow('Face detector failed to start: no model here');
    failing.stop();
    const silent = host({ BRIM_STAND_IN_START: 'silent' }, { startTimeoutMs: 500 });
    await expect(silent.detectFaces(url('fine'))).rejects.toThrow(/^Face detector failed to start/);
    silent.stop();
    process.env.BRIM_STAND_IN_START = '';
  });
});
