import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from './store.js';

const day = (now: Date) => now.toISOString().slice(0, 10);
const month = (now: Date) => now.toISOString().slice(0, 7);

/** A complete, consistent and compacted copy of the open catalogue. */
function copyInto(store: Store, file: string): void {
  store.db.prepare('VACUUM INTO ?').run(file);
}

/** The number of decisions in another catalogue file; 0 when it cannot be opened or read. */
export function decisionsIn(file: string): number {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    return db.prepare('SELECT count(*) FROM decisions').pluck().get() as number;
  } catch {
    return 0;
  } finally {
    db?.close();
  }
}

/** Today's backup ("brim-YYYY-MM-DD.db"), made once per UTC day. */
export function dailyBackup(store: Store, folder: string, now: Date): string | undefined {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `brim-${day(now)}.db`);
  if (existsSync(file)) return undefined;
  copyInto(store, file);
  return file;
}

/**
 * Refreshes "brim-latest.db" and this month's "brim-YYYY-MM.db" in the folder,
 * never replacing a copy that holds more decisions than the open catalogue.
 */
export function backupTo(store: Store, folder: string, now: Date): string {
  mkdirSync(folder, { recursive: true });
  const mine = store.decisionCount();
  const latest = join(folder, 'brim-latest.db');
  for (const file of [latest, join(folder, `brim-${month(now)}.db`)]) {
    if (existsSync(file)) {
      const theirs = decisionsIn(file);
      if (theirs > mine) {
        throw new Error(`The backup already there holds more history (${theirs} decisions) than this PC (${mine}), so it was left alone`);
      }
    }
    const tmp = `${file}.tmp`;
    rmSync(tmp, { force: true });
    copyInto(store, tmp);
    renameSync(tmp, file);
  }
  return latest;
}

interface ExportRow {
  context: string | null;
  scores: string | null;
  [key: string]: unknown;
}

/** Writes the whole decision log as JSON Lines, in log order, and gives the number of lines. */
export function exportDecisions(store: Store, file: string): number {
  const rows = store.db
    .prepare(
      `SELECT d.decision_id, d.user_id, d.device_id, d.session_id, d.photo_id, d.shoot_id, d.decided_at,
              d.rating, d.flag, d.prev_rating, d.prev_flag, d.action, d.batch_id, d.view, d.dwell_ms,
              d.context, d.scores, d.scores_version, d.app_version,
              p.camera_serial, p.camera_model, p.captured_at, p.id_method,
              s.label AS shoot_label, s.culled_at AS shoot_culled_at,
              (SELECT f.path FROM photo_files f WHERE f.photo_id = d.photo_id
               ORDER BY f.last_seen_at DESC LIMIT 1) AS last_path
       FROM decisions d
       JOIN photos p ON p.photo_id = d.photo_id
       JOIN shoots s ON s.shoot_id = d.shoot_id
       ORDER BY d.decision_id`,
    )
    .all() as ExportRow[];
  const lines = rows.map((row) =>
    JSON.stringify({
      ...row,
      context: row.context == null ? null : JSON.parse(row.context),
      scores: row.scores == null ? null : JSON.parse(row.scores),
    }),
  );
  writeFileSync(file, lines.join('\n') + '\n');
  return rows.length;
}
