import { spawn } from 'node:child_process';
import { sep } from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';

/**
 * Programs cannot be started from inside a packed application archive; its
 * unpacked twin beside it ("app.asar.unpacked") holds them instead.
 */
export function unpackedPath(path: string): string {
  const parts = path.split(/([\\/])/);
  const i = parts.findIndex((p) => p.endsWith('.asar'));
  if (i >= 0) parts[i] = `${parts[i]}.unpacked`;
  return parts.join('');
}

/** The ffmpeg program: BRIM_FFMPEG when set, else the one installed with the application. */
export function ffmpegPath(): string {
  return process.env.BRIM_FFMPEG || unpackedPath(ffmpegInstaller.path.split('/').join(sep));
}

/** How many times ffmpeg has been started in this run. */
export const ffmpegStats = { runs: 0 };

/**
 * Runs ffmpeg once on one input and yields everything it wrote to standard
 * output. ffmpeg may open only the file named or its standard input: no other
 * file or protocol that a playlist or a reference in the input could name.
 */
export function runFfmpeg(args: string[], stdin?: Uint8Array): Promise<Buffer> {
  ffmpegStats.runs++;
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), ['-protocol_whitelist', 'file,pipe', ...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (s: string) => (err = (err + s).slice(-4000)));
    // The program may end before reading all of its input; its exit status decides.
    child.stdin.on('error', () => {});
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`ffmpeg failed: ${err.slice(-500)}`));
    });
    child.stdin.end(stdin);
  });
}
