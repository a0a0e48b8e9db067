/*
 * Picks HEVC pictures out of a parsed HEIF file without decoding them. One function takes the
 * largest picture that stands alone, the other the primary image when it is assembled from tiles.
 * Both rely on the 'dimg' references from a grid to its tiles, the first to leave tiles out, the
 * second to gather them. Finding nothing throws in the first and gives undefined in the second.
 */
import { readUInt } from './boxes.js';
import { ispe, parseHeif, prop } from './parse.js';

/** An HEVC still as a container holds it: its decoder configuration and length-prefixed NAL units. */
export interface HevcImage {
  hvcC: Uint8Array;
  nals: Uint8Array;
  colr: Uint8Array | undefined;
  width: number;
  height: number;
}

export interface HeifGrid {
  width: number;
  height: number;
  rows: number;
  columns: number;
  tiles: { hvcC: Uint8Array; data: Uint8Array }[];
  colr: Uint8Array | undefined;
}

function tileIds(refs: { type: string; to: number[] }[]): Set<number> {
  return new Set(refs.filter((r) => r.type === 'dimg').flatMap((r) => r.to));
}

/** The largest HEVC image of the file that is not a tile of a grid: the embedded preview. */
export function extractHeifPreview(data: Uint8Array): HevcImage {
  const file = parseHeif(data);
  const tiles = tileIds(file.refs);
  let best: HevcImage | undefined;
  for (const [id, item] of file.items) {
    if (item.type !== 'hvc1' || tiles.has(id)) continue;
    const hvcC = prop(file, item, 'hvcC');
    const size = ispe(file, item);
    if (!hvcC || !size) continue;
    // On equal areas the image met first is kept.
    if (best && size.width * size.height <= best.width * best.height) continue;
    best = { hvcC, nals: item.data, colr: prop(file, item, 'colr'), ...size };
  }
  if (!best) throw new Error('No usable preview image in HEIF file');
  return best;
}

/** The primary image when it is a grid of HEVC tiles, or undefined. */
export function extractHeifGrid(data: Uint8Array): HeifGrid | undefined {
  const file = parseHeif(data);
  if (file.primary === undefined) return undefined;
  const primary = file.items.get(file.primary);
  if (!primary || primary.type !== 'grid') return undefined;
  const d = primary.data;
  // The low bit of the flags byte selects 32-bit sizes over 16-bit ones. Rows and columns are
  // stored less one: bytes 0, 0, 3, 5, then 6000 and 4000 as 16-bit values, mean 4 rows of 6
  // tiles.
  const wide = (readUInt(d, 1, 1) & 1) === 1;
  const rows = readUInt(d, 2, 1) + 1;
  const columns = readUInt(d, 3, 1) + 1;
  const width = wide ? readUInt(d, 4, 4) : readUInt(d, 4, 2);
  const height = wide ? readUInt(d, 8, 4) : readUInt(d, 6, 2);
  const ids = file.refs.find((r) => r.type === 'dimg' && r.from === file.primary)?.to ?? [];
  // Tiles keep the order of the reference list, which is their order in the grid.
  const tiles: { hvcC: Uint8Array | undefined; data: Uint8Array }[] = ids.map((id) => {
    const item = file.items.get(id);
    if (!item) throw new Error(`Grid tile ${id} has no item`);
    return { hvcC: prop(file, item, 'hvcC'), data: item.data };
  });
  // Makes the cast below hold, and since the product is at least 1, the first tile exists.
  if (tiles.length !== rows * columns || tiles.some((t) => !t.hvcC)) return undefined;
  const first = file.items.get(ids[0]);
  const colr = prop(file, primary, 'colr') ?? (first && prop(file, first, 'colr'));
  return { width, height, rows, columns, tiles: tiles as HeifGrid['tiles'], colr };
}
