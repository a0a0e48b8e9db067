/*
 * Exercises copyPicks on small real folders: which files it takes, what it refuses, how it
 * recovers from an interrupted copy and how it words disk errors. openFolder builds the folder and
 * fills the open-folder state by hand in place of a scan, so a test controls exactly what counts
 * as a photo. The disk tests mount a small tmpfs and are skipped where that can't be done.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { copyPicks } from '../../src/main/app/handoff/index.js';
import { OpenFolderState } from '../../src/main/app/openFolder.js';
import { useMetadataTool } from '../helpers/tool.js';
import type { FolderPhoto } from '../../src/shared/folder.js';
import { mountTmpfs } from '../helpers/tmpfs.js';

const roots: string[] = [];
const tool = useMetadataTool();
// splice(0) empties the list while handing over its items, so no root is removed again after a
// later test.
afterEach(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

/**
 * By default a file's content is its own name, which makes a whole copy easy to tell from a
 * partial one.
 */
function openFolder(files: string[], content: (name: string) => string | Buffer = (name) => name) {
  const root = mkdtempSync(join(tmpdir(), 'brim-handoff-'));
  roots.push(root);
  const folder = join(root, 'shoot');
  mkdirSync(folder);
  for (const f of files) writeFileSync(join(folder, f), content(f));
  const open = new OpenFolderState();
  open.openFolder = folder;
  const photo = (name: string) => ({ id: name, path: join(folder, name), name, size: 1, also: [], takenMs: null, cull: { rating: 0, flag: 'none' } }) as unknown as FolderPhoto;
  // IMG_0001.CR3 is the one photo whatever files are passed; others, such as IMG_0002.CR3, lie in
  // the folder without being photos of it.
  open.openPhotos = new Map([photo('IMG_0001.CR3')].map((p) => [p.path, p]));
  // The photo's files as a scan finds them: those of its name that are photo files.
  const own = files.filter((f) => /^IMG_0001\.(?!xmp$)/.test(f));
  // The lookahead leaves IMG_0001.xmp out, so a copied sidecar was found by copyPicks and not
  // through this list. The dot after the digits keeps IMG_00011.CR3 out too.
  open.openFiles = new Map([[join(folder, 'IMG_0001.CR3'), own.map((f) => join(folder, f))]]);
  const out = join(root, 'out');
  mkdirSync(out);
  return { folder, open, out };
}

it('copies every file of the shot, its sidecar among them, and nothing of other shots', async () => {
  const { folder, open, out } = openFolder(['IMG_0001.CR3', 'IMG_0001.JPG', 'IMG_0001.xmp', 'IMG_00011.CR3', 'IMG_0002.CR3']);
  expect(await copyPicks(open, [join(folder, 'IMG_0001.CR3')], out, tool)).toEqual({ copied: 3, existing: [] });
  expect(readdirSync(out).sort()).toEqual(['IMG_0001.CR3', 'IMG_0001.JPG', 'IMG_0001.xmp']);
});

it.each([
  ['a path outside the open folder', (f: string) => [join(f, '..', 'elsewhere.CR3')], 'Only photos of the open folder can be copied'],
  ['a file of the folder that is not one of its photos', (f: string) => [join(f, 'IMG_0002.CR3')], 'Only photos of the open folder can be copied'],
  ['something that is not a list of paths', () => 'IMG_0001.CR3', 'Only photos of the open folder can be copied'],
])('refuses %s', async (_what, paths, message) => {
  const { folder, open, out } = openFolder(['IMG_0001.CR3', 'IMG_0002.CR3']);
  await expect(copyPicks(open, paths(folder), out, tool)).rejects.toThrow(message);
  // The refusal comes before anything is written.
  expect(readdirSync(out)).toEqual([]);
});

it('refuses to copy the photos into their own folder', async () => {
  const { folder, open } = openFolder(['IMG_0001.CR3']);
  // The trailing slash makes the destination differ as text from the open folder while naming the
  // same place, so comparing the raw strings would not catch it.
  await expect(copyPicks(open, [join(folder, 'IMG_0001.CR3')], folder + '/', tool)).rejects.toThrow('Choose a folder other than the one the photos are in');
});

