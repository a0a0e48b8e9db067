import type { Cull } from './cull.js';

/** One photo of the open folder, as the window receives it. */
export interface FolderPhoto {
  id: string;
  /** Path of the primary file. */
  path: string;
  name: string;
  size: number;
  /** File types of the shot's other files, in preference order. */
  also: string[];
  takenMs: number | null;
  cull: Cull;
}

/** A file the scan found but could not read, named relative to the opened folder. */
export interface SkippedFile {
  name: string;
  /** A short reason, such as "it is empty" or "permission denied". */
  reason: string;
}
