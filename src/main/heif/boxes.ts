/** One box of an ISO base media file: its type and the range of its payload. */
export interface Box {
  type: string;
  /** Offset of the payload, just after the header. */
  start: number;
  /** Offset just past the box. */
  end: number;
}

function need(data: Uint8Array, offset: number, width: number): void {
  if (offset < 0 || offset + width > data.length) {
    throw new Error(`Truncated file: a read of ${width} bytes at ${offset} passes the end (${data.length})`);
  }
}

/** The unsigned big-endian integer of `width` bytes at `offset`; widths above 6 read as a safe number or fail. */
export function readUInt(data: Uint8Array, offset: number, width: number): number {
  if (width === 0) return 0;
  need(data, offset, width);
  let v = 0;
  for (let i = 0; i < width; i++) v = v * 256 + data[offset + i];
  if (!Number.isSafeInteger(v)) throw new Error(`Value at ${offset} is too large`);
  return v;
}

export function fourCC(data: Uint8Array, offset: number): string {
  need(data, offset, 4);
  return String.fromCharCode(data[offset], data[offset + 1], data[offset + 2], data[offset + 3]);
}

/** The boxes lying one after another from `start` to `end`. */
export function boxes(data: Uint8Array, start: number, end: number): Box[] {
  const out: Box[] = [];
  const limit = Math.min(end, data.length);
  let o = start;
  while (o + 8 <= limit) {
    let size = readUInt(data, o, 4);
    const type = fourCC(data, o + 4);
    let header = 8;
    if (size === 1) {
      size = readUInt(data, o + 8, 8);
      header = 16;
    } else if (size === 0) {
      size = limit - o;
    }
    if (size < header) break;
    out.push({ type, start: o + header, end: o + size });
    o += size;
  }
  return out;
}

/** The first box of `type` inside `parent`, its children starting `skip` bytes into the payload. */
export function child(data: Uint8Array, parent: Box, type: string, skip = 0): Box | undefined {
  return boxes(data, parent.start + skip, parent.end).find((b) => b.type === type);
}
