/*
 * Reads the tables inside a HEIF file's meta box and joins them by item id into one map of items.
 * Types, byte locations and properties are parsed separately, then `parseHeif` combines them, with
 * the type table deciding which items exist. Boxes hold offsets into the whole file rather than
 * copies, so `prop` and `ispe` need the same `HeifFile` that the item came from. An item's bytes
 * are gathered only when its `data` is read.
 */
import { boxes, child, fourCC, readUInt, type Box } from './boxes.js';

export interface HeifItem {
  type: string;
  /** The item's bytes: its extents, in order. Assembled on first use. */
  readonly data: Uint8Array;
  /** Associated property boxes, in association order. */
  props: Box[];
}

export interface HeifRef {
  type: string;
  from: number;
  to: number[];
}

export interface HeifFile {
  data: Uint8Array;
  items: Map<number, HeifItem>;
  primary: number | undefined;
  refs: HeifRef[];
}

/**
 * The offset counts from the start of the file, with the item's base and any idat start already
 * added.
 */
interface Extent {
  offset: number;
  length: number;
}

/** A bounds-checked reader moving forward through a box payload. */
class Cursor {
  constructor(
    private readonly data: Uint8Array,
    public at: number,
    private readonly end: number,
  ) {}

  /**
   * A width of 0 returns 0 and does not move, so fields that a table declares absent can be read
   * like the others.
   */
  uint(width: number): number {
    if (this.at + width > this.end) throw new Error('Truncated HEIF box');
    const v = readUInt(this.data, this.at, width);
    this.at += width;
    return v;
  }
}

function itemTypes(data: Uint8Array, iinf: Box): Map<number, string> {
  const types = new Map<number, string>();
  const version = readUInt(data, iinf.start, 1);
  // Skips version and flags (4 bytes) and the entry count. The count is not used: the walk runs to
  // the end of the box.
  const entriesStart = iinf.start + 4 + (version === 0 ? 2 : 4);
  for (const entry of boxes(data, entriesStart, iinf.end)) {
    const v = readUInt(data, entry.start, 1);
    const id = v >= 3 ? readUInt(data, entry.start + 4, 4) : readUInt(data, entry.start + 4, 2);
    // The type follows version and flags (4), the id (2 or 4) and a 2-byte protection index: 4 + 2
    // + 2 = 8, or 4 + 4 + 2 = 10 from version 3.
    const type = fourCC(data, entry.start + (v >= 3 ? 10 : 8));
    types.set(id, type); // a repeated id keeps its place and takes the later type
  }
  return types;
}

function itemLocations(data: Uint8Array, iloc: Box, idat: Box | undefined): Map<number, Extent[]> {
  const out = new Map<number, Extent[]>();
  const c = new Cursor(data, iloc.start, iloc.end);
  const v = c.uint(1);
  c.uint(3);
  const sizes = c.uint(1);
  // Each half of the byte is a field width in bytes: 0x48 means 4-byte offsets and 8-byte lengths.
  const offsetSize = sizes >> 4;
  const lengthSize = sizes & 15;
  const sizes2 = c.uint(1);
  const baseSize = sizes2 >> 4;
  const indexSize = v === 1 || v === 2 ? sizes2 & 15 : 0;
  const count = c.uint(v < 2 ? 2 : 4);
  for (let i = 0; i < count; i++) {
    const id = c.uint(v < 2 ? 2 : 4);
    const method = v === 1 || v === 2 ? c.uint(2) & 15 : 0;
    c.uint(2);
    const base = c.uint(baseSize);
    const extentCount = c.uint(2);
    // Method 1 counts offsets from the idat payload; otherwise they count from the start of the
    // file.
    const origin = method === 1 && idat ? idat.start : 0;
    const extents: Extent[] = [];
    for (let e = 0; e < extentCount; e++) {
      // Read only to move past it; the value is not needed.
      c.uint(indexSize);
      const offset = c.uint(offsetSize);
      const length = c.uint(lengthSize);
      extents.push({ offset: origin + base + offset, length });
    }
    out.set(id, extents);
  }
  return out;
}

