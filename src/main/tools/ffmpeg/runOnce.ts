/** One ffmpeg run: its input, and everything it wrote to standard output or why it failed. */
import { spawn } from 'node:child_process';

export interface FfmpegRun {
  id: number;
  program: string;
  args: string[];
  stdin?: Uint8Array;
}

/** What a run gives back: everything written to standard output, or the failure's text and code. */
export type FfmpegOutcome = { out: Uint8Array } | { failed: { message: string; code?: string } };

/** Runs the program once, as `runFfmpeg` describes; `signal` kills it. */
export function runOnce(program: string, args: string[], stdin?: Uint8Array, signal?: AbortSignal): Promise<FfmpegOutcome> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, signal, killSignal: 'SIGKILL' });
    const chunks: Buffer[] = [];
    let length = 0;
    let err = '';
    child.stdout.on('data', (b: Buffer) => {
      chunks.push(b);
      length += b.length;
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (s: string) => (err = (err + s).slice(-4000)));
    // The program may end before reading all of its input; its exit status decides.
    child.stdin.on('error', () => {});
    let settled = false;
    child.on('error', (e: NodeJS.ErrnoException) => {
      if (!settled) resolve({ failed: { message: e.message, code: e.code } });
      settled = true;
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      if (code !== 0) return resolve({ failed: { message: `ffmpeg failed: ${err.slice(-500)}` } });
      // An array of its own, so that it can be handed over without a copy.
      const out = new Uint8Array(length);
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      resolve({ out });
    });
    child.stdin.end(stdin);
  });
}
