/** One run of a program: its input, and everything it wrote to standard output or why it failed. */
import { spawn } from 'node:child_process';
import type { RunOutcome } from './protocol.js';

/** How much of the end of a run's standard error is kept for its failure. */
const STDERR_KEPT = 4000;

/** Runs the program once; `signal` kills it. */
export function runOnce(program: string, args: string[], stdin?: Uint8Array, signal?: AbortSignal): Promise<RunOutcome> {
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
    child.stderr.on('data', (s: string) => (err = (err + s).slice(-STDERR_KEPT)));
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
      if (code !== 0) return resolve({ exited: { status: code, stderr: err } });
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
