/*
 * Builds small HEIF files box by box and checks how the reader walks boxes, resolves items and
 * chooses a preview or a grid. Most files come from buildHeif, fed with items, a property list,
 * references and the primary item's number. Items carry their own number as text and each hvcC is
 * filled with a tag byte, so a test can tell which one the reader picked. No real picture data is
 * needed, as nothing here is decoded.
 */
import { describe, expect, it } from 'vitest';
import { boxes, child, extractHeifGrid, extractHeifPreview, parseHeif, readUInt } from '../../src/main/images/heif/index.js';
import { box, fullBox, u16, u32, u8 } from '../fixtures/bytes.js';
import { buildHeif, type HeifItemPlan } from '../fixtures/index.js';

const ispe = (w: number, h: number) => fullBox('ispe', 0, 0, u32(w), u32(h));
const hvcC = (tag: number) => box('hvcC', Buffer.alloc(23, tag));
const dimg = (from: number, to: number[]) => box('dimg', u16(from), u16(to.length), ...to.map((t) => u16(t)));
/**
 * Rows and columns are stored less one, and the lowest flag bit selects 32-bit instead of 16-bit
 * sizes.
 */
const grid = (rows: number, cols: number, w: number, h: number, wide = false) =>
  Buffer.concat([u8(0), u8(wide ? 1 : 0), u8(rows - 1), u8(cols - 1), wide ? Buffer.concat([u32(w), u32(h)]) : Buffer.concat([u16(w), u16(h)])]);
/**
 * The numbers in props are positions in the file's property list, counted from 1.
 */
const item = (id: number, type: string, props: number[], data = Buffer.from(`item ${id}`), inIdat = false): HeifItemPlan => ({ id, type, props, data, inIdat });

describe('box walking', () => {
  it('reads to-the-end and 64-bit sizes, and stops quietly at a size below the header', () => {
    // Size 1 means that a 64-bit size follows the type, so the second header is 16 bytes long: it
    // starts at 12, its payload at 28, and size 20 ends it at 32. Size 0 runs to the end of the
    // data, here 46.
    const data = Buffer.concat([box('aaaa', Buffer.alloc(4)), u32(1), Buffer.from('bbbb'), Buffer.from([0, 0, 0, 0, 0, 0, 0, 20]), Buffer.alloc(4), u32(0), Buffer.from('cccc'), Buffer.alloc(6)]);
    expect(boxes(data, 0, data.length)).toEqual([
      { type: 'aaaa', start: 8, end: 12 },
      { type: 'bbbb', start: 28, end: 32 },
      { type: 'cccc', start: 40, end: 46 },
    ]);
    // A size of 4 is less than the 8-byte header, so the walk cannot step on, and cccc is not
    // reached.
    const stop = Buffer.concat([box('aaaa'), u32(4), Buffer.from('bbbb'), box('cccc')]);
    expect(boxes(stop, 0, stop.length).map((b) => b.type)).toEqual(['aaaa']);
    const parent = { type: 'meta', start: 0, end: stop.length };
    expect(child(stop, parent, 'aaaa')).toEqual({ type: 'aaaa', start: 8, end: 8 });
    // The value needs more than 32 bits, so 32-bit shifts would lose its upper part. A width of 0
    // reads as 0 without touching the data.
    expect(readUInt(Buffer.from([0, 0, 1, 2, 3, 4, 5, 6]), 0, 8)).toBe(0x010203040506);
    expect(readUInt(Buffer.alloc(2), 0, 0)).toBe(0);
    expect(() => readUInt(Buffer.alloc(2), 1, 4)).toThrow(/passes the end/);
  });
});

