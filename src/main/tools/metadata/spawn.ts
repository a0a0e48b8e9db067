import { spawn, type ChildProcess } from 'node:child_process';
import { exiftoolPath } from 'exiftool-vendored';
import { guardedExifTool } from './lifeline.js';

/** The arguments that keep ExifTool running, reading its commands one a line from standard input. */
const STAY_OPEN = ['-stay_open', 'True', '-@', '-'];

/**
 * Starts one ExifTool process in its stay-open mode: with the watcher that
 * ends it when the core is gone, or on Windows as the library starts it.
 */
export async function spawnExifTool(): Promise<ChildProcess> {
  const guarded = guardedExifTool(STAY_OPEN);
  if (guarded) return guarded();
  return spawn(await exiftoolPath(), STAY_OPEN, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, env: { ...process.env, LANG: 'C' } });
}
