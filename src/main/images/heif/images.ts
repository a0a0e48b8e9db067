import { readUInt } from './boxes.js';
import { ispe, parseHeif, prop } from './parse.js';

/** An HEVC still as a container holds it: its decoder configuration and length-prefixed NAL units. */
export interface HevcImage {
  hvcC: Uint8Array;
  nals: Uint8Array;
  colr: Uint8Array | undefined;
  width: number;
  height: number;
  /** HEIF's rotation and mirror properties (irot, imir) in the order the file lists them. */
  transforms?: Transform[];
}

export type Transform = { rotate: 1 | 2 | 3 } | { mirror: 'vertical-axis' | 'horizontal-axis' };

/** An item's transformative properties, in their order: rotations anticlockwise in quarter turns, mirrors about an axis. */
export function transformsOf(file: ReturnType<typeof parseHeif>, item: { props: { type: string; start: number; end: number }[] }): Transform[] {
  const out: Transform[] = [];
  for (const p of item.props) {
    if (p.end <= p.start) continue;
    const byte = file.data[p.start];
    if (p.type === 'irot' && (byte & 3) !== 0) out.push({ rotate: (byte & 3) as 1 | 2 | 3 });
    if (p.type === 'imir') out.push({ mirror: (byte & 1) === 0 ? 'vertical-axis' : 'horizontal-axis' });
  }
  return out;
}

export interface HeifGrid {
  width: number;
  height: number;
  rows: number;
  columns: number;
  tiles: { hvcC: Uint8Array; data: Uint8Array }[];
  colr: Uint8Array | undefined;
  transforms: Transform[];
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
    if (best && size.width * size.height <= best.width * best.height) continue;
    best = { hvcC, nals: item.data, colr: prop(file, item, 'colr'), ...size, transforms: transformsOf(file, item) };
  }
  if (!best) throw new Error('No usable preview image in HEIF file');
  return best;
}

/** The size of the file's primary picture, grid or single image. */
export function primarySize(data: Uint8Array): { width: number; height: number } | undefined {
  const file = parseHeif(data);
  const primary = file.primary === undefined ? undefined : file.items.get(file.primary);
  return primary && ispe(file, primary);
}

/**
 * The picture a preview is made from: the largest embedded image when it is at
 * least half the preview's size (a camera's own preview), else the primary
 * picture itself. Phones and libheif write the picture as a grid, often with
 * only a small thumbnail beside it, or none.
 */
export function heifPreviewSource(data: Uint8Array, previewMax: number): { image: HevcImage } | { grid: HeifGrid } {
  let image: HevcImage | undefined;
  try {
    image = extractHeifPreview(data);
  } catch {
    image = undefined;
  }
  const primary = primarySize(data);
  const wanted = primary ? Math.min(previewMax, Math.max(primary.width, primary.height)) : 0;
  if (image && Math.max(image.width, image.height) * 2 >= wanted) return { image };
  const grid = extractHeifGrid(data);
  if (grid) return { grid };
  if (image) return { image };
  throw new Error('No usable preview image in HEIF file');
}

/** The primary image when it is a grid of HEVC tiles, or undefined. */
export function extractHeifGrid(data: Uint8Array): HeifGrid | undefined {
  const file = parseHeif(data);
  if (file.primary === undefined) return undefined;
  const primary = file.items.get(file.primary);
  if (!primary || primary.type !== 'grid') return undefined;
  const d = primary.data;
  const wide = (readUInt(d, 1, 1) & 1) === 1;
  const rows = readUInt(d, 2, 1) + 1;
  const columns = readUInt(d, 3, 1) + 1;
  const width = wide ? readUInt(d, 4, 4) : readUInt(d, 4, 2);
  const height = wide ? readUInt(d, 8, 4) : readUInt(d, 6, 2);
  const ids = file.refs.find((r) => r.type === 'dimg' && r.from === file.primary)?.to ?? [];
  const tiles: { hvcC: Uint8Array | undefined; data: Uint8Array }[] = ids.map((id) => {
    const item = file.items.get(id);
    if (!item) throw new Error(`Grid tile ${id} has no item`);
    return { hvcC: prop(file, item, 'hvcC'), data: item.data };
  });
  if (tiles.length !== rows * columns || tiles.some((t) => !t.hvcC)) return undefined;
  const first = file.items.get(ids[0]);
  const colr = prop(file, primary, 'colr') ?? (first && prop(file, first, 'colr'));
  return { width, height, rows, columns, tiles: tiles as HeifGrid['tiles'], colr, transforms: transformsOf(file, primary) };
}
