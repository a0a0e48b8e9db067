/*
 * Builds HEVC parameter sets and configuration records bit by bit, then checks the Annex B stream
 * made from them and the picture size read from them. `Bits` collects single bits, `sps` writes a
 * sequence parameter set with it, and `record` wraps NAL units in an hvcC header. The expected
 * values follow from the numbers put in, so no sample file is needed.
 */
import { describe, expect, it } from 'vitest';
import { hevcToAnnexB, parseSps, spsSize } from '../../src/main/images/previews/hevc.js';

class Bits {
  bits: number[] = [];
  u(n: number, v: number) {
    // Division instead of a shift: JavaScript takes shift counts modulo 32, and the profile fields
    // are written 88 and 96 bits at a time.
    for (let i = n - 1; i >= 0; i--) this.bits.push(Math.floor(v / 2 ** i) % 2);
    return this;
  }
  ue(v: number) {
    // Exp-Golomb: v + 1 in binary, preceded by one zero for each bit after its leading 1. For v =
    // 4 that is 101, so len is 2 and the code is 00101.
    const len = Math.floor(Math.log2(v + 1));
    return this.u(len, 0).u(len + 1, v + 1);
  }
  bytes(): number[] {
    const out: number[] = [];
    const bits = [...this.bits, 1]; // stop bit
    while (bits.length % 8) bits.push(0);
    for (let i = 0; i < bits.length; i += 8) out.push(parseInt(bits.slice(i, i + 8).join(''), 2));
    return out;
  }
}

