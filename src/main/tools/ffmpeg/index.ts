import { sep } from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { runProgram } from '../../kit/launcher/index.js';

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
 * The run is started from the launcher process, so that the core is never
 * forked. A `signal` that aborts ends the run and fails it with the signal's reason.
 */
export async function runFfmpeg(args: string[], stdin?: Uint8Array, options: { signal?: AbortSignal } = {}): Promise<Buffer> {
  ffmpegStats.runs++;
  const outcome = await runProgram({ program: ffmpegPath(), args: ['-protocol_whitelist', 'file,pipe', ...args], stdin }, options.signal);
  if ('exited' in outcome) throw new Error(`ffmpeg failed: ${outcome.exited.stderr.slice(-500)}`);
  if ('failed' in outcome) throw Object.assign(new Error(outcome.failed.message), outcome.failed.code ? { code: outcome.failed.code } : {});
  const { out } = outcome;
  // A view of a buffer that other messages share is copied: the caller may hand its buffer to another thread.
  return out.byteOffset === 0 && out.byteLength === out.buffer.byteLength ? Buffer.from(out.buffer) : Buffer.from(out);
}
