import { lstat, open as openFile, realpath } from 'node:fs/promises';
import { basename, dirname, extname, join, relative, resolve, isAbsolute } from 'node:path';
import type { Store } from '../catalogue/db/index.js';
import { isPhotoFile } from '../library/scan/index.js';
import type { OpenFolderState } from './openFolder.js';
import type { Platform } from '../platform/index.js';
import { shorten, writeFailure } from '../kit/userErrors.js';

const today = () => new Date().toISOString().slice(0, 10);

const isInside = (path: string, folder: string) => {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
};

/** What an earlier export wrote: JSON Lines of decisions, or the single line feed of an empty log. */
async function isExportFile(path: string): Promise<boolean> {
  const handle = await openFile(path, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(64), 0, 64, 0);
    const head = buffer.subarray(0, bytesRead).toString('utf8');
    return head === '\n' || head.startsWith('{"decision_id":');
  } finally {
    await handle.close();
  }
}

/**
 * Where the log may go. The save dialog takes any name, so the checks are
 * here: never over a photo or a sidecar, never into Brimwell's own data (the
 * live catalogue is there), never over anything but a regular file, and in the
 * open folder only over an earlier export. Gives the path to write, with its
 * folder as the disk sees it, and whether a file is there to be replaced.
 */
async function exportTarget(chosen: string, open: OpenFolderState, dataFolder: string): Promise<{ file: string; exists: boolean }> {
  const name = basename(chosen);
  if (chosen.includes('\0')) throw new Error(writeFailure(new TypeError('null bytes'), ''));
  if (isPhotoFile(name) || extname(name).toLowerCase() === '.xmp') throw new Error(`${shorten(name)} is the name of a photo or its sidecar. Choose a name that ends in .jsonl`);
  const parent = resolve(dirname(chosen));
  const folder = await realpath(parent).catch((err) => {
    throw new Error(writeFailure(err, shorten(parent)), { cause: err });
  });
  const file = join(folder, name);
  const data = await realpath(dataFolder).catch(() => resolve(dataFolder));
  if (isInside(file, data)) throw new Error(`${shorten(folder)} holds Brimwell's own data. Choose another folder for the log`);
  const st = await lstat(file).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw new Error(writeFailure(err, shorten(folder), shorten(name)), { cause: err });
  });
  if (!st) return { file, exists: false };
  if (st.isDirectory()) throw new Error(writeFailure(Object.assign(new Error('is a folder'), { code: 'EISDIR' }), shorten(folder), shorten(name)));
  if (!st.isFile()) throw new Error(`${shorten(name)} is not a regular file. Choose another name`);
  const shoot = open.openFolder && (await realpath(open.openFolder).catch(() => open.openFolder!));
  if (shoot && isInside(file, shoot) && !(await isExportFile(file))) {
    throw new Error(`${shorten(name)} belongs to the open folder of photos. Choose another name`);
  }
  return { file, exists: true };
}

/** Asks before an earlier file is written over; the save dialog itself does not ask. */
async function mayReplace(platform: Platform, file: string): Promise<boolean> {
  const buttons = ['Replace', 'Cancel'];
  const choice = await platform.messageBox({
    title: 'Export decision log',
    message: `Replace ${shorten(basename(file))}?`,
    detail: `${shorten(dirname(file))} already holds a file of that name. Replacing it writes the log over what it holds.`,
    type: 'warning',
    buttons,
    defaultId: 1,
    cancelId: 1,
  });
  return buttons[choice] === 'Replace';
}

/** The export request: asks for a file, checks it, and writes the whole decision log to it. */
export async function exportLog(store: Store, platform: Platform, open: OpenFolderState): Promise<{ count: number; file: string } | null> {
  const chosen = await platform.saveFile({
    title: 'Export decision log',
    defaultPath: `brim-decisions-${today()}.jsonl`,
    filters: [{ name: 'JSON Lines', extensions: ['jsonl'] }],
  });
  if (!chosen) return null;
  const { file, exists } = await exportTarget(chosen, open, dirname(store.db.name));
  if (exists && !(await mayReplace(platform, file))) return null;
  try {
    return { count: await store.exportDecisions(file, { replace: exists }), file: chosen };
  } catch (err) {
    throw new Error(writeFailure(err, shorten(dirname(file)), shorten(basename(file))), { cause: err });
  }
}
