import type { Store } from '../src/main/catalogue/db/store.js';
import { SCORES_VERSION } from '../src/main/catalogue/scores/index.js';

/**
 * The fastest plain ways to do what the library search and `similar` do, written
 * straight against the catalogue's tables, for the search bench to measure them by.
 */

const PATH_OF = (photo: string) => `(SELECT f.path FROM photo_files f WHERE f.photo_id = ${photo}
   ORDER BY CASE f.file_type WHEN 'CR3' THEN 0 WHEN 'CR2' THEN 1 WHEN 'HIF' THEN 2 WHEN 'HEIC' THEN 3 ELSE 4 END, f.last_seen_at DESC LIMIT 1)`;
const DECISION_OF = (photo: string) => `(SELECT l.decision_id FROM decisions l WHERE l.photo_id = ${photo} ORDER BY l.decision_id DESC LIMIT 1)`;

/** The joins and condition of one term, as SQL written for it alone. */
export const PLAIN_TERMS: Record<string, { join: string; where: string }> = {
  'iso>3200': { join: 'JOIN photo_exif e ON e.photo_id = p.photo_id', where: 'e.iso > 3200' },
  'eyes-closed': {
    join: `JOIN scores s ON s.photo_id = p.photo_id AND s.scores_version = ${SCORES_VERSION}`,
    where: `(s.eyes_closed = 1 OR EXISTS (SELECT 1 FROM json_each(s.faces) f WHERE json_extract(f.value, '$.closed') = 1))`,
  },
};

/** The 600 latest photos of one term picked first, then the file and the decision of those alone. */
export function plainSearch(store: Store, term: string): unknown[] {
  const { join, where } = PLAIN_TERMS[term];
  return store.db
    .prepare(
      `WITH hits AS (SELECT p.photo_id, p.captured_at FROM photos p ${join} WHERE ${where}
         ORDER BY p.captured_at IS NULL, p.captured_at DESC LIMIT 600)
       SELECT h.photo_id, ${PATH_OF('h.photo_id')} AS path, h.captured_at, d.rating, d.flag
       FROM hits h LEFT JOIN decisions d ON d.decision_id = ${DECISION_OF('h.photo_id')}`,
    )
    .all();
}

/** Every vector of the model read from SQLite and scored, the best `limit` of them with their file and decision. */
export function plainSimilar(store: Store, id: string, model: string, least: number, limit = 200): string[] {
  const own = store.getEmbedding(id, model);
  if (!own) return [];
  const found: { id: string; score: number }[] = [];
  const rows = store.db.prepare('SELECT photo_id, vector FROM embeddings WHERE model = ?').iterate(model) as Iterable<{ photo_id: string; vector: Buffer }>;
  for (const row of rows) {
    if (row.photo_id === id || row.vector.length !== own.length * 4) continue;
    const v = row.vector.byteOffset % 4 === 0 ? new Float32Array(row.vector.buffer, row.vector.byteOffset, own.length) : new Float32Array(new Uint8Array(row.vector).buffer);
    let score = 0;
    for (let i = 0; i < own.length; i++) score += v[i] * own[i];
    if (score >= least) found.push({ id: row.photo_id, score });
  }
  const top = found
    .sort((a, b) => b.score - a.score)
    .slice(0, limit)
    .map((f) => f.id);
  const listed = store.db
    .prepare(
      `SELECT p.photo_id, ${PATH_OF('p.photo_id')} AS path, d.rating, d.flag
       FROM photos p LEFT JOIN decisions d ON d.decision_id = ${DECISION_OF('p.photo_id')}
       WHERE p.photo_id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(top)) as { photo_id: string; path: string | null }[];
  const withFile = new Set(listed.filter((r) => r.path).map((r) => r.photo_id));
  return top.filter((t) => withFile.has(t));
}
