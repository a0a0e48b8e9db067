import type { Cull } from './cull.js';

/** One photo found by the library search or by likeness. */
export interface SearchResult {
  id: string;
  path: string;
  name: string;
  folder: string;
  capturedAt: string | null;
  cull: Cull;
}
