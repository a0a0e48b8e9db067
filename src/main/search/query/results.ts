import type { Flag } from '../../../shared/cull.js';
import type { SearchResult } from '../../../shared/search.js';
import type { Store } from '../../catalogue/db/index.js';

export interface ResultRow {
  photo_id: string;
  path: string | null;
  captured_at: string | null;
  rating: number | null;
  flag: string | null;
}

/**
 * A photo's preferred file: the first by type (CR3, CR2, HIF, HEIC, then any
 * other), the one seen last among files of one type.
 */
export const PREFERRED_PATH = `(SELECT f.path FROM photo_files f WHERE f.photo_id = p.photo_id
   ORDER BY CASE f.file_type WHEN 'CR3' THEN 0 WHEN 'CR2' THEN 1 WHEN 'HIF' THEN 2 WHEN 'HEIC' THEN 3 ELSE 4 END, f.last_seen_at DESC
   LIMIT 1)`;

/**
 * A photo's current decision (its latest by decision_id, as the current_decisions
 * view has it), looked up for that photo alone: joining the view itself makes
 * SQLite gather the current decision of every photo of the library first.
 */
export const CURRENT_DECISION_JOIN = `LEFT JOIN decisions c ON c.decision_id = (
     SELECT l.decision_id FROM decisions l WHERE l.photo_id = p.photo_id ORDER BY l.decision_id DESC LIMIT 1)`;

/** The result rows of the given photos, in no particular order. */
export function resultRows(store: Store, photoIds: readonly string[]): ResultRow[] {
  if (photoIds.length === 0) return [];
  return store.db
    .prepare(
      `SELECT p.photo_id, ${PREFERRED_PATH} AS path, p.captured_at, c.rating, c.flag
       FROM photos p ${CURRENT_DECISION_JOIN}
       WHERE p.photo_id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(photoIds)) as ResultRow[];
}

export function toResults(rows: readonly ResultRow[]): SearchResult[] {
  return rows
    .filter((r): r is ResultRow & { path: string } => typeof r.path === 'string' && r.path !== '')
    .map((r) => {
      const cut = Math.max(r.path.lastIndexOf('/'), r.path.lastIndexOf('\\'));
      return {
        id: r.photo_id,
        path: r.path,
        name: r.path.slice(cut + 1),
        folder: cut >= 0 ? r.path.slice(0, cut) : '',
        capturedAt: r.captured_at,
        cull: { rating: r.rating ?? 0, flag: (r.flag as Flag | null) ?? null },
      };
    });
}
