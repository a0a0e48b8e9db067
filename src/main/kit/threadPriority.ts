import { setPriority } from 'node:os';

/** The niceness of the analysis's own threads: the same as the detector processes', below the window's work. */
export const BACKGROUND_NICENESS = 10;

/**
 * Lowers the priority of the calling thread alone. Linux keeps a niceness per
 * thread and reads "process 0" as the calling thread; the threads a library
 * starts from here afterwards (a model's pool) and the programs it starts
 * inherit it. Elsewhere this lowers the whole process, so it is done only on Linux.
 */
export function lowerThisThread(niceness = BACKGROUND_NICENESS): void {
  if (process.platform !== 'linux') return;
  try {
    setPriority(0, niceness);
  } catch {
    // Where priorities cannot be changed the thread runs as the core does.
  }
}
