/** HEVC decoder configuration records (hvcC), Annex B streams and sequence parameter sets. */

const START_CODE = Uint8Array.of(0, 0, 0, 1);
const SPS_TYPE = 33;

function u16(data: Uint8Array, at: number): number {
  if (at + 2 > data.length) throw new Error('Truncated hvcC');
  return (data[at] << 8) | data[at + 1];
}

/** The parameter sets of a configuration record, each with its NAL unit type, in stored order. */
function parameterSets(hvcC: Uint8Array): { type: number; nal: Uint8Array }[] {
  if (hvcC.length < 23) throw new Error('Truncated hvcC');
  const out: { type: number; nal: Uint8Array }[] = [];
  const arrays = hvcC[22];
  let at = 23;
  for (let a = 0; a < arrays; a++) {
    if (at >= hvcC.length) throw new Error('Truncated hvcC');
    const type = hvcC[at] & 0x3f;
    const count = u16(hvcC, at + 1);
    at += 3;
    for (let i = 0; i < count; i++) {
      const len = u16(hvcC, at);
      at += 2;
      out.push({ type, nal: hvcC.subarray(at, Math.min(at + len, hvcC.length)) });
      at += len;
    }
  }
  return out;
}

/** The parameter sets, then every length-prefixed NAL unit of the picture, each behind a start code. */
export function hevcToAnnexB(hvcC: Uint8Array, nals: Uint8Array): Buffer {
  const prefix = (hvcC[21] & 3) + 1;
  const parts: Uint8Array[] = [];
  for (const { nal } of parameterSets(hvcC)) parts.push(START_CODE, nal);
  let at = 0;
  while (at + prefix <= nals.length) {
    let len = 0;
    for (let i = 0; i < prefix; i++) len = len * 256 + nals[at + i];
    at += prefix;
    parts.push(START_CODE, nals.subarray(at, Math.min(at + len, nals.length)));
    at += len;
  }
  return Buffer.concat(parts);
}

/** Reads bits most significant first, from the payload of a NAL unit without emulation prevention. */
class BitReader {
  private bit = 0;
  constructor(private readonly bytes: Uint8Array) {}

  u(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) {
      const byte = this.bit >> 3;
      if (byte >= this.bytes.length) throw new Error('SPS ends early');
      v = v * 2 + ((this.bytes[byte] >> (7 - (this.bit & 7))) & 1);
      this.bit++;
    }
    return v;
  }

  skip(n: number): void {
    if ((this.bit + n) >> 3 > this.bytes.length) throw new Error('SPS ends early');
    this.bit += n;
  }

  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) {
      if (++zeros > 31) throw new Error('Invalid Exp-Golomb code in SPS');
    }
    return 2 ** zeros - 1 + this.u(zeros);
  }

  se(): number {
    const k = this.ue();
    return k % 2 ? (k + 1) / 2 : -(k / 2);
  }
}

function unescape(payload: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < payload.length; i++) {
    if (payload[i] === 3 && i >= 2 && payload[i - 1] === 0 && payload[i - 2] === 0) continue;
    out.push(payload[i]);
  }
  return Uint8Array.from(out);
}

/** The start of a sequence parameter set, through its conformance window; the reader is left after it. */
function readSpsHead(r: BitReader): { maxSubLayers: number; width: number; height: number } {
  r.skip(4);
  const maxSubLayers = r.u(3);
  r.skip(1);
  r.skip(96);
  const present: [number, number][] = [];
  for (let i = 0; i < maxSubLayers; i++) present.push([r.u(1), r.u(1)]);
  if (maxSubLayers > 0) for (let i = maxSubLayers; i < 8; i++) r.skip(2);
  for (const [profile, level] of present) {
    if (profile) r.skip(88);
    if (level) r.skip(8);
  }
  r.ue();
  const chroma = r.ue();
  if (chroma === 3) r.skip(1);
  const picWidth = r.ue();
  const picHeight = r.ue();
  let [left, right, top, bottom] = [0, 0, 0, 0];
  if (r.u(1)) [left, right, top, bottom] = [r.ue(), r.ue(), r.ue(), r.ue()];
  const subWidth = chroma === 1 || chroma === 2 ? 2 : 1;
  const subHeight = chroma === 1 ? 2 : 1;
  return { maxSubLayers, width: picWidth - subWidth * (left + right), height: picHeight - subHeight * (top + bottom) };
}

