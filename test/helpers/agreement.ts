import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readCull, sidecarPath } from '../../src/main/library/culling/index.js';
import type { MetadataTool } from '../../src/main/tools/metadata/index.js';

export interface Agreement {
  /** Decisions taken in from sidecars: with no other program at work, each one overrode a decision of ours. */
  external: number;
  /** Photos whose sidecar does not show their latest decision (a photo without one shows an empty cull). */
  disagree: string[];
  total: number;
}

/** Every photo's latest decision against its sidecar, read from a catalogue that another process may hold open. */
export async function agreement(tool: MetadataTool, userData: string, paths: string[]): Promise<Agreement> {
  const db = new Database(join(userData, 'brim.db'), { readonly: true });
  const latest = db.prepare(
    `SELECT d.rating, d.flag FROM decisions d JOIN photo_files f ON f.photo_id = d.photo_id
     WHERE f.path = ? ORDER BY d.decision_id DESC LIMIT 1`,
  );
  const external = db.prepare("SELECT count(*) FROM decisions WHERE action IN ('external', 'backfill')").pluck().get() as number;
  const disagree: string[] = [];
  for (const p of paths) {
    const row = latest.get(p) as { rating: number; flag: 'pick' | 'reject' | null } | undefined;
    if (!row) continue;
    // No sidecar shows Lightroom what an empty cull does: no rating and no flag.
    const side = existsSync(sidecarPath(p)) ? await readCull(sidecarPath(p), tool).catch(() => null) : { rating: 0, flag: null };
    const want = row.flag === 'reject' ? { rating: 0, flag: 'reject' } : { rating: row.rating, flag: row.flag };
    if (JSON.stringify(side) !== JSON.stringify(want)) disagree.push(p);
  }
  const total = db.prepare('SELECT count(*) FROM decisions').pluck().get() as number;
  db.close();
  return { external, disagree, total };
}
