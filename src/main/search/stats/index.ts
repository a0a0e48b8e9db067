import type { Store } from '../../catalogue/db/index.js';
import { CURRENT_DECISION_JOIN } from '../query/index.js';
import type { LibraryStats, StatRow } from '../../../shared/stats.js';

const TOP_TAGS = 20;

/** A key in its shortest decimal form: 50, 9, 8 (for 8.0), 1.8; texts as they are. */
const keyText = (v: unknown) => (typeof v === 'number' ? String(v) : String(v));

/**
 * What the user shoots and keeps, over the whole library or the given shoots
 * (an empty list counts as none). Every figure is one grouped pass over the
 * photos in scope.
 */
export function getStats(store: Store, shootIds?: readonly string[] | null): LibraryStats {
  const scoped = Array.isArray(shootIds) && shootIds.length > 0;
  const db = store.db;
  // The photos in scope with their settings and current flag, gathered once: the
  // current decision is a lookup per photo, which every breakdown would repeat.
  db.exec('DROP TABLE IF EXISTS temp.stats_base');
  // Each photo's current decision (its latest, as current_decisions has it) is
  // looked up for that photo alone: joining the view would gather them all first.
  db.prepare(
    `CREATE TEMP TABLE stats_base AS
     SELECT p.photo_id, p.shoot_id, p.captured_at, e.focal_length, e.lens, e.aperture, c.flag
     FROM photos p
     LEFT JOIN photo_exif e ON e.photo_id = p.photo_id
     ${CURRENT_DECISION_JOIN}
     ${scoped ? 'WHERE p.shoot_id IN (SELECT value FROM json_each(?))' : ''}`,
  ).run(...(scoped ? [JSON.stringify(shootIds)] : []));
  try {
    const counts = `count(*) AS photos, coalesce(sum(b.flag = 'pick'), 0) AS picks, coalesce(sum(b.flag = 'reject'), 0) AS rejects`;
    const totals = db.prepare(`SELECT ${counts}, count(DISTINCT b.shoot_id) AS shoots, min(b.captured_at) AS first, max(b.captured_at) AS last FROM temp.stats_base b`).get() as LibraryStats['totals'];
    const rows = (sql: string): StatRow[] => (db.prepare(sql).all() as { k: unknown; photos: number; picks: number; rejects: number }[]).map(({ k, ...row }) => ({ key: keyText(k), ...row }));
    const breakdown = (key: string, order: string) => rows(`SELECT ${key} AS k, ${counts} FROM temp.stats_base b WHERE ${key} IS NOT NULL GROUP BY k ORDER BY ${order}`);
    const byTag = rows(
      `SELECT t.value AS k, count(DISTINCT b.photo_id) AS photos,
         count(DISTINCT CASE WHEN b.flag = 'pick' THEN b.photo_id END) AS picks,
         count(DISTINCT CASE WHEN b.flag = 'reject' THEN b.photo_id END) AS rejects
       FROM temp.stats_base b
       JOIN descriptions d ON d.photo_id = b.photo_id
       JOIN json_each(CASE WHEN json_valid(d.tags) AND json_type(d.tags) = 'array' THEN d.tags ELSE '[]' END) t
       GROUP BY t.value ORDER BY photos DESC LIMIT ${TOP_TAGS}`,
    );
    return {
      totals: { photos: totals.photos, picks: totals.picks, rejects: totals.rejects, shoots: totals.shoots, first: totals.first ?? null, last: totals.last ?? null },
      byMonth: breakdown('substr(b.captured_at, 1, 7)', 'k'),
      byFocal: breakdown('CAST(ROUND(b.focal_length) AS INTEGER)', 'k'),
      byLens: breakdown('b.lens', 'photos DESC'),
      byAperture: breakdown('ROUND(b.aperture, 1)', 'k'),
      byHour: breakdown('CAST(substr(b.captured_at, 12, 2) AS INTEGER)', 'k'),
      byTag,
    };
  } finally {
    db.exec('DROP TABLE IF EXISTS temp.stats_base');
  }
}