/** The picture size of a sequence parameter set (with its 2-byte NAL header), after its conformance window. */
export function parseSps(nal: Uint8Array): { width: number; height: number } {
  const { width, height } = readSpsHead(new BitReader(unescape(nal.subarray(2))));
  return { width, height };
}

function skipScalingList(r: BitReader): void {
  for (let size = 0; size < 4; size++) {
    for (let matrix = 0; matrix < 6; matrix += size === 3 ? 3 : 1) {
      if (!r.u(1)) {
        r.ue(); // pred_matrix_id_delta
        continue;
      }
      const coefs = Math.min(64, 1 << (4 + (size << 1)));
      if (size > 1) r.se();
      for (let i = 0; i < coefs; i++) r.se();
    }
  }
}

/** Walks the short-term reference picture sets, which stand before the VUI; gives each set's picture count. */
function skipShortTermSets(r: BitReader, count: number): void {
  const sizes: number[] = [];
  for (let i = 0; i < count; i++) {
    if (i > 0 && r.u(1)) {
      // Predicted from the set before: one flag pair for each of its pictures and itself.
      r.u(1);
      r.ue();
      const before = sizes[i - 1];
      let n = 0;
      for (let j = 0; j <= before; j++) {
        const used = r.u(1);
        const useDelta = used ? 1 : r.u(1);
        if (used || useDelta) n++;
      }
      sizes.push(n);
    } else {
      const negative = r.ue();
      const positive = r.ue();
      for (let j = 0; j < negative + positive; j++) {
        r.ue();
        r.u(1);
      }
      sizes.push(negative + positive);
    }
  }
}

/**
 * Whether the stream says its samples use the full range (0–255 at 8 bits),
 * from the video signal type of the SPS's VUI; false when it says nothing.
 */
export function spsFullRange(hvcC: Uint8Array): boolean {
  const sps = parameterSets(hvcC).find((p) => p.type === SPS_TYPE);
  if (!sps) return false;
  try {
    const r = new BitReader(unescape(sps.nal.subarray(2)));
    const { maxSubLayers } = readSpsHead(r);
    r.ue(); // bit depths
    r.ue();
    r.ue(); // log2_max_pic_order_cnt_lsb_minus4
    const allLayers = r.u(1);
    for (let i = allLayers ? 0 : maxSubLayers; i <= maxSubLayers; i++) {
      r.ue();
      r.ue();
      r.ue();
    }
    for (let i = 0; i < 6; i++) r.ue(); // coding and transform block sizes and depths
    if (r.u(1) && r.u(1)) skipScalingList(r);
    r.skip(2); // amp, sao
    if (r.u(1)) {
      r.skip(8);
      r.ue();
      r.ue();
      r.skip(1);
    }
    skipShortTermSets(r, r.ue());
    // Long-term pictures (never in a still) would need the POC size read above: not followed.
    if (r.u(1) && r.ue() > 0) return false;
    r.skip(2); // temporal MVP, strong intra smoothing
    if (!r.u(1)) return false; // no VUI
    if (r.u(1) && r.u(8) === 255) r.skip(32);
    if (r.u(1)) r.skip(1);
    if (!r.u(1)) return false; // no video signal type
    r.skip(3);
    return r.u(1) === 1;
  } catch {
    return false;
  }
}

/** The picture size from the first SPS of a configuration record. */
export function spsSize(hvcC: Uint8Array): { width: number; height: number } {
  const sps = parameterSets(hvcC).find((p) => p.type === SPS_TYPE);
  if (!sps) throw new Error('No SPS in hvcC');
  return parseSps(sps.nal);
}
