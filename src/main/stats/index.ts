import type { Store } from '../db/store.js';
import type { LibraryStats, StatRow } from '../../shared/stats.js';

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
  const scope = scoped ? 'WHERE p.shoot_id IN (SELECT value FROM json_each(?))' : '';
  const args = scoped ? [JSON.stringify(shootIds)] : [];
  const base = `FROM photos p
    LEFT JOIN photo_exif e ON e.photo_id = p.photo_id
    LEFT JOIN current_decisions c ON c.photo_id = p.photo_id
    ${scope}`;
  const counts = `count(*) AS photos,
    coalesce(sum(c.flag = 'pick'), 0) AS picks,
    coalesce(sum(c.flag = 'reject'), 0) AS rejects`;
  const totals = store.db
    .prepare(`SELECT ${counts}, count(DISTINCT p.shoot_id) AS shoots, min(p.captured_at) AS first, max(p.captured_at) AS last ${base}`)
    .get(...args) as LibraryStats['totals'];

  const breakdown = (key: string, order: string): StatRow[] =>
    (
      store.db
        .prepare(`SELECT ${key} AS k, ${counts} ${base} ${scope ? 'AND' : 'WHERE'} ${key} IS NOT NULL GROUP BY k ORDER BY ${order}`)
        .all(...args) as { k: unknown; photos: number; picks: number; rejects: number }[]
    ).map(({ k, ...row }) => ({ key: keyText(k), ...row }));

  const byTag = (
    store.db
      .prepare(
        `SELECT t.value AS k, count(DISTINCT p.photo_id) AS photos,
           count(DISTINCT CASE WHEN c.flag = 'pick' THEN p.photo_id END) AS picks,
           count(DISTINCT CASE WHEN c.flag = 'reject' THEN p.photo_id END) AS rejects
         FROM photos p
         JOIN descriptions d ON d.photo_id = p.photo_id
         JOIN json_each(CASE WHEN json_valid(d.tags) AND json_type(d.tags) = 'array' THEN d.tags ELSE '[]' END) t
         LEFT JOIN current_decisions c ON c.photo_id = p.photo_id
         ${scope}
         GROUP BY t.value ORDER BY photos DESC LIMIT ${TOP_TAGS}`,
      )
      .all(...args) as { k: unknown; photos: number; picks: number; rejects: number }[]
  ).map(({ k, ...row }) => ({ key: keyText(k), ...row }));

  return {
    totals: { photos: totals.photos, picks: totals.picks, rejects: totals.rejects, shoots: totals.shoots, first: totals.first ?? null, last: totals.last ?? null },
    byMonth: breakdown('substr(p.captured_at, 1, 7)', 'k'),
    byFocal: breakdown('CAST(ROUND(e.focal_length) AS INTEGER)', 'k'),
    byLens: breakdown('e.lens', 'photos DESC'),
    byAperture: breakdown('ROUND(e.aperture, 1)', 'k'),
    byHour: breakdown('CAST(substr(p.captured_at, 12, 2) AS INTEGER)', 'k'),
    byTag,
  };
}
