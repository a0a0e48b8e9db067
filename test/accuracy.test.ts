import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { useTmpDirs } from './helpers/tmp.js';

const tmp = useTmpDirs();

/** Writes the labelled set in a process of its own, so nothing is shared between two makings. */
function make(dir: string) {
  const script = `import { writeSet } from './bench/accuracy/set.ts'; await writeSet(${JSON.stringify(dir)});`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 120_000 });
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as { items: { name: string; sha256: string; label: unknown }[] };
}

it('makes the labelled set the same way twice, byte for byte', { timeout: 180_000 }, () => {
  const [a, b] = [make(join(tmp(), 'a')), make(join(tmp(), 'b'))];
  expect(a.items.length).toBeGreaterThan(30);
  expect(b).toEqual(a);
  expect(new Set(a.items.map((i) => i.sha256)).size).toBe(a.items.length); // no two items alike by accident
  // And as the manifest kept with the benchmark has it.
  expect(a).toEqual(JSON.parse(readFileSync(join(import.meta.dirname, '..', 'bench', 'accuracy', 'manifest.json'), 'utf8')));
});

it('keeps the photographs of people byte for byte as their packages ship them, each listed once with its source and faces', () => {
  const dir = join(import.meta.dirname, '..', 'bench', 'accuracy', 'people');
  const { photos } = JSON.parse(readFileSync(join(dir, 'sources.json'), 'utf8')) as {
    photos: { file: string; sha256: string; package: string; version: string; path: string; licence: string; evidence: string; faces: { box: number[]; eyes: string }[] }[];
  };
  expect(photos.map((p) => p.file).sort()).toEqual(
    readdirSync(dir)
      .filter((f) => /\.(jpg|webp)$/.test(f))
      .sort(),
  );
  for (const p of photos) {
    expect(
      createHash('sha256')
        .update(readFileSync(join(dir, p.file)))
        .digest('hex'),
      p.file,
    ).toBe(p.sha256);
    expect([p.package, p.version, p.path, p.licence, p.evidence].every(Boolean), p.file).toBe(true);
    for (const f of p.faces) {
      expect(['open', 'closed', 'not judged']).toContain(f.eyes);
      expect(f.box[2] > 0 && f.box[3] > 0 && f.box[0] + f.box[2] <= 1.01 && f.box[1] + f.box[3] <= 1.01, `${p.file} ${f.box}`).toBe(true);
    }
  }
});

it("pairs each labelled face with the nearest face found, so a neighbour cut through by the frame's edge never takes another's", async () => {
  const { matchFaces } = await import('../bench/accuracy/faces.js');
  type Label = Parameters<typeof matchFaces>[0][number];
  type Found = Parameters<typeof matchFaces>[1][number];
  const found = (box: [number, number, number, number], closed: boolean) => ({ box, closed }) as unknown as Found;
  // The bar photograph made small: the closed face found where it is, its wider open neighbour cut through and not found.
  const closed: Label = { box: [0.78, 0.419, 0.03, 0.048], eyes: 'closed' } as Label;
  const cutOpen: Label = { box: [0.755, 0.444, 0.031, 0.052], eyes: 'open', find: false } as Label;
  const far: Label = { box: [0.1, 0.1, 0.05, 0.08], eyes: 'open' } as Label;
  const closedFace = found([0.781, 0.42, 0.03, 0.047], true);
  const farFace = found([0.1, 0.11, 0.05, 0.08], false);
  expect(matchFaces([cutOpen, closed, far], [farFace, closedFace])).toEqual([undefined, closedFace, farFace]);
  // A face found between two labels goes to the nearer, and each found face answers for one label only.
  const a: Label = { box: [0.4, 0.4, 0.1, 0.1], eyes: 'open' } as Label;
  const b: Label = { box: [0.47, 0.4, 0.1, 0.1], eyes: 'open' } as Label;
  const between = found([0.46, 0.4, 0.1, 0.1], false);
  expect(matchFaces([a, b], [between])).toEqual([undefined, between]);
});
