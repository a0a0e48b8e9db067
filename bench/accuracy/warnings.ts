/*
 * Checks the focus and exposure warnings against ladders of pictures whose right answer is known.
 * writeLadders renders each step to a JPEG and returns what is expected of it; judgeLadders finds
 * those files again by name, reads their stored scores and compares the warnings. Judging only
 * reads the store, so the folder has to be scanned and analysed in between.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { toAnalysis } from '../../src/main/analysis/run/index.js';
import type { Store } from '../../src/main/catalogue/db/store.js';
import { SCORES_VERSION } from '../../src/main/catalogue/scores/index.js';
import type { groupBursts } from '../../src/renderer/logic/bursts.js';
import { exposureWarning, focusWarning } from '../../src/renderer/logic/format.js';
import { captureTags, makeJpeg } from '../../test/fixtures/index.js';
import { blurLadder, exposureLadder, portraitLadder, type ExposureLabel } from '../../test/fixtures/ladders.js';

interface Rung {
  file: string;
  /** The focus warning expected: true for any, a text for that text, false for none. */
  soft?: boolean | string;
  /**
   * Left out, exposure is not judged for this file; null is a label of its own and expects no
   * warning.
   */
  exposure?: ExposureLabel;
}

/**
 * Writes the blur and exposure ladders of real photographs as camera JPEGs,
 * each a single frame (an hour apart, far from the labelled set's times).
 */
export async function writeLadders(folder: string): Promise<Rung[]> {
  mkdirSync(folder, { recursive: true });
  // A portrait step without a warning becomes false, not undefined, so it is judged as sharp
  // instead of being skipped.
  const steps = [
    ...blurLadder().map((s) => ({ ...s, rung: { soft: s.soft } as Omit<Rung, 'file'> })),
    ...portraitLadder().map((s) => ({ ...s, rung: { soft: s.warning ?? false } })),
    ...exposureLadder().map((s) => ({ ...s, rung: { exposure: s.exposure } })),
  ];
  const rungs: Rung[] = [];
  for (const [i, step] of steps.entries()) {
    // Months count from zero, so 3 is April; i runs on across all three ladders, and step 2 is
    // taken at 02:00 UTC.
    const at = Date.UTC(2024, 3, 1, 0, 0, 0) + i * 3_600_000;
    const file = `${step.name}.JPG`;
    writeFileSync(join(folder, file), await makeJpeg(step.picture, { make: 'Canon', model: 'Canon EOS R6', serial: '4243', ...captureTags(at) }));
    rungs.push({ file, ...step.rung });
  }
  return rungs;
}

const said = (w: string | undefined): ExposureLabel => (!w ? null : /clipped/i.test(w) ? 'bright' : 'dark');

/** How often the window's focus and exposure warnings are right on the ladders, as analysed and stored. */
export function judgeLadders(store: Store, photos: readonly { id: string; name: string; path: string }[], rungs: Rung[], grouping: ReturnType<typeof groupBursts>) {
  const byName = new Map(photos.map((p) => [p.name, p]));
  const sharp = { right: 0, total: 0 };
  const soft = { right: 0, total: 0 };
  const exposure = { right: 0, total: 0 };
  const wrong: string[] = [];
  for (const rung of rungs) {
    const photo = byName.get(rung.file);
    // A rung without a photo or scores goes on with an undefined analysis and still counts in the
    // totals.
    const row = photo && store.getScores(photo.id, SCORES_VERSION);
    const analysis = row ? toAnalysis(row) : undefined;
    if (rung.soft !== undefined) {
      const warning = focusWarning(analysis, photo ? grouping.byPath.get(photo.path)?.group.paths.length : undefined);
      // A text must match exactly, while true accepts any warning: with true and no warning, false
      // === true makes it a miss.
      const right = typeof rung.soft === 'string' ? warning === rung.soft : (warning !== undefined) === rung.soft;
      // An expected text is truthy, so it counts as soft along with true.
      const tally = rung.soft ? soft : sharp;
      tally.total++;
      if (right) tally.right++;
      else wrong.push(`${rung.file} (${warning ?? 'no warning'}; edges ${analysis?.edgeSpread ?? '—'}, eyes ${analysis?.eyeEdgeSpread ?? '—'})`);
    }
    if (rung.exposure !== undefined) {
      exposure.total++;
      const w = exposureWarning(analysis);
      if (said(w) === rung.exposure) exposure.right++;
      else wrong.push(`${rung.file} (${w ?? 'no warning'})`);
    }
  }
  // With 9 of 10 sharp and 18 of 20 soft right, the row reads "27 of 30".
  const focusRow: [string, string, string] = [
    'focus warning right',
    `${sharp.right + soft.right} of ${sharp.total + soft.total}`,
    `single frames of real photographs: sharp originals (some with soft backgrounds) not warned ${sharp.right} of ${sharp.total}, clearly soft copies (Gaussian, box, sideways) and soft eyes warned ${soft.right} of ${soft.total}`,
  ];
  return { focusRow, exposure, wrong };
}
