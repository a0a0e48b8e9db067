import { photoRank, shotKey } from './files.js';

/**
 * Files of one folder that share a name but for case and extension, each list
 * ranked by the preference order; the lists in the order their first file was
 * met. They are one shot when the camera data does not tell them apart.
 */
export function groupByName(paths: readonly string[]): string[][] {
  const groups = new Map<string, string[]>();
  for (const path of paths) {
    const key = shotKey(path);
    const files = groups.get(key);
    if (files) files.push(path);
    else groups.set(key, [path]);
  }
  // A stable sort keeps files of equal rank in the order they were met.
  return [...groups.values()].map((files) => files.slice().sort((a, b) => photoRank(a) - photoRank(b)));
}

/**
 * Splits ranked files of one name into the shots they are: files with the same
 * capture (serial and time) are one shot. Two bodies whose counters meet at the
 * same number write IMG_0001.CR3 and IMG_0001.CR2 into one folder, and they are
 * two photos. A file without a capture cannot be told apart, so it stays with
 * the first shot; without any capture all are one shot. The shots come in the
 * order of their best-ranked files, each still ranked.
 */
export function splitByCapture<F>(files: readonly F[], capture: (file: F) => string | undefined): F[][] {
  const shots = new Map<string, F[]>();
  const untold: F[] = [];
  for (const f of files) {
    const key = capture(f);
    if (key === undefined) {
      untold.push(f);
      continue;
    }
    const shot = shots.get(key);
    if (shot) shot.push(f);
    else shots.set(key, [f]);
  }
  const out = [...shots.values()];
  if (out.length === 0) return untold.length ? [untold] : [];
  if (untold.length) out[0] = files.filter((f) => out[0].includes(f) || untold.includes(f));
  return out;
}
