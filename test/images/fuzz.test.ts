/*
 * Feeds damaged copies of valid HEIF, Canon preview and CR3 files to the readers and accepts only
 * two endings: a result or a thrown Error. The copies come from variants, driven by a seeded
 * generator, so a failure repeats on the next run. Synchronous readers go through outcome, which
 * also bounds the size of the byte arrays they return; the asynchronous CR3 reader has its own
 * loop. Minimum counts show that enough copies got through or failed for the test to mean
 * something.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openCr3 } from '../../src/main/images/fullres/index.js';
import { extractHeifGrid, extractHeifPreview, parseHeif } from '../../src/main/images/heif/index.js';
import { parseCanonPreview } from '../../src/main/images/previews/index.js';
import { hevcToAnnexB, spsSize } from '../../src/main/images/previews/hevc.js';
import { CANON_R8, canonHevcPreview, makeCr3, makeHeif, type Picture } from '../fixtures/index.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool(2);
const PIC: Picture = { source: 'chelsea', width: 300, height: 200 };

/**
 * Returns a generator of numbers from 0 up to but not including 1. The state stays a 32-bit
 * integer, and the final >>> 0 makes the value unsigned before it is divided by 2 to the 32nd.
 */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Truncated copies and copies with a few bytes changed, favouring values that upset sizes and counts. */
function variants(base: Buffer, count: number, seed: number): Buffer[] {
  const rnd = random(seed);
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    // Every third copy is cut short, to anything from 0 bytes to one less than the whole: 200 of
    // 600.
    if (i % 3 === 0) {
      out.push(Buffer.from(base.subarray(0, Math.floor(rnd() * base.length))));
      continue;
    }
    const copy = Buffer.from(base);
    const n = 1 + Math.floor(rnd() * 8);
    for (let k = 0; k < n; k++) {
      // Most structure sits in the first few hundred bytes; hit them more often.
      const at = Math.floor(rnd() < 0.7 ? rnd() * Math.min(1200, copy.length) : rnd() * copy.length);
      // The random byte is drawn before the choice among the five, even when it goes unused.
      // Changing the number or order of draws changes all later variants of a seed.
      copy[at] = [0, 1, 0xff, 0x7f, Math.floor(rnd() * 256)][Math.floor(rnd() * 5)];
    }
    out.push(copy);
  }
  return out;
}

/** Every byte array reachable in a result lies within the input's size. */
function expectBounded(value: unknown, limit: number, seen = new Set<unknown>()): void {
  if (value instanceof Uint8Array) return void expect(value.byteLength).toBeLessThanOrEqual(limit);
  // Remembering visited objects ends the walk on cycles.
  if (typeof value !== 'object' || value === null || seen.has(value)) return;
  seen.add(value);
  // Object.values of a Map is empty, so bytes held in one would go unchecked without this case.
  const entries = value instanceof Map ? [...value.values()] : Object.values(value);
  for (const v of entries) expectBounded(v, limit, seen);
}

/**
 * The work must be synchronous: a promise has no entries to walk and would count as ok.
 */
function outcome(work: () => unknown, limit: number): 'ok' | 'error' {
  try {
    expectBounded(work(), limit);
    return 'ok';
  } catch (err) {
    expect(err).toBeInstanceOf(Error);
    // The bounds check runs inside the try, so its own failure lands here and must be thrown on,
    // or it would pass for a reader's error.
    if ((err as Error).name === 'AssertionError') throw err;
    return 'error';
  }
}

describe('readers on damaged files', () => {
  it('end every HEIF read in a bounded result or an error', async () => {
    const base = await makeHeif(PIC, CANON_R8, { tile: 128, preview: { width: 150, height: 100 } });
    const seen = { ok: 0, error: 0 };
    for (const data of variants(base, 600, 1)) {
      seen[
        outcome(() => {
          const file = parseHeif(data);
          return [...file.items.values()].map((i) => i.data);
        }, data.length)
      ]++;
      outcome(() => extractHeifPreview(data), data.length);
      outcome(() => {
        const grid = extractHeifGrid(data);
        // The converted stream draws on both hvcC and the tile data, so this call gets twice the
        // input's size as its limit.
        return grid && grid.tiles.map((t) => [spsSize(t.hvcC), hevcToAnnexB(t.hvcC, t.data)]);
      }, data.length * 2);
    }
    expect(seen.ok).toBeGreaterThan(50);
    expect(seen.error).toBeGreaterThan(50);
  });

  it('end every Canon preview and CR3 read in a result or an error', async () => {
    const preview = await canonHevcPreview({ ...PIC, width: 150, height: 100 });
    for (const data of variants(preview, 300, 2)) outcome(() => parseCanonPreview(data), data.length);

    const base = await makeCr3(PIC, CANON_R8, { full: { kind: 'hevc', tile: 128 }, preview: { kind: 'jpeg', width: 150, height: 100 } });
    const dir = tmp();
    let opened = 0;
    for (const [i, data] of variants(base, 120, 3).entries()) {
      const path = join(dir, `${i}.CR3`);
      writeFileSync(path, data);
      // Here only the kind of error is checked, not the size of the result.
      try {
        const image = await openCr3(path, tool);
        if (image) opened++;
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
      }
    }
    expect(opened).toBeGreaterThan(10);
  });
});
