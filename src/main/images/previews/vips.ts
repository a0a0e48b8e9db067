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
  return { turn, preview, thumb: { width: thumbWidth, height: thumbHeight(preview.width, preview.height, thumbWidth) } };
}

/**
 * One picture of the plan, baseline JPEG without chroma subsampling. Each is
 * made from the file: the thumbnail decodes at a fraction of the size (JPEG
 * shrink-on-load), which costs less than scaling the preview's pixels down.
 */
export function jpegPicture(input: Buffer | string, turn: number, size: { width: number; height: number }, quality: number): Promise<Buffer> {
  // Scaled as stored, then turned: a quarter turn before the scale would decode the whole picture, shrink-on-load lost.
  const quarter = turn === 90 || turn === 270;
  return (
    open(input)
      .resize(quarter ? size.height : size.width, quarter ? size.width : size.height, { fit: 'fill' })
      .rotate(turn)
      .toColourspace('srgb')
      // Optimised Huffman tables take a second pass over the picture: twice the
      // encoding time of a 2400-pixel preview for a file a tenth smaller.
      .jpeg({ quality, chromaSubsampling: '4:4:4', mozjpeg: false, optimiseCoding: false })
      .toBuffer()
  );
}
