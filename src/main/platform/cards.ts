import { readdir, stat, statfs } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { basename, join } from 'node:path';

/** A mounted volume that looks like a camera's card: it holds a DCIM folder. */
export interface CardVolume {
  path: string;
  name: string;
}

/** The folders under which this system mounts removable volumes, one volume per entry. */
export function mountRoots(platform = process.platform, user = safeUser()): string[] {
  if (platform === 'darwin') return ['/Volumes'];
  if (platform === 'win32') return [];
  return user ? [join('/media', user), join('/run/media', user), '/media'] : ['/media'];
}

function safeUser(): string | undefined {
  try {
    return userInfo().username;
  } catch {
    return undefined;
  }
}

const isFolder = (path: string) =>
  stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );

/** Whether a volume holds a camera's folder; cameras write "DCIM", some file systems show it in lower case. */
async function hasDcim(volume: string): Promise<boolean> {
  const names = await readdir(volume).catch(() => [] as string[]);
  const dcim = names.find((n) => n.toUpperCase() === 'DCIM');
  return dcim !== undefined && (await isFolder(join(volume, dcim)));
}

/** Drive letters other than the system's, on Windows: a card reader gives each slot one. */
async function driveLetters(): Promise<string[]> {
  const system = (process.env.SystemDrive ?? 'C:').toUpperCase();
  const out: string[] = [];
  for (let c = 'D'.charCodeAt(0); c <= 'Z'.charCodeAt(0); c++) {
    const drive = `${String.fromCharCode(c)}:`;
    if (drive !== system && (await isFolder(`${drive}\\`))) out.push(`${drive}\\`);
  }
  return out;
}

/**
 * The cards that are mounted: every volume under the system's mount folders
 * (and under `lookIn`, which a user or a test may name) that holds a DCIM
 * folder. A folder given in `lookIn` that is itself a card counts too.
 */
export async function listCards(lookIn: readonly string[] = []): Promise<CardVolume[]> {
  const volumes: string[] = [];
  for (const root of [...lookIn, ...mountRoots()]) {
    if (lookIn.includes(root) && (await hasDcim(root))) volumes.push(root);
    const names = await readdir(root).catch(() => [] as string[]);
    for (const name of names) if (!name.startsWith('.')) volumes.push(join(root, name));
  }
  if (process.platform === 'win32') volumes.push(...(await driveLetters()));
  const seen = new Set<string>();
  const cards: CardVolume[] = [];
  for (const path of volumes) {
    if (seen.has(path)) continue;
    seen.add(path);
    if (await hasDcim(path)) cards.push({ path, name: basename(path) || path });
  }
  return cards;
}

/** The bytes this user may still write on the disk that holds a folder; none when the system cannot tell. */
export async function freeSpace(folder: string): Promise<number | null> {
  try {
    const s = await statfs(folder);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}
