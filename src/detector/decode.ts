import { runFfmpeg } from '../main/tools/ffmpeg/index.js';
import type { RgbImage } from './faceEngine.js';

/** A JPEG decoded to RGB pixels, through ffmpeg's PPM output (whose header gives the size). */
export async function decodeJpeg(bytes: Uint8Array): Promise<RgbImage> {
  const ppm = await runFfmpeg(['-v', 'error', '-f', 'jpeg_pipe', '-i', 'pipe:0', '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'ppm', '-'], bytes);
  let pos = 0;
  const tokens: string[] = [];
  while (tokens.length < 4) {
    while (pos < ppm.length && /\s/.test(String.fromCharCode(ppm[pos]))) pos++;
    const start = pos;
    while (pos < ppm.length && !/\s/.test(String.fromCharCode(ppm[pos]))) pos++;
    if (start === pos) throw new Error('Unexpected picture output');
    tokens.push(ppm.subarray(start, pos).toString('latin1'));
  }
  if (tokens[0] !== 'P6') throw new Error('Unexpected picture output');
  const width = Number(tokens[1]);
  const height = Number(tokens[2]);
  const data = ppm.subarray(pos + 1, pos + 1 + width * height * 3);
  if (data.length !== width * height * 3) throw new Error('Unexpected picture output');
  return { data: new Uint8Array(data), width, height };
}