/** An SPS NAL unit with emulation prevention, as a coder writes it. */
function sps(opts: { chroma: number; width: number; height: number; window?: [number, number, number, number]; subLayers?: number }): Buffer {
  const b = new Bits()
    .u(4, 0)
    .u(3, opts.subLayers ?? 0)
    .u(1, 1)
    .u(96, 0);
  const m = opts.subLayers ?? 0;
  for (let i = 0; i < m; i++) b.u(1, 1).u(1, 1);
  // With at least one sub-layer the presence flags are padded to eight pairs: for m = 2, two pairs
  // of ones and six of zeros make 16 bits.
  if (m > 0) for (let i = m; i < 8; i++) b.u(2, 0);
  for (let i = 0; i < m; i++) b.u(88, 0).u(8, 0);
  b.ue(0).ue(opts.chroma);
  if (opts.chroma === 3) b.u(1, 0);
  b.ue(opts.width).ue(opts.height);
  if (opts.window) {
    b.u(1, 1);
    for (const o of opts.window) b.ue(o);
  } else b.u(1, 0);
  const raw = b.bytes();
  const out = [0x42, 0x01];
  let zeros = 0;
  for (const byte of raw) {
    // Two zeros followed by a byte of 0 to 3 could pass for a start code or an escape, so a 3 goes
    // in between and the count restarts: 0 0 0 0 becomes 0 0 3 0 0.
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

function record(lengthSizeField: number, arrays: [number, Buffer[]][]): Buffer {
  const head = Buffer.alloc(23);
  head[0] = 1;
  // The low two bits hold the prefix width less one: 3 stands for four-byte lengths before the
  // picture's NAL units, 1 for two-byte lengths.
  head[21] = 0xfc | lengthSizeField;
  head[22] = arrays.length;
  const parts = arrays.map(([type, nals]) => {
    const h = Buffer.from([0x80 | type, nals.length >> 8, nals.length & 255]);
    return Buffer.concat([h, ...nals.flatMap((n) => [Buffer.from([n.length >> 8, n.length & 255]), n])]);
  });
  return Buffer.concat([head, ...parts]);
}

const START = Buffer.from([0, 0, 0, 1]);

describe('HEVC parameter sets', () => {
  it("puts every parameter set first, then the picture NAL units, with the record's prefix width", () => {
    const vps = Buffer.from([0x40, 1, 0xaa]);
    const s = sps({ chroma: 1, width: 64, height: 64 });
    const pps = Buffer.from([0x44, 1, 0xbb]);
    const hvcC4 = record(3, [
      [32, [vps]],
      [33, [s]],
      [34, [pps]],
    ]);
    const pic = Buffer.from([0, 0, 0, 2, 0x26, 0x01, 0, 0, 0, 1, 0x02, 0, 0]); // trailing bytes shorter than a prefix
    expect(hevcToAnnexB(hvcC4, pic)).toEqual(Buffer.concat([START, vps, START, s, START, pps, START, Buffer.from([0x26, 1]), START, Buffer.from([2])]));
    const hvcC2 = record(1, [[32, [vps]]]);
    // Two-byte prefixes here: 0 1 takes the 9, 0 2 takes 7 and 8, and the lone 5 is too short to
    // be a prefix and is dropped.
    expect(hevcToAnnexB(hvcC2, Buffer.from([0, 1, 9, 0, 2, 7, 8, 5]))).toEqual(Buffer.concat([START, vps, START, Buffer.from([9]), START, Buffer.from([7, 8])]));
    // A prefix that claims more than is left is cut at the end of the data.
    expect(hevcToAnnexB(hvcC2, Buffer.from([0, 9, 1, 2]))).toEqual(Buffer.concat([START, vps, START, Buffer.from([1, 2])]));
  });

  // The window is left, right, top, bottom in chroma units. In 4:2:0 a unit is two pixels both
  // ways: 6000 - (0 + 4) × 2 = 5992 and 4008 - (0 + 4) × 2 = 4000. In 4:2:2 it is two pixels
  // across but one down: 64 - 4 = 60 and 64 - 2 = 62.
  it.each([
    ['4:2:0 with a window', { chroma: 1, width: 6000, height: 4008, window: [0, 4, 0, 4] as [number, number, number, number] }, { width: 5992, height: 4000 }],
    ['4:2:2 with a window', { chroma: 2, width: 64, height: 64, window: [1, 1, 1, 1] as [number, number, number, number] }, { width: 60, height: 62 }],
    ['4:4:4 with a window', { chroma: 3, width: 64, height: 64, window: [1, 1, 1, 1] as [number, number, number, number] }, { width: 62, height: 62 }],
    ['monochrome with a window', { chroma: 0, width: 64, height: 64, window: [1, 0, 0, 1] as [number, number, number, number] }, { width: 63, height: 63 }],
    ['sub-layers and no window', { chroma: 1, width: 512, height: 256, subLayers: 2 }, { width: 512, height: 256 }],
  ])('reads the size of %s', (_, opts, size) => {
    const nal = sps(opts);
    expect(nal.includes(Buffer.from([0, 0, 3]))).toBe(true); // the zero profile bytes need escaping
    expect(parseSps(nal)).toEqual(size);
    expect(
      spsSize(
        record(3, [
          [32, [Buffer.from([0x40, 1])]],
          [33, [nal]],
        ]),
      ),
    ).toEqual(size);
  });

  it('fails without an SPS or with one that ends early', () => {
    expect(() =>
      spsSize(
        record(3, [
          [32, [Buffer.from([0x40, 1])]],
          [34, [Buffer.from([0x44, 1])]],
        ]),
      ),
    ).toThrow('No SPS in hvcC');
    expect(() => parseSps(sps({ chroma: 1, width: 64, height: 64 }).subarray(0, 10))).toThrow(/SPS ends early/);
    // The leading ones announce seven sub-layers, and the zeros after them leave an Exp-Golomb
    // prefix without a closing 1. Reading may stop at an overlong prefix or at the end of the
    // data, so either message will do.
    expect(() => parseSps(Buffer.concat([Buffer.from([0x42, 1]), Buffer.alloc(12, 0xff), Buffer.alloc(8)]))).toThrow(/Exp-Golomb|ends early/);
  });
});
