import { dirname, join, sep } from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FfmpegOutcome, FfmpegRun } from './runOnce.js';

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

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

interface Pending {
  resolve: (outcome: FfmpegOutcome) => void;
  reject: (err: Error) => void;
}

/** The process that starts the runs, started with the first run and again after it ended. */
class Launcher {
  private child: ChildProcess | undefined;
  private next = 1;
  private readonly pending = new Map<number, Pending>();

  private start(): ChildProcess {
    if (this.child) return this.child;
    const child = fork(fileURLToPath(new URL('./launcher.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      // Where the loader is found; ffmpeg is only ever given absolute paths.
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    child.on('message', (msg: { id: number; result: FfmpegOutcome }) => {
      const p = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      this.holdOpen(child);
      p?.resolve(msg.result);
    });
    const fail = (err: Error) => {
      if (this.child === child) this.child = undefined;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    child.on('error', fail);
    child.on('exit', () => fail(new Error('The ffmpeg starter stopped')));
    this.child = child;
    return child;
  }

  /** The program stays open for the launcher only while a run waits. */
  private holdOpen(child: ChildProcess): void {
    if (this.pending.size > 0) {
      child.ref();
      child.channel?.ref();
    } else {
      child.unref();
      child.channel?.unref();
    }
  }

  run(run: Omit<FfmpegRun, 'id'>): Promise<FfmpegOutcome> {
    const child = this.start();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.holdOpen(child);
      child.send({ id, ...run }, (err) => {
        if (!err) return;
        this.pending.delete(id);
        reject(err);
      });
    });
  }

  stop(): void {
    const child = this.child;
    this.child = undefined;
    child?.kill();
  }
}

const launcher = new Launcher();

/**
 * Runs ffmpeg once on one input and yields everything it wrote to standard
 * output. ffmpeg may open only the file named or its standard input: no other
 * file or protocol that a playlist or a reference in the input could name.
 * The run is started from a small process of its own (see launcher.ts).
 */
export async function runFfmpeg(args: string[], stdin?: Uint8Array): Promise<Buffer> {
  ffmpegStats.runs++;
  const outcome = await launcher.run({ program: ffmpegPath(), args: ['-protocol_whitelist', 'file,pipe', ...args], stdin });
  if ('failed' in outcome) throw Object.assign(new Error(outcome.failed.message), outcome.failed.code ? { code: outcome.failed.code } : {});
  const { out } = outcome;
  // A view of a buffer that other messages share is copied: the caller may hand its buffer to another thread.
  return out.byteOffset === 0 && out.byteLength === out.buffer.byteLength ? Buffer.from(out.buffer) : Buffer.from(out);
}

/** Ends the process that starts ffmpeg runs; the next run starts it again. */
export function stopFfmpegLauncher(): void {
  launcher.stop();
}
