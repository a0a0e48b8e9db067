import { dirname, join, sep } from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { PendingCalls } from '../../kit/toolkit/index.js';
import type { LauncherMessage, LauncherReply } from './launcher.js';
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

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

/** The process that starts the runs, started with the first run and again after it ended. */
class Launcher {
  private child: ChildProcess | undefined;
  private readonly runs = new PendingCalls<FfmpegOutcome>(() => this.holdOpen());

  private start(): ChildProcess {
    if (this.child) return this.child;
    const child = fork(fileURLToPath(new URL('./launcher.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      // Where the loader is found; ffmpeg is only ever given absolute paths.
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    child.on('message', (msg: LauncherReply) => {
      this.runs.answer(msg.id, msg.result);
    });
    const fail = (err: Error) => {
      if (this.child === child) this.child = undefined;
      this.runs.failAll(err);
    };
    child.on('error', fail);
    child.on('exit', () => fail(new Error('The ffmpeg starter stopped')));
    this.child = child;
    return child;
  }

  /** The program stays open for the launcher only while a run waits. */
  private holdOpen(): void {
    const child = this.child;
    if (!child) return;
    if (this.runs.size > 0) {
      child.ref();
      child.channel?.ref();
    } else {
      child.unref();
      child.channel?.unref();
    }
  }

  run(run: Omit<FfmpegRun, 'id'>, signal?: AbortSignal): Promise<FfmpegOutcome> {
    const child = this.start();
    return this.runs.call(
      (id) => {
        const message: LauncherMessage = { id, ...run };
        child.send(message, (err) => {
          if (err) this.runs.fail(id, err);
        });
      },
      {
        signal,
        onAbort: (id) => {
          // The run is ended where it was started; its answer, when it comes, finds no call waiting.
          if (this.child === child) child.send({ cancel: id } satisfies LauncherMessage, () => {});
        },
      },
    );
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
 * The run is started from a small process of its own (see launcher.ts). A
 * `signal` that aborts ends the run and fails it with the signal's reason.
 */
export async function runFfmpeg(args: string[], stdin?: Uint8Array, options: { signal?: AbortSignal } = {}): Promise<Buffer> {
  ffmpegStats.runs++;
  const outcome = await launcher.run({ program: ffmpegPath(), args: ['-protocol_whitelist', 'file,pipe', ...args], stdin }, options.signal);
  if ('failed' in outcome) throw Object.assign(new Error(outcome.failed.message), outcome.failed.code ? { code: outcome.failed.code } : {});
  const { out } = outcome;
  // A view of a buffer that other messages share is copied: the caller may hand its buffer to another thread.
  return out.byteOffset === 0 && out.byteLength === out.buffer.byteLength ? Buffer.from(out.buffer) : Buffer.from(out);
}

/** Ends the process that starts ffmpeg runs; the next run starts it again. */
export function stopFfmpegLauncher(): void {
  launcher.stop();
}
