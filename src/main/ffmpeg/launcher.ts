/**
 * Starts ffmpeg runs for the core from a small process of its own. Starting a
 * program forks the process that starts it: from the core, that copies the page
 * tables of a gigabyte or more and makes every thread of the core take a fault
 * on its next write to each page, several times a photo during an analysis.
 * Forked from this process, a run costs what the run itself costs.
 */
import { runOnce, type FfmpegRun } from './runOnce.js';

process.on('message', async (run: FfmpegRun) => {
  const result = await runOnce(run.program, run.args, run.stdin);
  process.send?.({ id: run.id, result });
});
// The core is gone: nothing would read the answers.
process.on('disconnect', () => process.exit(0));
