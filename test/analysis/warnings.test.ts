import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { exposure, eyeEdgeSpread, frameEdgeSpread, grayFrame } from '../../src/main/analysis/run/index.js';
import { exposureWarning, focusWarning } from '../../src/renderer/logic/format.js';
import type { NormBox, PhotoAnalysis } from '../../src/shared/analysis.js';
import { jpegOf, type Picture } from '../fixtures/index.js';
import { ASTRONAUT_EYES, blurLadder, exposureLadder, portraitLadder } from '../fixtures/ladders.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

/** The picture as a preview file, measured as the analysis run measures it, as the record the window gets. */
async function analysed(dir: string, name: string, picture: Picture, eyes?: NormBox[]): Promise<Partial<PhotoAnalysis>> {
  const path = join(dir, `${name}.jpg`);
  writeFileSync(path, await jpegOf(picture));
  const frame = await grayFrame(path);
  const long = Math.max(picture.width, picture.height);
  const e = exposure(frame.data);
  return {
    sharpness: null,
    edgeSpread: frameEdgeSpread(frame, long),
    eyeEdgeSpread: eyeEdgeSpread(frame, eyes, long),
    exposure: { mean: e.mean, clipHi: e.clipHi, clipLo: e.clipLo, hist: e.hist, bright: e.bright },
  };
}

describe('focus warning of a single frame', () => {
  it.each(blurLadder().map((s) => [s.name, s] as const))('%s', { timeout: 30_000 }, async (name, step) => {
    const a = await analysed(tmp(), name, step.picture);
    expect(focusWarning(a) !== undefined, `edge spread ${a.edgeSpread}`).toBe(step.soft);
  });

  it.each(portraitLadder().map((s) => [s.name, s] as const))('lets the eyes of a portrait decide: %s', async (name, step) => {
    const a = await analysed(tmp(), name, step.picture, ASTRONAUT_EYES);
    expect(a.eyeEdgeSpread).not.toBeNull();
    expect(focusWarning(a), `eyes ${a.eyeEdgeSpread}, frame ${a.edgeSpread}`).toBe(step.warning);
  });

  it('judges a preview smaller than the frame at its own scale, and says nothing for a burst frame or a frame without edges', async () => {
    // The same photograph at 512 pixels is enlarged twice into the frame; its edges still read as crisp.
    const small = await analysed(tmp(), 'small', { source: 'mountains', width: 512, height: 384 });
    expect(small.edgeSpread!).toBeLessThan(2.6);
    const soft = await analysed(tmp(), 'soft', { source: 'mountains', width: 1024, height: 768, filter: 'gblur=sigma=3' });
    expect(focusWarning(soft)).toBe('Looks out of focus');
    expect(focusWarning(soft, 3)).toBeUndefined();
    const blank = await analysed(tmp(), 'blank', { source: 'mountains', width: 1024, height: 768, filter: 'drawbox=x=0:y=0:w=iw:h=ih:color=gray:t=fill' });
    expect([blank.edgeSpread, focusWarning(blank)]).toEqual([null, undefined]);
  });
});

describe('exposure warning', () => {
  it.each(exposureLadder().map((s) => [s.name, s] as const))('%s', { timeout: 30_000 }, async (name, step) => {
    const a = await analysed(tmp(), name, step.picture);
    const w = exposureWarning(a);
    const said = !w ? null : /clipped/.test(w) ? 'bright' : 'dark';
    expect(said, `${w} (mean ${a.exposure!.mean}, bright ${a.exposure!.bright}, clipped ${a.exposure!.clipHi})`).toBe(step.exposure);
  });

  it('counts the brightest half percent: a small lit subject keeps a dark frame from warning', () => {
    const frame = (lit: number) => Uint8Array.from({ length: 1000 }, (_, i) => (i < lit ? 200 : 20));
    expect(exposure(frame(6)).bright).toBe(200);
    expect(exposure(frame(5)).bright).toBe(20);
    expect(exposure(new Uint8Array(10)).bright).toBe(0);
  });
});
