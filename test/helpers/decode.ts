import { spawn } from 'node:child_process';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';

/** Decodes one picture with the real ffmpeg and returns it as 8-bit gray samples. */
export function decodeGray(inputFormat: string, bytes: Uint8Array, filters = ''): Promise<{ width: number; height: number; data: Buffer }> {
  return new Promise((resolve, reject) => {
    const vf = filters ? `${filters},format=gray` : 'format=gray';
    const child = spawn(process.env.BRIM_FFMPEG || ffmpegInstaller.path, [
      '-v', 'error', '-f', inputFormat, '-i', 'pipe:0', '-vf', vf, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'pgm', '-',
    ]);
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => (err += b));
    child.stdin.on('error', () => {});
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg failed: ${err}`));
      const pgm = Buffer.concat(out);
      const m = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 32).toString('latin1'));
      if (!m) return reject(new Error('not a PGM'));
      resolve({ width: Number(m[1]), height: Number(m[2]), data: pgm.subarray(m[0].length) });
    });
    child.stdin.end(bytes);
  });
}
