import { parsePgm } from '../../src/main/images/fullres/index.js';
import { runFfmpeg } from '../../src/main/tools/ffmpeg/index.js';

/** Decodes one picture with the real ffmpeg and returns it as 8-bit gray samples. */
export async function decodeGray(inputFormat: string, bytes: Uint8Array, filters = ''): Promise<{ width: number; height: number; data: Buffer }> {
  const vf = filters ? `${filters},format=gray` : 'format=gray';
  const pgm = parsePgm(await runFfmpeg(['-v', 'error', '-f', inputFormat, '-i', 'pipe:0', '-vf', vf, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'pgm', '-'], bytes));
  return { width: pgm.width, height: pgm.height, data: Buffer.from(pgm.data) };
}
