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

export interface VipsOutput {
  preview: Buffer;
  thumb: Buffer;
}

/**
 * A JPEG's preview and thumbnail made in-process: turned upright, the preview
 * fitted within `max`, the thumbnail `thumbWidth` wide with the preview's shape,
 * both baseline JPEG without chroma subsampling. Fails on anything libvips
 * cannot read as a JPEG; the caller then uses the image tool.
 */
export async function jpegPreviewAndThumb(input: Buffer | string, orientation: number, max: number, thumbWidth: number, quality: { preview: number; thumb: number }): Promise<VipsOutput> {
  // Any warning (a cut-off or damaged file) sends the picture to the image tool, which decides as it always has.
  const source = sharp(input, { failOn: 'warning' });
  const meta = await source.metadata();
  if (meta.format !== 'jpeg' || !meta.width || !meta.height) throw new Error('Not a JPEG libvips can read');
  const turn = TURN[orientation] ?? 0;
  const [w, h] = turn === 90 || turn === 270 ? [meta.height, meta.width] : [meta.width, meta.height];
  const size = previewSize(w, h, max);
  const jpeg = (q: number) => ({ quality: q, chromaSubsampling: '4:4:4', mozjpeg: false }) as const;
  // Two pipelines from the file: the thumbnail's decodes at a fraction of the size
  // (JPEG shrink-on-load), which costs less than scaling the preview's pixels down.
  const made = (width: number, height: number, q: number) =>
    sharp(input, { failOn: 'warning' }).rotate(turn).resize(width, height, { fit: 'fill' }).toColourspace('srgb').jpeg(jpeg(q)).toBuffer();
  const [preview, thumb] = await Promise.all([
    made(size.width, size.height, quality.preview),
    made(thumbWidth, thumbHeight(size.width, size.height, thumbWidth), quality.thumb),
  ]);
  return { preview, thumb };
}
