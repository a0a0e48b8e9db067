import { readFileSync } from 'node:fs';
import { link, lstat, open, readdir, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * Files are written under "<name>.<pid>.tmp" beside their final place and only
 * take their own name once complete. The pid tells, after a crash or a kill,
 * whether the program that wrote a temporary is still at it.
 */
const TEMPORARY = /^(.+)\.([1-9]\d{0,9})\.tmp$/;

/** Temporaries this process is writing now. */
const writing = new Set<string>();

export const temporaryFor = (file: string) => `${file}.${process.pid}.tmp`;

/**
 * Runs `write` with the temporary name of `file`. The temporary is gone
 * afterwards, whether `write` moved it into place or failed half-way.
 */
export async function withTemporary<T>(file: string, write: (tmp: string) => Promise<T>): Promise<T> {
  const tmp = temporaryFor(file);
  if (writing.has(tmp)) throw new Error(`${file} is being written already`);
  writing.add(tmp);
  try {
    return await write(tmp);
  } finally {
    await unlink(tmp).catch(() => {});
    writing.delete(tmp);
  }
}

const commandLine = (pid: number | 'self') => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`);
  } catch {
    return null;
  }
};

/** Whether a Brimwell that may still be writing has this pid: the temporary is then left alone. */
function writerMayBeAlive(pid: number, tmp: string): boolean {
  if (pid === process.pid) return writing.has(tmp);
  try {
    process.kill(pid, 0);
  } catch (err) {
    // No such process, or one of another user, which cannot be writing a file of ours.
    const code = (err as NodeJS.ErrnoException).code;
    return code !== 'ESRCH' && code !== 'EPERM';
  }
  // A live process under a reused pid is another program, unless it runs as this one does.
  const theirs = commandLine(pid);
  const mine = commandLine('self');
  return theirs === null || mine === null || theirs.equals(mine);
}

/**
 * Removes the temporaries a killed or crashed run left in a folder: only names
 * of our own pattern whose final name `isOurs` accepts, only regular files of
 * this user, only where their writer is gone. Gives the names removed.
 */
export async function sweepTemporaries(folder: string, isOurs: (finalName: string) => boolean): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return []; // the write that follows reports what is wrong with the folder
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = TEMPORARY.exec(name);
    if (!m || !isOurs(m[1])) continue;
    const path = join(folder, name);
    const st = await lstat(path).catch(() => null);
    if (!st?.isFile() || (process.getuid && st.uid !== process.getuid())) continue;
    if (writerMayBeAlive(Number(m[2]), path)) continue;
    try {
      await unlink(path);
      removed.push(name);
    } catch {
      // gone meanwhile, or not ours to remove after all
    }
  }
  return removed;
}

export const exists = (path: string) =>
  lstat(path).then(
    () => true,
    (err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? false : Promise.reject(err)),
  );

/** Makes a file's data, or a folder's names, durable on the disk. */
export async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Codes of file systems that have no hard links (FAT, exFAT, some network shares). */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

/**
 * Gives a complete temporary its final name, never replacing a file that has
 * that name, even one that took it a moment ago; false when there is one. The
 * temporary's own name is left for `withTemporary` to remove.
 */
export async function placeWithoutReplacing(tmp: string, file: string): Promise<boolean> {
  try {
    await link(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    if (!NO_LINKS.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
    // Without hard links only a check can guard the name; the window for a race is the gap to the rename.
    if (await exists(file)) return false;
    await rename(tmp, file);
  }
  // The name itself lives in the folder; without this a power cut may lose it.
  await syncPath(dirname(file)).catch(() => {});
  return true;
}