it('removes what a killed copy left under a temporary name and copies that file again; a whole file is already there', async () => {
  const { folder, open, out } = openFolder(['IMG_0001.CR3', 'IMG_0001.xmp']);
  // spawnSync returns once the process has ended, so this pid belongs to a copy that can no longer
  // be running.
  const dead = spawnSync('true').pid;
  // Only the first 4 of the 12 bytes that the whole file holds, as an interrupted copy would leave
  // it.
  writeFileSync(join(out, `IMG_0001.CR3.${dead}.tmp`), 'IMG_');
  writeFileSync(join(out, 'IMG_0001.xmp'), 'IMG_0001.xmp');
  // Temporaries of other files, or of another pattern, are not ours to remove.
  const foreign = [`IMG_0002.CR3.${dead}.tmp`, 'IMG_0001.CR3.tmp'];
  for (const name of foreign) writeFileSync(join(out, name), 'x');
  // The sidecar in place is already whole, so it is reported as existing and not counted as
  // copied.
  expect(await copyPicks(open, [join(folder, 'IMG_0001.CR3')], out, tool)).toEqual({ copied: 1, existing: ['IMG_0001.xmp'] });
  expect(readdirSync(out).sort()).toEqual(['IMG_0001.CR3', ...foreign, 'IMG_0001.xmp'].sort());
  expect(readFileSync(join(out, 'IMG_0001.CR3'), 'utf8')).toBe('IMG_0001.CR3');
});

it('makes a folder typed in the dialog, but not its missing parents', async () => {
  const { folder, open, out } = openFolder(['IMG_0001.CR3']);
  expect(await copyPicks(open, [join(folder, 'IMG_0001.CR3')], join(out, 'for-anna'), tool)).toEqual({ copied: 1, existing: [] });
  expect(readdirSync(join(out, 'for-anna'))).toEqual(['IMG_0001.CR3']);
  // Here the parent "usb" is missing as well. Creating it could put the photos on the wrong disk
  // when a drive is not plugged in, so the copy is refused.
  await expect(copyPicks(open, [join(folder, 'IMG_0001.CR3')], join(out, 'usb', 'for-anna'), tool)).rejects.toThrow(
    `There's no folder at ${join(out, 'usb', 'for-anna')}. Plug in its drive, or choose another folder`,
  );
  expect(readdirSync(out)).toEqual(['for-anna']);
});

// The first target creates the file and, through the comma operator, returns its path. The second
// only builds a path, since no file can have a NUL in its name.
it.each([
  ['a file', (out: string) => (writeFileSync(join(out, 'file'), 'x'), join(out, 'file')), (p: string) => `${p} is a file, not a folder. Choose a folder`],
  ['a path with a NUL in it', (out: string) => join(out, 'a\0b'), () => 'The name holds a character that a file name cannot. Choose another name'],
])('says in words what is wrong with %s as the folder', async (_what, target, message) => {
  const { folder, open, out } = openFolder(['IMG_0001.CR3']);
  const dest = target(out);
  await expect(copyPicks(open, [join(folder, 'IMG_0001.CR3')], dest, tool)).rejects.toThrow(message(dest));
});

it('says the disk is full and how many files were copied, leaving no part of a file behind', async (ctx) => {
  const disk = mountTmpfs(100);
  if (!disk) return ctx.skip();
  try {
    const names = ['IMG_0001.CR3', 'IMG_0001.HIF', 'IMG_0001.JPG', 'IMG_0001.xmp'];
    const { folder, open } = openFolder(names, () => Buffer.alloc(40 * 1024, 1));
    // Two files of 40 KiB take 80 of the disk's 100, and a third would need 120, so the copy stops
    // at 2 of 4.
    await expect(copyPicks(open, [join(folder, 'IMG_0001.CR3')], disk.path, tool)).rejects.toThrow(
      `The disk of ${disk.path} is full. Copied 2 of 4 files. Free some space on it, or choose another folder, then copy again`,
    );
    const left = readdirSync(disk.path);
    expect(left).toHaveLength(2);
    // Which two files made it is left open; the full size shows that neither is a fragment.
    for (const name of left) expect(readFileSync(join(disk.path, name)).length).toBe(40 * 1024);
  } finally {
    // In finally, so the mount goes away even when an expectation fails.
    disk.unmount();
  }
});

it('says a read-only disk can only be read', async (ctx) => {
  const disk = mountTmpfs(100, true);
  if (!disk) return ctx.skip();
  try {
    const { folder, open } = openFolder(['IMG_0001.CR3']);
    // Nothing can be written, so the count is 0, and a total of one takes the singular "file".
    await expect(copyPicks(open, [join(folder, 'IMG_0001.CR3')], disk.path, tool)).rejects.toThrow(
      `${disk.path} is on a disk that can only be read. Copied 0 of 1 file. Choose another folder, then copy again`,
    );
  } finally {
    disk.unmount();
  }
});
