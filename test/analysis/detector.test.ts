import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import sharp from 'sharp';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeJpeg } from '../../src/detector/decode.js';
import { createEngine, type FaceEngine, type RgbImage } from '../../src/detector/engine.js';
import { detectIn, findFaces, squareSection } from '../../src/detector/find.js';
import { SECTIONS, around, fromSquare, mergeDuplicates, overlap, sizeRatio } from '../../src/detector/geometry.js';
import { FaceDetectorHost } from '../../src/main/analysis/faceDetector/index.js';
import { BLINK_THRESHOLD } from '../../src/main/analysis/eyes/index.js';
import type { DetectedFace, NormBox } from '../../src/shared/analysis.js';
import { PORTRAIT_FACE, SMALL_IN_LARGE, jpegOf, portrait, portraits, type Picture, type PortraitCopy } from '../fixtures/index.js';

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
    expect(merged.map((f) => f.box)).toEqual([
      [0.01, 0.01, 0.21, 0.21],
      [0.6, 0.6, 0.1, 0.1],
      [0.7, 0.1, 0.1, 0.1],
    ]);
  });

  it('pads a section to a square of its longer side, pixels one to one in the middle, and maps points back', () => {
    // A 6 × 2 image whose pixel values are their own index.
    const image = { data: Uint8Array.from({ length: 36 }, (_, i) => i), width: 6, height: 2 };
    const { square, frame } = squareSection(image, [0, 0, 1, 1]);
    expect([square.width, square.height, frame.ox, frame.oy]).toEqual([6, 6, 0, 2]);
    const px = (img: RgbImage, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 3, (y * img.width + x) * 3 + 3)];
    expect(px(square, 0, 2)).toEqual(px(image, 0, 0));
    expect(px(square, 5, 3)).toEqual(px(image, 5, 1));
    expect(px(square, 0, 0)).toEqual([128, 128, 128]);
    expect(px(square, 5, 5)).toEqual([128, 128, 128]);
    // The square's centre is the image's centre; its padded top edge lies above the image.
    expect(fromSquare([0.5, 0.5], frame)).toEqual([0.5, 0.5]);
    expect(fromSquare([1, 2 / 6], frame)).toEqual([1, 0]);
    // A tall section of the right half: the margins are left and right, and points land in that half.
    const right = squareSection({ data: new Uint8Array(8 * 8 * 3), width: 8, height: 8 }, [0.5, 0, 0.5, 1]);
    expect([right.square.width, right.frame.x0, right.frame.ox, right.frame.oy]).toEqual([8, 4, 2, 0]);
    expect(fromSquare([0.25, 0], right.frame)).toEqual([0.5, 0]);
    expect(fromSquare([0.75, 1], right.frame)).toEqual([1, 1]);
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

  // Copies of the portrait whose faces are 4 to 7 % of the frame's width. Stretched
  // to the engine's square, a wide frame's sections squeeze such faces past
  // recognition; padded, they keep their shape.
  const SMALL_FACES: [string, number, number, PortraitCopy[]][] = [
    [
      'a 2400 × 800 frame of three side by side',
      2400,
      800,
      [
        { size: 800, x: 0, y: 0 },
        { size: 800, x: 800, y: 0 },
        { size: 800, x: 1600, y: 0 },
      ],
    ],
    [
      'a 2000 × 800 frame',
      2000,
      800,
      [
        { size: 560, x: 0, y: 120 },
        { size: 660, x: 640, y: 60 },
        { size: 760, x: 1240, y: 20 },
      ],
    ],
    [
      'another 2000 × 800 frame',
      2000,
      800,
      [
        { size: 500, x: 40, y: 280 },
        { size: 580, x: 700, y: 0 },
        { size: 640, x: 1340, y: 150 },
      ],
    ],
    [
      'a 2400 × 900 frame',
      2400,
      900,
      [
        { size: 560, x: 300, y: 300 },
        { size: 620, x: 1000, y: 100 },
        { size: 660, x: 1700, y: 200 },
      ],
    ],
    [
      'a 1024 × 1536 upright frame',
      1024,
      1536,
      [
        { size: 280, x: 50, y: 100 },
        { size: 300, x: 600, y: 600 },
        { size: 320, x: 100, y: 1150 },
      ],
    ],
  ];

  it.each(SMALL_FACES)('finds every small face of %s, each mapped back to its place', async (_, width, height, copies) => {
    const faces = await find(portraits(width, height, copies));
    expect(faces).toHaveLength(copies.length);
    for (const copy of copies) {
      const cx = (copy.x + (PORTRAIT_FACE.x + PORTRAIT_FACE.w / 2) * copy.size) / width;
      const cy = (copy.y + (PORTRAIT_FACE.y + PORTRAIT_FACE.h / 2) * copy.size) / height;
      const f = faces.find((face) => Math.abs(face.box[0] + face.box[2] / 2 - cx) < 0.01 && Math.abs(face.box[1] + face.box[3] / 2 - cy) < 0.01);
      expect(f, `the face of the copy at ${copy.x}, ${copy.y}`).toBeDefined();
      expect(f!.box[2] / ((PORTRAIT_FACE.w * copy.size) / width)).toBeCloseTo(1, 1);
      expect(f!.box[3] / ((PORTRAIT_FACE.h * copy.size) / height)).toBeCloseTo(1, 1);
    }
  });

  // A 1927 group of 29 in three rows, faces 2.6 to 4 % of the width: the first search alone finds 13.
  it('finds the faces of a group photograph by searching its rows again in finer sections', async () => {
    const GROUP = 'visp-images-data_Solvay_conference_1927_Version2_2126x1463.jpg';
    const people = join(import.meta.dirname, '..', '..', 'bench', 'accuracy', 'people');
    const labels = (JSON.parse(readFileSync(join(people, 'sources.json'), 'utf8')) as { photos: { file: string; faces: { box: NormBox }[] }[] }).photos.find((p) => p.file === GROUP)!.faces;
    const faces = await findFaces(engine, await decodeJpeg(readFileSync(join(people, GROUP))));
    const centre = (b: NormBox) => [b[0] + b[2] / 2, b[1] + b[3] / 2];
    const onLabel = faces.filter((f) => labels.some((l) => Math.abs(centre(f.box)[0] - centre(l.box)[0]) < l.box[2] / 2 && Math.abs(centre(f.box)[1] - centre(l.box)[1]) < l.box[3] / 2));
    expect(onLabel).toHaveLength(faces.length);
    expect(faces.length).toBeGreaterThanOrEqual(26);
  }, 30_000);

  // Six people across a 6000-pixel frame, faces of 2.2 %: 53 pixels in the 2400-pixel preview, too few to judge their eyes.
  it("judges the eyes of a group's faces too small in the preview in the full-resolution picture", async () => {
    const copies: PortraitCopy[] = [0, 1, 2, 3, 4, 5].map((n) => ({ size: 730, x: 200 + n * 900, y: n % 2 ? 900 : 400, shut: n === 2 }));
    const full = await jpegOf(portraits(6000, 2400, copies), 2);
    const preview = await decodeJpeg(await sharp(full).resize(2400).jpeg({ quality: 90 }).toBuffer());
    const asked: string[] = [];
    const faces = await findFaces(engine, preview, async () => (asked.push('full'), decodeJpeg(full)));
    expect(asked).toEqual(['full']);
    expect(faces).toHaveLength(6);
    const byX = [...faces].sort((a, b) => a.box[0] - b.box[0]);
    for (const f of byX) expect(f.judgedPx).toBeGreaterThan(120);
    expect(byX.map((f) => Math.min(...f.blink) >= BLINK_THRESHOLD)).toEqual([false, false, true, false, false, false]);
    // A picture no larger than the preview is no help: the faces keep their judgement from the preview.
    const same = await findFaces(engine, preview, async () => preview);
    expect(same.every((f) => f.judgedPx === undefined)).toBe(true);
    // The full picture is not asked for when every face is large enough in the preview.
    await findFaces(engine, await decodeJpeg(await jpegOf(portrait(1024), 2)), async () => (asked.push('again'), undefined));
    expect(asked).toEqual(['full']);
  }, 60_000);

  it.each([
    [3, 180],
    [6, 270],
    [8, 90],
  ])('turns a full-size picture of orientation %i upright', async (orientation, storedTurn) => {
    const upright = await jpegOf({ source: 'coffee', width: 300, height: 200 }, 2);
    const stored = await sharp(upright).rotate(storedTurn).jpeg({ quality: 95 }).toBuffer();
    const [a, b] = await Promise.all([decodeJpeg(upright), decodeJpeg(stored, orientation)]);
    expect([b.width, b.height]).toEqual([a.width, a.height]);
    const diff = a.data.reduce((t, v, i) => t + Math.abs(v - b.data[i]), 0) / a.data.length;
    expect(diff).toBeLessThan(4);
  });

  it.each<[string, Picture]>([
    ['the cat', { source: 'chelsea', width: 451, height: 300 }],
    ['the coffee', { source: 'coffee', width: 600, height: 400 }],
  ])('finds no face in %s', async (_, pic) => {
    expect(await find(pic)).toEqual([]);
  });

  // A face of a real portrait print at a camera's detail, scaled to 3 % of a 2400-pixel frame as the
  // accuracy set makes it (its builder makes the same frame): the detector's first pass gives it a
  // confidence between 0.6 and 0.7.
  it('finds a real face of 3 % of the width', async () => {
    const { labelledSet } = await import('../../bench/accuracy/set.js');
    const { peopleBytes } = await import('../../bench/accuracy/people.js');
    const item = labelledSet().find((i) => i.name === 'people-scaled-3-gramps_654px-Aksel_Andersson-0')!;
    const faces = await findFaces(engine, await decodeJpeg(await peopleBytes(item.from!)));
    const [wanted] = item.label.people!;
    expect(faces.some((f) => overlap(f.box, wanted.box) > 0.3)).toBe(true);
  }, 60_000);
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

  it('times out a hung or looping job, drops its late answer and answers the next', async () => {
    const h = host({ BRIM_STAND_IN_START: '' }, { jobTimeoutMs: 300 });
    await expect(h.detectFaces(url('hang'))).rejects.toThrow('Face detection timed out');
    await expect(h.detectFaces(url('late'))).rejects.toThrow('Face detection timed out');
    // Stuck in a loop, it has the processor and its time runs out all the same.
    await expect(h.detectFaces(url('loop'))).rejects.toThrow('Face detection timed out');
    expect(await h.detectFaces(url('fine'))).toEqual([
      {
        box: [0.1, 0.1, 0.2, 0.2],
        eyes: [
          [0.12, 0.14, 0.03, 0.01],
          [0.17, 0.14, 0.03, 0.01],
        ],
        blink: [0.1, 0.05],
      },
    ]);
    await expect(h.detectFaces(url('fail'))).rejects.toThrow('The preview could not be fetched (404)');
    h.stop();
  });

  it('runs jobs one after another on one process, in the order given', async () => {
    const h = host({ BRIM_STAND_IN_START: '' }, { processes: 1 });
    const order: string[] = [];
    await Promise.all(['slow', 'fine', 'slow'].map((w, i) => h.detectFaces(url(w)).then(() => order.push(`${i}:${w}`))));
    expect(order).toEqual(['0:slow', '1:fine', '2:slow']);
    h.stop();
  });

  // The detector shares one processor with a program of normal priority that keeps it busy for
  // 1.5 s; in the idle class it waits all that time, then needs 150 ms of its own.
  it.runIf(existsSync('/usr/bin/taskset') && existsSync('/usr/bin/chrt'))(
    'does not time out a job while other programs keep the detector from the processors',
    async () => {
      const log = join(mkdtempSync(join(tmpdir(), 'brim-starved-')), 'log');
      const h = host({ BRIM_STAND_IN_START: '', BRIM_STAND_IN_LOG: log }, { processes: 1, jobTimeoutMs: 600 });
      await h.detectFaces(url('fine'));
      const pid = /start (\d+)/.exec(readFileSync(log, 'utf8'))![1];
      const cpu = String(availableParallelism() - 1);
      execFileSync('taskset', ['-p', '-c', cpu, pid], { stdio: 'ignore' });
      const hog = spawn('taskset', ['-c', cpu, process.execPath, '-e', 'for (const end = Date.now() + 1500; Date.now() < end; );'], { stdio: 'ignore' });
      await new Promise((r) => setTimeout(r, 100));
      const started = performance.now();
      expect(await h.detectFaces(url('spin'))).toHaveLength(1);
      // It did wait: the job took longer than its time limit.
      expect(performance.now() - started).toBeGreaterThan(600);
      hog.kill();
      h.stop();
      delete process.env.BRIM_STAND_IN_LOG;
    },
    30_000,
  );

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
