import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { lstat, open, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { placeWithoutReplacing, sweepTemporaries, syncPath, withTemporary } from '../../kit/tempFiles.js';

/** What a backup reads: the open catalogue's connection and how many decisions it holds. */
export interface BackupSource {
  readonly db: Database.Database;
  decisionCount(): number;
}

const day = (now: Date) => now.toISOString().slice(0, 10);
const month = (now: Date) => now.toISOString().slice(0, 7);

/**
 * A complete, consistent and compacted copy of the open catalogue, made under a
 * temporary name and renamed into place, so a copy cut short by a crash or a
 * full disk never stands in for a backup. The copy is private to the user.
 */
function copyInto(store: BackupSource, file: string): void {
  const tmp = `${file}.tmp`;
  rmSync(tmp, { force: true });
  try {
    store.db.prepare('VACUUM INTO ?').run(tmp);
    chmodSync(tmp, 0o600);
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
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
export function dailyBackup(store: BackupSource, folder: string, now: Date): string | undefined {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, `brim-${day(now)}.db`);
  if (existsSync(file)) return undefined;
  copyInto(store, file);
  return file;
}

/**
 * Refreshes "brim-latest.db" and this month's "brim-YYYY-MM.db" in the folder,
 * never replacing a copy that holds more decisions than the open catalogue.
 */
export function backupTo(store: BackupSource, folder: string, now: Date): string {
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
    copyInto(store, file);
  }
  return latest;
}

interface ExportRow {
  decision_id: string;
  context: string | null;
  scores: string | null;
  [key: string]: unknown;
}

/** Rows fetched and written at a time: the core answers other requests between two chunks. */
const EXPORT_CHUNK = 2000;

const EXPORT_QUERY = `SELECT d.decision_id, d.user_id, d.device_id, d.session_id, d.photo_id, d.shoot_id, d.decided_at,
         d.rating, d.flag, d.prev_rating, d.prev_flag, d.action, d.batch_id, d.view, d.dwell_ms,
         d.context, d.scores, d.scores_version, d.app_version,
         p.camera_serial, p.camera_model, p.captured_at, p.id_method,
         s.label AS shoot_label, s.culled_at AS shoot_culled_at,
         (SELECT f.path FROM photo_files f WHERE f.photo_id = d.photo_id
          ORDER BY f.last_seen_at DESC LIMIT 1) AS last_path
  FROM decisions d
  JOIN photos p ON p.photo_id = d.photo_id
  JOIN shoots s ON s.shoot_id = d.shoot_id
  WHERE d.decision_id > ? AND d.decision_id <= ?
  ORDER BY d.decision_id
  LIMIT ${EXPORT_CHUNK}`;

/** One decision as a JSON line; U+2028 and U+2029 are escaped so that every reader sees one line. */
function exportLine(row: ExportRow): string {
  const line = JSON.stringify({
    ...row,
    context: row.context == null ? null : JSON.parse(row.context),
    scores: row.scores == null ? null : JSON.parse(row.scores),
  });
  return line.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029') + '\n';
}

/**
 * Writes the decision log up to now as JSON Lines, in log order, and gives the
 * number of lines. It is written in chunks to a temporary file beside the target
 * and only takes the target's name when complete, so an export that is cut short
 * leaves the previous file as it was. A file already there is replaced only when
 * `replace` says so, and only when it is a regular file; temporaries of earlier
 * exports that were killed are removed first.
 */
export async function exportDecisions(store: BackupSource, file: string, { replace = false }: { replace?: boolean } = {}): Promise<number> {
  const name = basename(file);
  await sweepTemporaries(dirname(file), (n) => n === name || n.toLowerCase().endsWith('.jsonl'));
  const query = store.db.prepare(EXPORT_QUERY);
  // Decisions logged while the export runs come after this one and are left out.
  const last = (store.db.prepare('SELECT max(decision_id) FROM decisions').pluck().get() as string | null) ?? '';
  return withTemporary(file, async (tmp) => {
    const out = await open(tmp, 'wx', 0o600);
    let count = 0;
    try {
      for (let after = ''; ;) {
        const rows = query.all(after, last) as ExportRow[];
        if (rows.length === 0) break;
        await out.write(rows.map(exportLine).join(''));
        count += rows.length;
        after = rows[rows.length - 1].decision_id;
      }
      if (count === 0) await out.write('\n');
      await out.sync();
    } finally {
      await out.close();
    }
    if (!replace) {
      if (!(await placeWithoutReplacing(tmp, file))) throw new Error(`A file named ${name} is there already; it was left as it was`);
      return count;
    }
    const there = await lstat(file).catch(() => null);
    if (there && !there.isFile()) throw new Error(`${name} is not a file Brimwell can replace; it was left as it was`);
    await rename(tmp, file);
    await syncPath(dirname(file)).catch(() => {});
    return count;
  });
}
