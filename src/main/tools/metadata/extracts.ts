import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, rmdirSync, rmSync } from 'node:fs';
import { lstat, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Embedded images are written by ExifTool to a file and read back. Each holds
 * a full picture of the user's photo, so they live in a folder only the user
 * can open, as files only the user can read, and those a killed run left
 * behind are removed at the next start.
 */

/** "brim-<process id>-<uuid>.bin": the only names this module writes, and the only ones it removes. */
const OWN_NAME = /^brim-(\d+)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.bin$/;

/** The private folder of the system's temporary folder that tools without a folder of their own share. */
let fallback: Promise<string> | undefined;

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A file of ours that no running program is still writing or reading. */
function isLeftOver(name: string): boolean {
  const m = OWN_NAME.exec(name);
  return m !== null && !isRunning(Number(m[1]));
}

async function sweepSystemTemp(): Promise<void> {
  const temp = tmpdir();
  const uid = process.getuid?.();
  for (const name of await readdir(temp).catch(() => [])) {
    if (!isLeftOver(name)) continue;
    const file = join(temp, name);
    const info = await lstat(file).catch(() => undefined);
    if (info?.isFile() && (uid === undefined || info.uid === uid)) await rm(file, { force: true }).catch(() => {});
  }
}

/**
 * Without a folder of its own (a tool used on its own), a private folder of
 * the system's temporary folder, removed as the process ends once its files are.
 */
function systemTempFolder(): Promise<string> {
  return (fallback ??= mkdtemp(join(tmpdir(), 'brim-extracts-')).then((folder) => {
    process.once('exit', () => {
      try {
        rmdirSync(folder);
      } catch {
        // A folder still holding a file its caller never released is left as it is.
      }
    });
    return folder;
  }));
}

/** Where one metadata tool writes the embedded images it extracts. */
export class ExtractFolder {
  private readonly folder: string | undefined;

  /**
   * The folder for extracted images: made private to the user, and emptied
   * of the files that runs which have ended left in it. Earlier versions wrote
   * them to the system's temporary folder; the user's own left there are removed too.
   * Without a folder, the files go to a private folder of the system's temporary folder.
   */
  constructor(dir?: string) {
    if (dir === undefined) return;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    for (const name of readdirSync(dir)) if (isLeftOver(name)) rmSync(join(dir, name), { force: true });
    this.folder = dir;
    void sweepSystemTemp();
  }

  /** A new, empty file for one extracted image, readable by the user alone. */
  async newFile(): Promise<string> {
    const file = join(this.folder ?? (await systemTempFolder()), `brim-${process.pid}-${randomUUID()}.bin`);
    await (await open(file, 'wx', 0o600)).close();
    return file;
  }
}
