/*
 * Appends culling decisions to the `decisions` table and looks up the latest one of a photo. The
 * statements are prepared once, in the constructor, on the host's connection. An append runs as
 * one transaction: each input looks up its photo's shoot, reads the photo's previous decision
 * through `latest`, and inserts a row that carries both the new and the previous state. The
 * greatest `decision_id` marks the latest row, not `decided_at`, which a caller may supply.
 */
import type { Database, Statement } from 'better-sqlite3';
import type { Cull, DecisionAction, DecisionView, Flag } from '../../../shared/cull.js';
import { ulid } from '../../kit/ulid/index.js';
import { now } from './time.js';

/** One decision handed to the log. */
export interface DecisionInput {
  photo_id: string;
  cull: Cull;
  action: DecisionAction;
  decided_at?: string;
  batch_id?: string | null;
  view?: DecisionView | null;
  /**
   * Rounded to whole milliseconds on insert, halves upwards: 1234.5 is stored as 1235 and 1234.4
   * as 1234.
   */
  dwell_ms?: number | null;
  context?: Record<string, unknown> | null;
  /** The score snapshot; JSON null when the photo has no scores, absent when not given. */
  scores?: Record<string, unknown> | null;
  scores_version?: number | null;
}

/** The summary of a logged row. */
export interface LoggedDecision {
  decision_id: string;
  photo_id: string;
  shoot_id: string;
  decided_at: string;
  rating: number;
  flag: Flag | null;
  action: DecisionAction;
}

interface LatestRow extends Omit<LoggedDecision, 'flag'> {
  flag: string | null;
}

/**
 * The cast to `Flag` rests on the table's CHECK, which admits 'pick', 'reject' and NULL.
 */
function summary(row: LatestRow): LoggedDecision {
  return { ...row, flag: (row.flag as Flag | null) ?? null };
}

/** What the log writes with: the catalogue's connection, its transactions, and who decides. */
export interface DecisionLogHost {
  readonly db: Database;
  readonly deviceId: string;
  readonly sessionId: string;
  readonly appVersion: string;
  transaction<T>(work: () => T): T;
}

/** The append-only decision log on the catalogue's connection. */
export class DecisionLog {
  private readonly insert: Statement;
  private readonly latestRow: Statement;
  private readonly latestRows: Statement;
  private readonly shootRow: Statement;
  private readonly countRow: Statement;
  private readonly ownSinceRows: Statement;

  /**
   * The tables must exist by now, since preparing a statement on a missing table throws. `Store`
   * therefore runs its schema and migration before it builds the log.
   */
  constructor(private readonly store: DecisionLogHost) {
    const db = store.db;
    this.insert = db.prepare(
      `INSERT INTO decisions (decision_id, user_id, device_id, session_id, photo_id, shoot_id, decided_at,
         rating, flag, prev_rating, prev_flag, action, batch_id, view, dwell_ms, context, scores,
         scores_version, app_version)
       VALUES (?, 'local', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.latestRow = db.prepare(
      `SELECT decision_id, photo_id, shoot_id, decided_at, rating, flag, action
       FROM decisions WHERE photo_id = ? ORDER BY decision_id DESC LIMIT 1`,
    );
    // The ids arrive as one JSON array, so the same prepared statement serves lists of different
    // lengths. For a photo without decisions the subquery yields NULL, which joins to no row.
    this.latestRows = db.prepare(
      `SELECT d.decision_id, d.photo_id, d.shoot_id, d.decided_at, d.rating, d.flag, d.action
       FROM json_each(?) AS j
       JOIN decisions AS d ON d.decision_id =
         (SELECT decision_id FROM decisions WHERE photo_id = j.value ORDER BY decision_id DESC LIMIT 1)`,
    );
    this.shootRow = db.prepare('SELECT shoot_id FROM photos WHERE photo_id = ?');
    this.countRow = db.prepare('SELECT count(*) AS n FROM decisions').pluck();
    // `decided_at` is compared as text, so the bound time must be written in the same format as
    // the stored ones.
    this.ownSinceRows = db.prepare(
      `SELECT rating, flag FROM decisions
       WHERE photo_id = ? AND decided_at >= ? AND action NOT IN ('external', 'backfill')
       ORDER BY decision_id`,
    );
  }

  /** The culls of the photo's decisions made in this program (not taken from a sidecar) from a time on. */
  ownCullsSince(photoId: string, since: string): Cull[] {
    return (this.ownSinceRows.all(photoId, since) as { rating: number; flag: string | null }[]).map((r) => ({ rating: r.rating, flag: (r.flag as Flag | null) ?? null }));
  }

  latest(photoId: string): LoggedDecision | undefined {
    const row = this.latestRow.get(photoId) as LatestRow | undefined;
    return row && summary(row);
  }

  /**
   * A photo without decisions is absent from the map, and an id given twice ends up as one entry.
   */
  latestOf(ids: readonly string[]): Map<string, LoggedDecision> {
    const rows = this.latestRows.all(JSON.stringify(ids)) as LatestRow[];
    return new Map(rows.map((r) => [r.photo_id, summary(r)]));
  }

  count(): number {
    return this.countRow.get() as number;
  }

  append(inputs: readonly DecisionInput[]): LoggedDecision[] {
    // An empty list opens no transaction, and `appendDecisionsSyncedApart` then skips its sync as
    // well.
    if (inputs.length === 0) return [];
    const { store } = this;
    return store.transaction(() =>
      inputs.map((input) => {
        const shoot = this.shootRow.get(input.photo_id) as { shoot_id: string } | undefined;
        // Throwing here rolls back the whole list, including rows already inserted for earlier
        // inputs.
        if (!shoot) throw new Error(`Unknown photo ${input.photo_id}`);
        // Read inside the transaction, so an earlier input of this list is the previous state.
        const prev = this.latest(input.photo_id);
        const row: LoggedDecision = {
          decision_id: ulid(),
          photo_id: input.photo_id,
          shoot_id: shoot.shoot_id,
          decided_at: input.decided_at ?? now(),
          rating: input.cull.rating,
          flag: input.cull.flag ?? null,
          action: input.action,
        };
        // A photo's first decision stores NULL as its previous rating, which keeps it apart from a
        // previous rating of 0. If a photo with no decisions gets 3 and then 5 in one list, the
        // rows hold `prev_rating` NULL and 3.
        this.insert.run(
          row.decision_id,
          store.deviceId,
          store.sessionId,
          row.photo_id,
          row.shoot_id,
          row.decided_at,
          row.rating,
          row.flag,
          prev ? prev.rating : null,
          prev ? prev.flag : null,
          row.action,
          input.batch_id ?? null,
          input.view ?? null,
          input.dwell_ms == null ? null : Math.floor(input.dwell_ms + 0.5),
          input.context == null ? null : JSON.stringify(input.context),
          input.scores === undefined ? null : JSON.stringify(input.scores),
          input.scores_version ?? null,
          store.appVersion,
        );
        return row;
      }),
    );
  }
}
