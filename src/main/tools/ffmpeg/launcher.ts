/**
 * Starts ffmpeg runs for the core from a small process of its own. Starting a
 * program forks the process that starts it: from the core, that copies the page
 * tables of a gigabyte or more and makes every thread of the core take a fault
 * on its next write to each page, several times a photo during an analysis.
 * Forked from this process, a run costs what the run itself costs.
 */
import { runOnce, type FfmpegOutcome, type FfmpegRun } from './runOnce.js';

/** A run to start, or the end of one started that the core no longer waits for. */
export type LauncherMessage = FfmpegRun | { cancel: number };
export interface LauncherReply {
  id: number;
  result: FfmpegOutcome;
}

const running = new Map<number, AbortController>();

process.on('message', async (message: LauncherMessage) => {
  if ('cancel' in message) return running.get(message.cancel)?.abort();
  const stop = new AbortController();
  running.set(message.id, stop);
  try {
    const result = await runOnce(message.program, message.args, message.stdin, stop.signal);
    process.send?.({ id: message.id, result } satisfies LauncherReply);
  } finally {
    running.delete(message.id);
  }
});
// The core is gone: nothing would read the answers.
process.on('disconnect', () => process.exit(0));
