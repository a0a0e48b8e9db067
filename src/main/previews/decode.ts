import { open, readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { extractHeifPreview, type HevcImage } from '../heif/index.js';
import { metadataTool, type MetadataTool } from '../metadata/index.js';
import { isJpeg, parseCanonPreview, toneMapFor } from './canon.js';
import { hevcToAnnexB } from './hevc.js';

/** How the image tool reads a photo's embedded preview: its input arguments, piped bytes and first filters. */
export interface DecodeInput {
  args: string[];
  stdin: Buffer | undefined;
  /** Empty, or ending in a comma so that further filters follow. */
  filters: string;
}

function hevcInput(image: HevcImage): DecodeInput {
  return {
    args: ['-f', 'hevc', '-i', 'pipe:0'],
    stdin: hevcToAnnexB(image.hvcC, image.nals),
    // The coder may have padded the picture; keep its declared top-left part.
    filters: `crop=${image.width}:${image.height}:0:0,${toneMapFor(image.colr)}`,
  };
}

/** The first bytes of a file. */
async function headOf(path: string, length: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(length), 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export async function decodeInput(path: string, tool: MetadataTool = metadataTool()): Promise<DecodeInput> {
  const ext = extname(path).toLowerCase();
  if (ext === '.jpg' || ext === '.jpeg') {
    // The reader is fixed, never guessed from the content: a playlist or another
    // container under a photo's name would have ffmpeg open other files.
    if (!isJpeg(await headOf(path, 3))) throw new Error('The file is not a JPEG picture');
    return { args: ['-noautorotate', '-f', 'jpeg_pipe', '-i', `file:${path}`], stdin: undefined, filters: '' };
  }
  if (ext === '.hif' || ext === '.heic') return hevcInput(extractHeifPreview(await readFile(path)));
  const preview = await tool.extract('PreviewImage', path);
  if (isJpeg(preview)) return { args: ['-f', 'mjpeg', '-i', 'pipe:0'], stdin: preview, filters: '' };
  return hevcInput(parseCanonPreview(preview));
}
