import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { copyPicks } from '../../src/main/handoff/index.js';
import { OpenFolderState } from '../../src/main/openFolder.js';
import type { FolderPhoto } from '../../src/shared/folder.js';

const roots: string[] = [];
afterEach(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

function openFolder(files: string[]) {
  const root = mkdtempSync(join(tmpdir(), 'brim-handoff-'));
  roots.push(root);
  const folder = join(root, 'shoot');
  mkdirSync(folder);
  for (const f of files) writeFileSync(join(folder, f), f);
  const open = new OpenFolderState();
  open.openFolder = folder;
  const photo = (name: string) => ({ id: name, path: join(folder, name), name, size: 1, also: [], takenMs: null, cull: { rating: 0, flag: 'none' } }) as unknown as FolderPhoto;
  open.openPhotos = new Map([photo('IMG_0001.CR3')].map((p) => [p.path, p]));
  const out = join(root, 'out');
  mkdirSync(out);
  return { folder, open, out };
}

it('copies every file of the shot, its sidecar among them, and nothing of other shots', async () => {
  const { folder, open, out } = openFolder(['IMG_0001.CR3', 'IMG_0001.JPG', 'IMG_0001.xmp', 'IMG_00011.CR3', 'IMG_0002.CR3']);
  expect(await copyPicks(open, [join(folder, 'IMG_0001.CR3')], out)).toEqual({ copied: 3, existing: [] });
  expect(readdirSync(out).sort()).toEqual(['IMG_0001.CR3', 'IMG_0001.JPG', 'IMG_0001.xmp']);
});

it.each([
  ['a path outside the open folder', (f: string) => [join(f, '..', 'elsewhere.CR3')], 'Only photos of the open folder can be copied'],
  ['a file of the folder that is not one of its photos', (f: string) => [join(f, 'IMG_0002.CR3')], 'Only photos of the open folder can be copied'],
  ['something that is not a list of paths', () => 'IMG_0001.CR3', 'Only photos of the open folder can be copied'],
])('refuses %s', async (_what, paths, message) => {
  const { folder, open, out } = openFolder(['IMG_0001.CR3', 'IMG_0002.CR3']);
  await expect(copyPicks(open, paths(folder), out)).rejects.toThrow(message);
  expect(readdirSync(out)).toEqual([]);
});

it('refuses to copy the photos into their own folder', async () => {
  const { folder, open } = openFolder(['IMG_0001.CR3']);
  await expect(copyPicks(open, [join(folder, 'IMG_0001.CR3')], folder + '/')).rejects.toThrow('Choose a folder other than the one the photos are in');
});