describe('HEIF items', () => {
  it('fails without a meta box', () => {
    expect(() => parseHeif(box('ftyp', Buffer.from('heic')))).toThrow('Not a HEIF file (no meta box)');
  });

  it('takes the largest hvc1 that is no tile, the first of equal ones, and only with hvcC and ispe', () => {
    // Items 2 and 3 tie at 60,000 pixels. The 4000 × 3000 entry would beat both, but belongs only
    // to a tile, to an item without hvcC and to the grid itself.
    const props = [hvcC(1), ispe(300, 200), hvcC(2), ispe(200, 300), ispe(4000, 3000), hvcC(3)];
    const file = buildHeif(
      [
        item(1, 'hvc1', [6, 5]), // a tile of the grid, however large
        item(2, 'hvc1', [1, 2]),
        item(3, 'hvc1', [3, 4]), // same area as 2
        item(4, 'hvc1', [5]), // no hvcC
        item(5, 'hvc1', [6]), // no ispe
        item(6, 'grid', [5], grid(1, 1, 4000, 3000)),
      ],
      props,
      [dimg(6, [1])],
      6,
    );
    const preview = extractHeifPreview(file);
    expect([preview.width, preview.height]).toEqual([300, 200]);
    expect(Buffer.from(preview.nals).toString()).toBe('item 2');
    expect(preview.hvcC[0]).toBe(1);
    // The only candidate has no ispe, so nothing is left to choose and the call throws.
    expect(() => extractHeifPreview(buildHeif([item(1, 'hvc1', [1])], [hvcC(1)], [], 1))).toThrow('No usable preview image in HEIF file');
  });

  it('reads grid descriptors from idat or mdat, 16 or 32 bits wide', () => {
    const props = [hvcC(9), ispe(256, 256), box('colr', Buffer.from('nclx'), u16(9), u16(16), u16(9), u8(0x80))];
    const tiles = [2, 3, 4, 5, 6, 7].map((id) => item(id, 'hvc1', [1, 2]));
    for (const [wide, inIdat] of [
      [false, false],
      [true, true],
    ]) {
      const file = buildHeif([item(1, 'grid', [3], grid(2, 3, 700, 500, wide), inIdat), ...tiles], props, [dimg(1, [2, 3, 4, 5, 6, 7])], 1);
      const g = extractHeifGrid(file)!;
      expect(g).toMatchObject({ rows: 2, columns: 3, width: 700, height: 500 });
      expect(g.tiles.map((t) => Buffer.from(t.data).toString())).toEqual(['item 2', 'item 3', 'item 4', 'item 5', 'item 6', 'item 7']);
      // In the nclx payload the four-letter type is followed by 16-bit codes at offsets 4, 6 and
      // 8; offset 6 holds the second, 16.
      expect(Buffer.from(g.colr!).readUInt16BE(6)).toBe(16);
    }
    // Both sizes exceed 65,535, so they come out right only if all 32 bits are read. This grid has
    // no properties at all and is still accepted.
    const wide = buildHeif([item(1, 'grid', [], grid(1, 1, 70000, 80000, true)), item(2, 'hvc1', [1, 2])], props, [dimg(1, [2])], 1);
    expect(extractHeifGrid(wide)).toMatchObject({ width: 70000, height: 80000 });
  });

  it.each([
    ['a tile count other than rows × columns', [item(1, 'grid', [], grid(2, 2, 512, 512)), item(2, 'hvc1', [1, 2])], [dimg(1, [2])], 1],
    ['a primary that is a single image', [item(1, 'hvc1', [1, 2])], [], 1],
    ['no primary item', [item(1, 'grid', [], grid(1, 1, 256, 256)), item(2, 'hvc1', [1, 2])], [dimg(1, [2])], 99],
    ['a tile without hvcC', [item(1, 'grid', [], grid(1, 1, 256, 256)), item(2, 'hvc1', [2])], [dimg(1, [2])], 1],
  ])('gives no grid for %s', (_, items, refs, primary) => {
    // Each case shares these two properties, hvcC as 1 and ispe as 2, so the tile given only [2]
    // lacks its hvcC.
    expect(extractHeifGrid(buildHeif(items as HeifItemPlan[], [hvcC(1), ispe(256, 256)], refs as Buffer[], primary as number))).toBeUndefined();
  });

  it('skips property number 0 and assembles several extents', () => {
    // The top bit of each association marks it as essential and the low seven bits give the
    // number: 0x80 is number 0, meaning no property, and 0x82 is number 2.
    const ipma = fullBox('ipma', 0, 0, u32(1), u16(1), u8(3), u8(0x80), u8(1), u8(0x82));
    // 0x44 sets 4-byte offsets and lengths, and the zero after it leaves out the base offset. The
    // extents count from the start of the file: the free box's header takes 8 bytes, so 8 and 12
    // point at AB and EF. Moving that box would break them.
    const iloc = fullBox('iloc', 0, 0, u8(0x44), u8(0), u16(1), u16(1), u16(0), u16(2), u32(8), u32(2), u32(12), u32(2));
    const meta = fullBox('meta', 0, 0, fullBox('iinf', 0, 0, u16(1), fullBox('infe', 2, 0, u16(1), u16(0), Buffer.from('hvc1'), u8(0))), box('iprp', box('ipco', hvcC(1), ispe(10, 10)), ipma), iloc);
    const file = parseHeif(Buffer.concat([box('free', Buffer.from('ABCDEF')), meta]));
    const it = file.items.get(1)!;
    expect(it.props.map((p) => p.type)).toEqual(['hvcC', 'ispe']);
    expect(Buffer.from(it.data).toString()).toBe('ABEF');
  });
});