function properties(data: Uint8Array, iprp: Box): { list: Box[]; byItem: Map<number, Box[]> } {
  const ipco = child(data, iprp, 'ipco');
  const list = ipco ? boxes(data, ipco.start, ipco.end) : [];
  const byItem = new Map<number, Box[]>();
  const ipma = child(data, iprp, 'ipma');
  if (!ipma) return { list, byItem };
  const c = new Cursor(data, ipma.start, ipma.end);
  const v = c.uint(1);
  const wide = (c.uint(3) & 1) === 1;
  const count = c.uint(4);
  for (let i = 0; i < count; i++) {
    const id = c.uint(v === 0 ? 2 : 4);
    const n = c.uint(1);
    const props: Box[] = [];
    for (let a = 0; a < n; a++) {
      // The top bit is a flag, not part of the index. Indexes start at 1, so 0x83 gives 3 and
      // picks `list[2]`; 0 means no property, and one past the list is skipped.
      const index = wide ? c.uint(2) & 0x7fff : c.uint(1) & 0x7f;
      if (index > 0 && index <= list.length) props.push(list[index - 1]);
    }
    byItem.set(id, props);
  }
  return { list, byItem };
}

function references(data: Uint8Array, iref: Box): HeifRef[] {
  // Version 0 stores item ids in 2 bytes, later versions in 4, for both ends of a reference.
  const wide = readUInt(data, iref.start, 1) !== 0;
  const width = wide ? 4 : 2;
  return boxes(data, iref.start + 4, iref.end).map((b) => {
    const c = new Cursor(data, b.start, b.end);
    const from = c.uint(width);
    const n = c.uint(2);
    const to: number[] = [];
    for (let i = 0; i < n; i++) to.push(c.uint(width));
    return { type: b.type, from, to };
  });
}

function assemble(data: Uint8Array, extents: Extent[]): Uint8Array {
  // Both ends are held inside the file, so an extent running past it gives a shorter part, or an
  // empty one, rather than an error.
  const parts = extents.map(({ offset, length }) => data.subarray(Math.min(offset, data.length), Math.min(offset + length, data.length)));
  // A single extent is returned as a view that shares the file's memory; several are copied into a
  // new array.
  if (parts.length === 1) return parts[0];
  const total = parts.reduce((n, p) => n + p.length, 0);
  // Extents may overlap in a hostile file; no real item is larger than its file.
  if (total > data.length) throw new Error('HEIF item is larger than the file');
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Reads the item structure of a HEIF file held in memory. */
export function parseHeif(data: Uint8Array): HeifFile {
  const meta = boxes(data, 0, data.length).find((b) => b.type === 'meta');
  if (!meta) throw new Error('Not a HEIF file (no meta box)');
  // The meta payload starts with 4 bytes of version and flags, before its child boxes.
  const kids = boxes(data, meta.start + 4, meta.end);
  const first = (type: string) => kids.find((b) => b.type === type);
  const [iinf, idat, iloc, iprp, iref, pitm] = ['iinf', 'idat', 'iloc', 'iprp', 'iref', 'pitm'].map(first);

  const types = iinf ? itemTypes(data, iinf) : new Map<number, string>();
  const locations = iloc ? itemLocations(data, iloc, idat) : new Map<number, Extent[]>();
  const props = iprp ? properties(data, iprp).byItem : new Map<number, Box[]>();
  const refs = iref ? references(data, iref) : [];
  let primary: number | undefined;
  if (pitm) primary = readUInt(data, pitm.start + 4, readUInt(data, pitm.start, 1) === 0 ? 2 : 4);

  const items = new Map<number, HeifItem>();
  // An id that has a location but no type is dropped; one with a type but no location gets empty
  // data.
  for (const [id, type] of types) {
    const extents = locations.get(id) ?? [];
    let bytes: Uint8Array | undefined;
    items.set(id, {
      type,
      get data() {
        // The result is kept after the first read. Oversized extents therefore throw here, when
        // the data is read, and not while the file is parsed.
        return (bytes ??= assemble(data, extents));
      },
      props: props.get(id) ?? [],
    });
  }
  return { data, items, primary, refs };
}

/** The payload of the item's first associated property of this type. */
export function prop(file: HeifFile, item: HeifItem, type: string): Uint8Array | undefined {
  const b = item.props.find((p) => p.type === type);
  // The default box walk accepts a box that runs past the file, so its end is cut to the bytes
  // that exist.
  return b && file.data.subarray(b.start, Math.min(b.end, file.data.length));
}

/** The item's image size from its "ispe" property. */
export function ispe(file: HeifFile, item: HeifItem): { width: number; height: number } | undefined {
  const p = prop(file, item, 'ispe');
  if (!p) return undefined;
  // Version and flags fill the first 4 bytes, then come width and height; a payload shorter than
  // 12 bytes throws.
  return { width: readUInt(p, 4, 4), height: readUInt(p, 8, 4) };
}
