import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
