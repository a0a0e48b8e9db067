import sharp from 'sharp';
import type { RgbImage } from './faceEngine.js';

// One picture at a time in this process: the detector's engine holds a core of its own.
sharp.concurrency(1);
sharp.cache(false);

/** The stored pixels turned by the quarter turns of an EXIF orientation (1, 3, 6 or 8), whatever the file's own EXIF says. */
function upright(image: sharp.Sharp, orientation: number): sharp.Sharp {
  const angle = { 3: 180, 6: 90, 8: 270 }[orientation];
  return angle ? image.rotate(angle) : image;
}

/**
 * A JPEG decoded to 8-bit RGB pixels, in the orientation it is stored in (the
 * previews the detector is given are already upright) or turned upright by
 * `orientation`. Decoded here rather
 * than by a program run for it: the picture never crosses a pipe as 11 MB of
 * pixels, and no process is started for it.
 */
export async function decodeJpeg(bytes: Uint8Array, orientation = 1): Promise<RgbImage> {
  const { data, info } = await upright(sharp(bytes, { failOn: 'error' }), orientation)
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
