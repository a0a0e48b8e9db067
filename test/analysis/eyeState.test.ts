import { beforeAll, describe, expect, it } from 'vitest';
import { decodeJpeg } from '../../src/detector/decode.js';
import { createEngine, type FaceEngine } from '../../src/detector/engine.js';
import { IRIS_HIDDEN_TURNED, IRIS_SHOWS, IRIS_SHOWS_LIDS_MET, MAX_PITCH_DOWN, MAX_YAW, eyeBlink, judgeEyes, yawOf } from '../../src/detector/eyeState.js';
import { findFaces } from '../../src/detector/find.js';
import { BLINK_THRESHOLD } from '../../src/main/analysis/eyes/index.js';
import { readFileSync } from 'node:fs';
import { EYES_SHUT, jpegOf, type Picture } from '../fixtures/index.js';

describe('judging an eye from its lids, its iris and the face’s turn', () => {
  const front = { yaw: 0, pitch: 0 };
  it.each([
    ['open lids keep their score', { lids: 0.1, iris: 0.25 }, front, 0.1],
    ['shut lids over no iris are closed', { lids: 0.9, iris: 0.8 }, front, 0.9],
    ['shut lids with the iris showing between them are not judged', { lids: 0.9, iris: IRIS_SHOWS - 0.01 }, front, null],
    ['an iris just at the limit no longer shows', { lids: 0.7, iris: IRIS_SHOWS }, front, 0.7],
    ['no iris measured: the lids decide', { lids: 0.8 }, front, 0.8],
    ['lids that meet over the dark line of the lashes are closed', { lids: 1, iris: 0.59 }, front, 1],
    ['lids that meet over an iris that still shows are not judged', { lids: 1, iris: IRIS_SHOWS_LIDS_MET - 0.01 }, front, null],
    ['lids nearly met over the same reading are not judged', { lids: 0.95, iris: 0.59 }, front, null],
    ['a face turned far aside is not judged, open or shut', { lids: 0.1, iris: 0.2 }, { yaw: -(MAX_YAW + 0.05), pitch: 0 }, null],
    ['a face turned down far is not judged', { lids: 0.9, iris: 0.9 }, { yaw: 0, pitch: MAX_PITCH_DOWN + 0.05 }, null],
    ['a face turned up is judged', { lids: 0.9, iris: 0.9 }, { yaw: 0, pitch: -0.6 }, 0.9],
  ])('%s', (_, reading, pose, expected) => {
    expect(eyeBlink(reading, pose)).toBe(expected);
  });

  // Readings of real photographs: a sideways smear lifts one eye's iris past the limit while the other's still shows.
  it.each([
    ['a blink: both lids shut, no iris', { lids: 0.9, iris: 0.8 }, { lids: 0.85, iris: 0.75 }, [0.9, 0.85]],
    ['smeared open eyes: one iris still shows', { lids: 0.82, iris: 0.8 }, { lids: 0.88, iris: 0.59 }, [null, null]],
    ['shut lids with no iris beside an open eye stay as the lids say', { lids: 0.3, iris: 0.5 }, { lids: 0.54, iris: 0.69 }, [0.3, 0.54]],
    ['a squint beside shut-looking lids', { lids: 0.93, iris: 0.55 }, { lids: 0.54, iris: 0.69 }, [null, null]],
    ['one iris showing leaves an open eye open', { lids: 0.9, iris: 0.5 }, { lids: 0.1, iris: 0.3 }, [null, 0.1]],
    ['a blink with the lashes dark between met lids', { lids: 1, iris: 0.64 }, { lids: 1, iris: 0.59 }, [1, 1]],
    ['smeared lids that meet beside an iris that shows', { lids: 1, iris: 0.6 }, { lids: 0.95, iris: 0.63 }, [null, null]],
  ])('judges both eyes of a face together: %s', (_, left, right, [l, r]) => {
    expect(judgeEyes(left, right, front)).toEqual({ eyeBlinkLeft: l, eyeBlinkRight: r });
  });

  // Readings of real faces turned past the limit: a yawn, a smeared open face, a downcast one, a profile.
  const turned = { yaw: MAX_YAW + 0.5, pitch: 0 };
  it.each([
    ['both lids shut over no iris at all are closed', { lids: 0.6, iris: 1.21 }, { lids: 1, iris: IRIS_HIDDEN_TURNED }, turned, [0.6, 1]],
    ['an iris smeared but still a little dark is not judged', { lids: 0.98, iris: 0.77 }, { lids: 0.9, iris: 0.99 }, turned, [null, null]],
    ['downcast lids over a shadowed iris are not judged', { lids: 1, iris: 0.72 }, { lids: 0.6, iris: 1 }, turned, [null, null]],
    ['one eye open is not judged, not taken for open', { lids: 0, iris: 0.84 }, { lids: 0.5, iris: 0.96 }, turned, [null, null]],
    ['no iris measured is not judged', { lids: 1 }, { lids: 1, iris: 1 }, turned, [null, null]],
    ['turned the other way alike', { lids: 0.9, iris: 1 }, { lids: 0.9, iris: 0.9 }, { yaw: -turned.yaw, pitch: 0 }, [0.9, 0.9]],
    ['turned far down as well is not judged', { lids: 0.9, iris: 1 }, { lids: 0.9, iris: 1 }, { yaw: turned.yaw, pitch: MAX_PITCH_DOWN + 0.05 }, [null, null]],
  ])('a face turned far aside: %s', (_, left, right, pose, [l, r]) => {
    expect(judgeEyes(left, right, pose)).toEqual({ eyeBlinkLeft: l, eyeBlinkRight: r });
  });

  it('measures the turn from the nose between the cheeks, either way', () => {
    const mesh = (nose: number) =>
      Object.assign(
        Array.from({ length: 478 }, () => [0.5, 0.5]),
        { 1: [nose, 0.5], 234: [0.4, 0.5], 454: [0.6, 0.5] },
      );
    expect(yawOf(mesh(0.5))).toBe(0);
    expect(yawOf(mesh(0.58))).toBeCloseTo(0.8);
    expect(yawOf(mesh(0.42))).toBeCloseTo(-0.8);
  });
});

