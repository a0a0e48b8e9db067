import { open } from 'node:fs/promises';

/** One box of an ISO base media file: its type and the range of its payload. */
export interface Box {
  type: string;
  /** Offset of the payload, just after the header. */
  start: number;
  /** Offset just past the box. */
  end: number;
}

/**
 * How a walk reads the boxes of a range.
 *
 * `strict` (the default) takes every box as its header declares it, even one that
 * runs past the range; a later read of bytes that are not there fails. `lenient`
 * keeps only whole boxes: the walk stops at the first box that runs past the
 * range, so a cut-short file gives the boxes before the cut and never a part of one.
 */
export interface WalkOptions {
  mode?: 'strict' | 'lenient';
  /** Sizes are 32 bits only: 1 (a 64-bit size) and 0 (to the end) are sizes below the header and end the walk. */
  plainSizes?: boolean;
}

export const LENIENT: WalkOptions = { mode: 'lenient' };

function truncated(offset: number, width: number, length: number): Error {
  return new Error(`Truncated file: a read of ${width} bytes at ${offset} passes the end (${length})`);
}

function need(data: Uint8Array, offset: number, width: number): void {
  if (offset < 0 || offset + width > data.length) throw truncated(offset, width, data.length);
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

const largeSize = (size: number, options: WalkOptions) => size === 1 && !options.plainSizes;

/** The box whose header at `at` gives this size and header length, or undefined where the walk ends. */
function place(type: string, at: number, size: number, header: number, limit: number, options: WalkOptions): Box | undefined {
  if (size === 0 && !options.plainSizes) size = limit - at;
  if (size < header) return undefined;
  if (options.mode === 'lenient' && at + size > limit) return undefined;
  return { type, start: at + header, end: at + size };
}

/** The boxes lying one after another from `start` to `end`. */
export function boxes(data: Uint8Array, start: number, end: number, options: WalkOptions = {}): Box[] {
  const out: Box[] = [];
  const limit = Math.min(end, data.length);
  let at = start;
  while (at + 8 <= limit) {
    let size = readUInt(data, at, 4);
    const type = fourCC(data, at + 4);
    let header = 8;
    if (largeSize(size, options)) {
      if (options.mode === 'lenient' && at + 16 > limit) break;
      size = readUInt(data, at + 8, 8);
      header = 16;
    }
    const box = place(type, at, size, header, limit, options);
    if (!box) break;
    out.push(box);
    at = box.end;
  }
  return out;
}

/** The first box of `type` inside `parent`, its children starting `skip` bytes into the payload. */
export function child(data: Uint8Array, parent: Box, type: string, skip = 0, options: WalkOptions = {}): Box | undefined {
  return boxes(data, parent.start + skip, parent.end, options).find((b) => b.type === type);
}

/** The payload reached by taking, at each level, the first box of the next type. */
export function findBox(data: Uint8Array, path: readonly string[], options: WalkOptions = {}): Uint8Array | undefined {
  let range: Box | undefined = { type: '', start: 0, end: data.length };
  for (const type of path) {
    range = child(data, range, type, 0, options);
    if (!range) return undefined;
  }
  return data.subarray(range.start, Math.min(range.end, data.length));
}

/** Byte ranges of an open file. A range past the end fails: no byte is ever made up. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Buffer>;
}

/** Runs `work` over the byte ranges of the file at `path`, closing it in every case. */
export async function withByteSource<T>(path: string, work: (source: ByteSource) => Promise<T>): Promise<T> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    return await work({
      size,
      async read(offset, length) {
        if (offset < 0 || length < 0 || offset + length > size) throw truncated(offset, length, size);
        const buf = Buffer.alloc(length);
        const { bytesRead } = length ? await handle.read(buf, 0, length, offset) : { bytesRead: 0 };
        // The file may have been cut since it was opened.
        if (bytesRead < length) throw truncated(offset, length, offset + bytesRead);
        return buf;
      },
    });
  } finally {
    await handle.close();
  }
}

/** The boxes from `start` to `end` of a file, reading only their headers, as `boxes` walks bytes in memory. */
export async function* fileBoxes(source: ByteSource, start: number, end: number, options: WalkOptions = {}): AsyncGenerator<Box> {
  const limit = Math.min(end, source.size);
  let at = start;
  while (at + 8 <= limit) {
    const head = await source.read(at, 8);
    let size = readUInt(head, 0, 4);
    const type = fourCC(head, 4);
    let header = 8;
    if (largeSize(size, options)) {
      if (options.mode === 'lenient' && at + 16 > limit) return;
      size = readUInt(await source.read(at + 8, 8), 0, 8);
      header = 16;
    }
    const box = place(type, at, size, header, limit, options);
    if (!box) return;
    yield box;
    at = box.end;
  }
}
