import sharp from 'sharp';
import type { RgbImage } from './faceEngine.js';

// One picture at a time in this process: the detector's engine holds a core of its own.
sharp.concurrency(1);
sharp.cache(false);

/**
 * A JPEG decoded to 8-bit RGB pixels, in the orientation it is stored in (the
 * previews the detector is given are already upright). Decoded here rather
 * than by a program run for it: the picture never crosses a pipe as 11 MB of
 * pixels, and no process is started for it.
 */
export async function decodeJpeg(bytes: Uint8Array): Promise<RgbImage> {
  const { data, info } = await sharp(bytes, { failOn: 'error' })
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch((err: Error) => {
      throw new Error(`The preview could not be decoded: ${err.message}`);
    });
  if (info.channels !== 3 || data.length !== info.width * info.height * 3) throw new Error('Unexpected picture output');
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}