describe('closed eyes on the test portrait, through the engine', () => {
  let engine: FaceEngine;
  beforeAll(async () => {
    engine = await createEngine();
  }, 60_000);
  const find = async (pic: Picture) => findFaces(engine, await decodeJpeg(await jpegOf(pic, 2)));
  const at = (size: number, filter?: string): Picture => ({ source: 'astronaut', width: size, height: size, filter });
  const closed = (f: { blink: number[]; eyesNotJudged?: true }) => !f.eyesNotJudged && Math.max(...f.blink) >= BLINK_THRESHOLD;

  it.each([512, 1600])('open eyes are open and painted-shut ones closed (%i px)', async (size) => {
    const [open] = await find(at(size));
    const [shut] = await find(at(size, EYES_SHUT));
    expect([closed(open), open.eyesNotJudged]).toEqual([false, undefined]);
    expect(closed(shut)).toBe(true);
  });

  // The face is about 93 pixels wide in the 512-pixel source: a 9-pixel smear is
  // 10 % of it. Its lids then run together, as a blink's do, while the iris shows.
  it.each([
    ['5 %', 2],
    ['10 %', 4],
  ])('open eyes smeared by motion of %s of the face width are not closed', async (_, radius) => {
    const [f] = await find(at(1600, `avgblur=sizeX=${radius}:sizeY=1`));
    expect(closed(f)).toBe(false);
  });
});

describe('real faces turned far aside, through the engine', () => {
  const people = (file: string) => new URL(`../../bench/accuracy/people/${file}`, import.meta.url);
  let engine: FaceEngine;
  beforeAll(async () => {
    engine = await createEngine();
  }, 60_000);

  // gramps' example portrait: a man with glasses yawns, eyes shut, his head tilted so far that the mesh puts his nose past his cheek.
  it('a yawn with the eyes shut reads closed', async () => {
    const [face] = await findFaces(engine, await decodeJpeg(readFileSync(people('gramps_Gunnlaugur_Larusson_-_Yawn.jpg'))));
    expect(face.eyesNotJudged).toBeUndefined();
    expect(Math.min(...face.blink)).toBeGreaterThanOrEqual(BLINK_THRESHOLD);
  }, 60_000);

  // fotoxx's screenshot holds two crops of one photograph of a man looking aside, eyes open.
  it('open eyes looking aside are not said closed', async () => {
    const faces = await findFaces(engine, await decodeJpeg(readFileSync(people('fotoxx-common_denoise.jpg'))));
    expect(faces.length).toBeGreaterThan(0);
    expect(faces.every((f) => f.eyesNotJudged || Math.min(...f.blink) < BLINK_THRESHOLD)).toBe(true);
  }, 60_000);
});

describe('a real blink, through the engine', () => {
  // A flash photograph of a bar from kphotoalbum's demo (bench/accuracy/people): the man in
  // the middle smiles with his lids shut, his head a little bowed; the dark line of his
  // lashes lies where the engine puts the iris, as dark as an open iris on an old print.
  it('lids that meet over the lashes read closed', async () => {
    const engine = await createEngine();
    const image = await decodeJpeg(readFileSync(new URL('../../bench/accuracy/people/kphotoalbum_bar55.jpg', import.meta.url)));
    const faces = await findFaces(engine, image);
    const man = faces.find((f) => Math.abs(f.box[0] + f.box[2] / 2 - 0.51) < 0.05 && Math.abs(f.box[1] + f.box[3] / 2 - 0.38) < 0.06);
    expect(man).toBeDefined();
    expect(man!.eyesNotJudged).toBeUndefined();
    expect(Math.min(...man!.blink)).toBeGreaterThanOrEqual(BLINK_THRESHOLD);
    // The woman beside him, eyes open, stays open.
    const open = faces.filter((f) => f !== man && !f.eyesNotJudged);
    expect(open.length).toBeGreaterThan(0);
    expect(open.every((f) => Math.min(...f.blink) < BLINK_THRESHOLD)).toBe(true);
  }, 60_000);
});
