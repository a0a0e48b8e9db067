import sharp from 'sharp';

// Decoding runs on libuv's threads, one picture per thread: libvips' own threads
// inside one picture would only fight the slots for the same cores.
sharp.concurrency(1);
// Cached pictures are made once each; libvips' operation cache would only hold memory.
sharp.cache(false);

/**
 * The preview's size as the image tool's "fit within, never larger" scale gives
 * it: each side is the other scaled by the aspect ratio and rounded to the
 * nearest pixel, then the smaller of that and the limit.
 */
export function previewSize(width: number, height: number, max: number): { width: number; height: number } {
  const w = Math.min(max, width);
  const h = Math.min(max, height);
  return { width: Math.min(Math.round((h * width) / height), w), height: Math.min(Math.round((w * height) / width), h) };
}

/** The thumbnail's height for its fixed width, rounded to an even number as the image tool does. */
export function thumbHeight(width: number, height: number, thumbWidth: number): number {
  return Math.max(2, Math.round((thumbWidth * height) / (width * 2)) * 2);
}

/** The turns of the EXIF orientations the previews honour (upside down, a quarter either way). */
const TURN: Record<number, number> = { 3: 180, 6: 90, 8: 270 };

/** How a JPEG picture is turned and sized for its preview and thumbnail. */
export interface JpegPlan {
  turn: number;
  /** The picture as the file stores it, before the turn. */
  stored: { width: number; height: number };
  preview: { width: number; height: number };
  thumb: { width: number; height: number };
}

// Any warning (a cut-off or damaged file) sends the picture to the image tool, which decides as it always has.
const open = (input: Buffer | string) => sharp(input, { failOn: 'warning' });

/**
 * How a JPEG's preview and thumbnail are made: turned upright, the preview
 * fitted within `max`, the thumbnail `thumbWidth` wide with the preview's shape.
 * Fails on anything libvips cannot read as a JPEG; the caller then uses the image tool.
 */
export async function planJpeg(input: Buffer | string, orientation: number, max: number, thumbWidth: number): Promise<JpegPlan> {
  const meta = await open(input).metadata();
  if (meta.format !== 'jpeg' || !meta.width || !meta.height) throw new Error('Not a JPEG libvips can read');
  const turn = TURN[orientation] ?? 0;
  const [w, h] = turn === 90 || turn === 270 ? [meta.height, meta.width] : [meta.width, meta.height];
  const preview = previewSize(w, h, max);
  return { turn, stored: { width: meta.width, height: meta.height }, preview, thumb: { width: thumbWidth, height: thumbHeight(preview.width, preview.height, thumbWidth) } };
}

/**
 * How a JPEG file is opened for a picture of `target` pixels (as stored). sharp
 * shrinks a JPEG on load only for reductions of 4 or more, keeping a factor of
 * 2 for its own resize; a 24-megapixel frame's 2400-pixel preview, a reduction
 * of 2.5, would be decoded whole. Between 2 and 4 the file is read at half its
 * size, through libvips' load option in the file name: libjpeg's scaled
 * decode, half the work of the whole picture. A picture in memory has no such
 * option and is decoded whole.
 */
export function jpegSource(input: Buffer | string, stored: { width: number; height: number } | undefined, target: { width: number; height: number }): Buffer | string {
  if (typeof input !== 'string' || !stored) return input;
  const factor = Math.min(stored.width / target.width, stored.height / target.height);
  return factor >= 2 && factor < 4 ? `${input}[shrink=2]` : input;
}

/**
 * One picture of the plan, baseline JPEG without chroma subsampling. Each is
 * made from the file: the thumbnail decodes at a fraction of the size (JPEG
 * shrink-on-load), which costs less than scaling the preview's pixels down.
 */
export function jpegPicture(input: Buffer | string, plan: Pick<JpegPlan, 'turn' | 'stored'>, size: { width: number; height: number }, quality: number): Promise<Buffer> {
  // Scaled as stored, then turned: a quarter turn before the scale would decode the whole picture, shrink-on-load lost.
  const { turn } = plan;
  const quarter = turn === 90 || turn === 270;
  const target = quarter ? { width: size.height, height: size.width } : size;
  return (
    open(jpegSource(input, plan.stored, target))
      .resize(target.width, target.height, { fit: 'fill' })
      .rotate(turn)
      .toColourspace('srgb')
      // Optimised Huffman tables take a second pass over the picture: twice the
      // encoding time of a 2400-pixel preview for a file a tenth smaller.
      .jpeg({ quality, chromaSubsampling: '4:4:4', mozjpeg: false, optimiseCoding: false })
      .toBuffer()
  );
}
