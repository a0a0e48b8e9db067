import { boxes, readUInt, type HevcImage } from '../heif/index.js';

/** Whether the bytes begin with a JPEG start-of-image marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

/** Canon's HEVC preview: a run of plain boxes holding its size (CISZ), configuration (hvcC) and picture (IMGD). */
export function parseCanonPreview(bytes: Uint8Array): HevcImage {
  const found = new Map<string, Uint8Array>();
  // A box cut short ends the run: a picture missing its end is no picture.
  for (const box of boxes(bytes, 0, bytes.length, { mode: 'lenient', plainSizes: true })) found.set(box.type, bytes.subarray(box.start, box.end));
  const cisz = found.get('CISZ');
  const hvcC = found.get('hvcC');
  const imgd = found.get('IMGD');
  if (!cisz || !hvcC || !imgd || cisz.length < 12) throw new Error('Unrecognised Canon preview format');
  const height = readUInt(cisz, 8, 4);
  // Some bodies declare the sensor's width; the picture itself is at most 3:2.
  const width = Math.min(readUInt(cisz, 4, 4), Math.floor((height * 3) / 2 + 0.5));
  return { hvcC, nals: imgd.subarray(4), colr: found.get('colr'), width, height };
}

/** The filter text that brings a PQ or HLG picture to BT.709, or "" for any other colour information. */
export function toneMapFor(colr: Uint8Array | undefined): string {
  if (!colr || colr.length < 8 || String.fromCharCode(...colr.subarray(0, 4)) !== 'nclx') return '';
  const transferCode = (colr[6] << 8) | colr[7];
  const transfer = transferCode === 16 ? 'smpte2084' : transferCode === 18 ? 'arib-std-b67' : '';
  if (!transfer) return '';
  return `zscale=t=linear:npl=100:pin=bt2020:tin=${transfer}:min=bt2020nc,format=gbrpf32le,` + 'zscale=p=bt709,tonemap=mobius:param=0.3:desat=0,zscale=t=bt709:m=bt709:r=pc,';
}

/** The filter text that turns a stored picture upright; mirrored orientations are left as stored. */
export function orientationFilter(orientation: number | undefined): string {
  switch (orientation) {
    case 3:
      return 'hflip,vflip,';
    case 6:
      return 'transpose=1,';
    case 8:
      return 'transpose=2,';
    default:
      return '';
  }
}
