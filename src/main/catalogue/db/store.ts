import Database, { type Statement } from 'better-sqlite3';
import { open, type FileHandle } from 'node:fs/promises';
import { ulid } from '../../kit/ulid/index.js';
import type { Cull } from '../../../shared/cull.js';
import type { ExifRecord, PhotoIdentity } from '../../../shared/photo.js';
import { ADDED_SCORE_COLUMNS, JSON_COLUMNS, SCHEMA, SCHEMA_VERSION, SCORE_COLUMNS } from './schema.js';
import { now } from './time.js';
import { DecisionLog, type DecisionInput, type LoggedDecision } from './decisions.js';
import { backupTo, dailyBackup, exportDecisions } from './backup.js';
import { ApartCheckpoints } from './checkpoints.js';

/**
 * Syncs the catalogue's write-ahead log to the disk. A log that is gone was
 * checkpointed into the catalogue file, and a checkpoint syncs both files.
 * Opened for writing because some systems sync only handles that can write.
 */
async function syncWriteAheadLog(catalogue: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(`${catalogue}-wal`, 'r+');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** Rows to one insert statement of many: 7 to 10 values each, well below SQLite's limit on values. */
const INSERT_ROWS = 100;

export type ScoreRecord = Partial<Record<(typeof SCORE_COLUMNS)[number], unknown>>;

export interface DescriptionContent {
  caption: string | null;
  attributes: unknown;
  tags: unknown;
}

export interface Usage {
  input_tokens: number | null;
  output_tokens: number | null;
}

export interface ShootState {
  shoot_id: string;
  culled_at: string | null;
}

/** A copy of a blob's bytes read as whole little-endian 32-bit floats. */
const LITTLE_ENDIAN = new Uint8Array(Float32Array.of(1).buffer)[3] === 0x3f;

export function toFloats(blob: Uint8Array): Float32Array {
  const count = Math.floor(blob.byteLength / 4);
  const out = new Float32Array(count);
  // On a little-endian machine (every one Brimwell runs on) the stored bytes are the floats: one copy.
  if (LITTLE_ENDIAN) {
    new Uint8Array(out.buffer).set(blob.subarray(0, count * 4));
    return out;
  }
  const view = new DataView(blob.buffer, blob.byteOffset, count * 4);
  for (let i = 0; i < count; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

function jsonOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

function floatBytes(vector: ArrayLike<number>): Buffer {
  const buf = Buffer.alloc(vector.length * 4);
  for (let i = 0; i < vector.length; i++) buf.writeFloatLE(vector[i], i * 4);
  return buf;
}

function storedVersion(db: Database.Database): string | null | undefined {
  const hasMeta = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'meta'").get();
  if (!hasMeta) return undefined;
  const row = db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get() as { value: string } | undefined;
  return row ? row.value : null;
}

/** A file's row in the catalogue. */
export interface KnownFile {
  row: number;
  photo_id: string;
  size: number;
  mtime_ms: number;
  has_exif: number;
  /** The scan read this file's own tags (its orientation is recorded), not only those of its shot's primary file. */
  read: number;
}

/** A sidecar's recorded time, and what it showed then when known. */
export interface SidecarRecord {
  mtimeMs: number;
  shows?: Cull;
}

/** The one owner of the catalogue connection for the whole run. */
export class Store {
  readonly db: Database.Database;
  readonly appVersion: string;
  readonly sessionId: string = ulid();
  readonly deviceId: string;
  readonly createdAt: string;
  private readonly log: DecisionLog;
  private readonly checkpoints: ApartCheckpoints;
  /** Each statement is prepared once per connection and kept: preparing costs more than most of them take to run. */
  private readonly statements = new Map<string, Statement>();

  private stmt(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  constructor(file: string, appVersion: string) {
    this.appVersion = appVersion;
    const db = new Database(file);
    try {
      // The version is checked before the journal mode is switched: turning a
      // rollback-journal file into WAL rewrites its header, and a catalogue from
      // a newer release must be left exactly as it was.
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      const version = storedVersion(db);
      if (version != null && Number(version) > SCHEMA_VERSION) {
        throw new Error(`brim.db is from a newer version of Brimwell (schema ${version})`);
      }
      db.pragma('journal_mode = WAL');
      // WAL's default NORMAL sync can lose the last commits on a power cut;
      // a logged decision must survive one.
      db.pragma('synchronous = FULL');
      db.exec(SCHEMA);
      this.db = db;
      this.migrate(version == null ? SCHEMA_VERSION : Number(version));
      this.setMetaIfMissing('device_id', ulid());
      this.setMetaIfMissing('created_at', now());
    } catch (err) {
      db.close();
      throw err;
    }
    this.deviceId = this.getMeta('device_id')!;
    this.createdAt = this.getMeta('created_at')!;
    this.log = new DecisionLog(this);
    this.checkpoints = new ApartCheckpoints(this.db);
  }

  private migrate(from: number): void {
    this.transaction(() => {
      if (from < 2) {
        const cols = new Set((this.stmt('PRAGMA table_info(scores)').all() as { name: string }[]).map((c) => c.name));
        for (const [name, type] of [
          ['blink_score', 'REAL'],
          ['face_size', 'REAL'],
          ['faces', 'TEXT'],
        ]) {
          if (!cols.has(name)) this.db.exec(`ALTER TABLE scores ADD COLUMN ${name} ${type}`);
        }
      }
      // Measures kept since the scores table was made; older releases do not name them.
      const scoreCols = new Set((this.stmt('PRAGMA table_info(scores)').all() as { name: string }[]).map((c) => c.name));
      for (const name of ADDED_SCORE_COLUMNS) if (!scoreCols.has(name)) this.db.exec(`ALTER TABLE scores ADD COLUMN ${name} REAL`);
      // The EXIF orientation the scan read, so thumbnails need no read of their own. A
      // column older releases do not name, so they open the catalogue as before.
      const fileCols = (this.stmt('PRAGMA table_info(photo_files)').all() as { name: string }[]).map((c) => c.name);
      if (!fileCols.includes('orientation')) this.db.exec('ALTER TABLE photo_files ADD COLUMN orientation INTEGER');
      // What a sidecar showed when its time was recorded: a sidecar still at that time
      // need not be read again to know it.
      const sidecarCols = (this.stmt('PRAGMA table_info(sidecars)').all() as { name: string }[]).map((c) => c.name);
      if (!sidecarCols.includes('rating')) this.db.exec('ALTER TABLE sidecars ADD COLUMN rating INTEGER; ALTER TABLE sidecars ADD COLUMN flag TEXT');
      this.stmt("INSERT INTO meta (key, value) VALUES ('schema_version', ?) " + 'ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(String(SCHEMA_VERSION));
    });
  }

  /** Checkpoints the write-ahead log on a thread of its own from now on (see `ApartCheckpoints`). */
  checkpointApart(): void {
    this.checkpoints.start();
  }

  /** Hands the checkpoints back to this connection; before `close`, so closing removes the log. */
  stopCheckpointingApart(): Promise<void> {
    return this.checkpoints.stop();
  }

  close(): void {
    this.db.close();
  }

  /** Runs the work in an immediate transaction: all of it is committed, or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /**
   * As `transaction`, but its commit does not wait for the disk: for what a
   * later run finds again (a scan's rows), and for decisions only when
   * `syncedToDisk` has settled before anyone is told of them. A power cut may
   * lose it; the next commit that waits for the disk makes it durable too, since
   * the write-ahead log is synced as a whole.
   */
  relaxedTransaction<T>(work: () => T): T {
    return this.withoutWaitingForDisk(() => this.transaction(work));
  }

  /**
   * Runs writes whose commits do not wait for the disk. Inside a transaction
   * the transaction's own commit decides; outside, the catalogue waits for the
   * disk again as soon as they are done, so a decision never goes without it.
   */
  private withoutWaitingForDisk<T>(work: () => T): T {
    if (this.db.inTransaction) return work();
    this.stmt('PRAGMA synchronous = NORMAL').run();
    try {
      return work();
    } finally {
      this.stmt('PRAGMA synchronous = FULL').run();
    }
  }

  getMeta(key: string): string | undefined {
    const row = this.stmt('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMetaIfMissing(key: string, value: string): void {
    this.stmt('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(key, value);
  }

  // Photos, files and shoots

  photoForFile(path: string, size: number, mtimeMs: number): string | undefined {
    const row = this.stmt('SELECT photo_id FROM photo_files WHERE path = ? AND size = ? AND mtime_ms = ?').get(path, size, mtimeMs) as { photo_id: string } | undefined;
    return row?.photo_id;
  }

  shootOf(photoId: string): string | undefined {
    const row = this.stmt('SELECT shoot_id FROM photos WHERE photo_id = ?').get(photoId) as { shoot_id: string } | undefined;
    return row?.shoot_id;
  }

  createShoot(firstFolder: string): string {
    const id = ulid();
    this.stmt('INSERT INTO shoots (shoot_id, created_at, first_folder) VALUES (?, ?, ?)').run(id, now(), firstFolder);
    return id;
  }

  ensurePhoto(identity: PhotoIdentity, shootId: string): void {
    this.stmt(
      `INSERT INTO photos (photo_id, id_method, shoot_id, camera_serial, camera_model, captured_at, first_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(photo_id) DO NOTHING`,
    ).run(identity.photo_id, identity.id_method, shootId, identity.camera_serial, identity.camera_model, identity.captured_at, now());
  }

  /**
   * Records a file as seen now. `orientation` is what the scan read from it; a
   * file whose size or time changed without a new read loses the old one.
   */
  recordFile(photoId: string, path: string, fileType: string, size: number, mtimeMs: number, orientation?: number): void {
    this.stmt(
      `INSERT INTO photo_files (photo_id, path, file_type, size, mtime_ms, last_seen_at, orientation)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(photo_id, path) DO UPDATE SET
           orientation = CASE
             WHEN excluded.orientation IS NOT NULL THEN excluded.orientation
             WHEN photo_files.size = excluded.size AND photo_files.mtime_ms = excluded.mtime_ms THEN photo_files.orientation
           END,
           size = excluded.size, mtime_ms = excluded.mtime_ms, last_seen_at = excluded.last_seen_at`,
    ).run(photoId, path, fileType, size, mtimeMs, now(), orientation ?? null);
  }

  /**
   * Runs one insert for many rows, a hundred to a statement: a folder's rows
   * cost a hundred times fewer statement runs than one at a time. `rows` are
   * the values of each row, in the columns' order.
   */
  private insertMany(head: string, width: number, tail: string, rows: readonly unknown[][]): void {
    const row = `(${Array.from({ length: width }, () => '?').join(', ')})`;
    for (let i = 0; i < rows.length; i += INSERT_ROWS) {
      const chunk = rows.slice(i, i + INSERT_ROWS);
      this.stmt(`${head} VALUES ${Array.from(chunk, () => row).join(', ')} ${tail}`).run(chunk.flat());
    }
  }

  /** `ensurePhoto` for many photos of one shoot, in order. */
  ensurePhotos(identities: readonly PhotoIdentity[], shootId: string): void {
    const seen = now();
    this.insertMany(
      'INSERT INTO photos (photo_id, id_method, shoot_id, camera_serial, camera_model, captured_at, first_seen_at)',
      7,
      'ON CONFLICT(photo_id) DO NOTHING',
      identities.map((i) => [i.photo_id, i.id_method, shootId, i.camera_serial, i.camera_model, i.captured_at, seen]),
    );
  }

  /** `saveExif` for many photos, in order: a photo met twice keeps the last. */
  saveExifs(records: readonly { photoId: string; exif: ExifRecord }[]): void {
    this.insertMany(
      'INSERT OR REPLACE INTO photo_exif (photo_id, lens, focal_length, aperture, shutter, iso, width, height, drive_mode, hdr_pq)',
      10,
      '',
      records.map(({ photoId, exif: e }) => [photoId, e.lens, e.focal_length, e.aperture, e.shutter, e.iso, e.width, e.height, e.drive_mode, e.hdr_pq]),
    );
  }

  /** `recordFile` for many files, in order. */
  recordFiles(files: readonly { photoId: string; path: string; fileType: string; size: number; mtimeMs: number; orientation?: number }[]): void {
    const seen = now();
    this.insertMany(
      'INSERT INTO photo_files (photo_id, path, file_type, size, mtime_ms, last_seen_at, orientation)',
      7,
      `ON CONFLICT(photo_id, path) DO UPDATE SET
         orientation = CASE
           WHEN excluded.orientation IS NOT NULL THEN excluded.orientation
           WHEN photo_files.size = excluded.size AND photo_files.mtime_ms = excluded.mtime_ms THEN photo_files.orientation
         END,
         size = excluded.size, mtime_ms = excluded.mtime_ms, last_seen_at = excluded.last_seen_at`,
      files.map((f) => [f.photoId, f.path, f.fileType, f.size, f.mtimeMs, seen, f.orientation ?? null]),
    );
  }

  /** Forgets that a file belongs to a photo: a scan found it to be another photo's. */
  forgetFile(photoId: string, path: string): void {
    this.stmt('DELETE FROM photo_files WHERE photo_id = ? AND path = ?').run(photoId, path);
  }

  /** The orientation recorded for a file with exactly this size and time, if the scan read one. */
  orientationOf(path: string, size: number, mtimeMs: number): number | undefined {
    const row = this.stmt('SELECT orientation FROM photo_files WHERE path = ? AND size = ? AND mtime_ms = ? AND orientation IS NOT NULL').get(path, size, mtimeMs) as
      { orientation: number } | undefined;
    return row?.orientation;
  }

  // Whole-folder lookups: a folder of 10,000 photos is a few queries, not tens of thousands.

  /**
   * The catalogue's rows for these paths, by path: photo, size, time and row of
   * each, with whether the photo has camera settings.
   */
  filesAt(paths: readonly string[]): Map<string, KnownFile[]> {
    const out = new Map<string, KnownFile[]>();
    const rows = this.stmt(
      `SELECT f.rowid AS row, f.path, f.photo_id, f.size, f.mtime_ms, e.photo_id IS NOT NULL AS has_exif,
              f.orientation IS NOT NULL AS read
       FROM photo_files AS f LEFT JOIN photo_exif AS e ON e.photo_id = f.photo_id
       WHERE f.path IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(paths)) as (KnownFile & { path: string })[];
    for (const r of rows) {
      const list = out.get(r.path);
      if (list) list.push(r);
      else out.set(r.path, [r]);
    }
    return out;
  }

  /** Marks files as seen now that are known as they are: one statement for a whole folder. */
  touchFiles(rows: readonly number[]): void {
    this.stmt('UPDATE photo_files SET last_seen_at = ? WHERE rowid IN (SELECT value FROM json_each(?))').run(now(), JSON.stringify(rows));
  }

  /** The files the catalogue holds of each of these photos: where, of what type and size. */
  filesOfPhotos(ids: readonly string[]): Map<string, { path: string; file_type: string; size: number }[]> {
    const rows = this.stmt('SELECT photo_id, path, file_type, size FROM photo_files WHERE photo_id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as {
      photo_id: string;
      path: string;
      file_type: string;
      size: number;
    }[];
    const out = new Map<string, { path: string; file_type: string; size: number }[]>();
    for (const { photo_id, ...file } of rows) out.set(photo_id, [...(out.get(photo_id) ?? []), file]);
    return out;
  }

  /** The shoot and capture time of each of these photos that the catalogue holds. */
  photosById(ids: readonly string[]): Map<string, { shoot_id: string; captured_at: string | null }> {
    const rows = this.stmt('SELECT photo_id, shoot_id, captured_at FROM photos WHERE photo_id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as {
      photo_id: string;
      shoot_id: string;
      captured_at: string | null;
    }[];
    return new Map(rows.map((r) => [r.photo_id, r]));
  }

  /**
   * Of these serials and capture times, the ones some photo holds under a content
   * identity: a second whose frames had to be told apart by their content.
   */
  secondsTold(captures: readonly { serial: string; capturedAt: string }[]): Set<string> {
    if (captures.length === 0) return new Set();
    const rows = this.stmt(
      `SELECT DISTINCT camera_serial || '|' || captured_at FROM photos
       WHERE id_method = 'content' AND camera_serial || '|' || captured_at IN (SELECT value FROM json_each(?))`,
    )
      .pluck()
      .all(JSON.stringify(captures.map((c) => `${c.serial}|${c.capturedAt}`))) as string[];
    return new Set(rows);
  }

  capturedAt(photoId: string): string | null {
    const row = this.stmt('SELECT captured_at FROM photos WHERE photo_id = ?').get(photoId) as { captured_at: string | null } | undefined;
    return row?.captured_at ?? null;
  }

  shoots(ids: readonly string[]): ShootState[] {
    if (ids.length === 0) return [];
    return this.stmt('SELECT shoot_id, culled_at FROM shoots WHERE shoot_id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as ShootState[];
  }

  setShootsCulled(ids: readonly string[], culled: boolean): void {
    const update = this.stmt('UPDATE shoots SET culled_at = ? WHERE shoot_id = ?');
    this.transaction(() => {
      const at = culled ? now() : null;
      for (const id of ids) update.run(at, id);
    });
  }

  isKnownFile(path: string): boolean {
    return this.stmt('SELECT 1 FROM photo_files WHERE path = ? LIMIT 1').get(path) !== undefined;
  }

  // Sidecars, camera settings, descriptions, embeddings and scores

  sidecarMtime(path: string): number | undefined {
    const row = this.stmt('SELECT mtime_ms FROM sidecars WHERE path = ?').get(path) as { mtime_ms: number } | undefined;
    return row?.mtime_ms;
  }

  /** The recorded time of each of these sidecars, with the cull it showed then when that is known. */
  sidecarRecords(paths: readonly string[]): Map<string, SidecarRecord> {
    const rows = this.stmt('SELECT path, mtime_ms, rating, flag FROM sidecars WHERE path IN (SELECT value FROM json_each(?))').all(JSON.stringify(paths)) as {
      path: string;
      mtime_ms: number;
      rating: number | null;
      flag: string | null;
    }[];
    return new Map(rows.map((r) => [r.path, { mtimeMs: r.mtime_ms, shows: r.rating === null ? undefined : { rating: r.rating, flag: (r.flag as Cull['flag']) ?? null } }]));
  }

  /**
   * Records the time of a sidecar the system wrote or took in, with the cull it
   * shows when that is known. Only decisions need a
   * commit that survives a power cut; a sidecar time lost with the last moments
   * before one is recovered by the next scan, which finds the sidecar showing
   * the logged decision and records it again. So this commit does not wait for
   * the disk.
   */
  recordSidecar(path: string, mtimeMs: number, shows?: Cull): void {
    this.withoutWaitingForDisk(() => {
      this.stmt(
        `INSERT INTO sidecars (path, mtime_ms, written_at, rating, flag) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(path) DO UPDATE SET mtime_ms = excluded.mtime_ms, written_at = excluded.written_at,
             rating = excluded.rating, flag = excluded.flag`,
      ).run(path, mtimeMs, now(), shows ? shows.rating : null, shows ? (shows.flag ?? null) : null);
      // Once the sidecar shows no pick, whoever took the pick off, the label it replaced has no place to return to.
      if (shows && shows.flag !== 'pick') this.keepLabelBeforePick(path, null);
    });
  }

  /** The label a pick replaced in this sidecar, if it has not been given back yet. */
  labelBeforePick(path: string): string | null {
    const row = this.stmt('SELECT label FROM sidecar_labels WHERE path = ?').get(path) as { label: string } | undefined;
    return row?.label ?? null;
  }

  /** Keeps the label a pick replaced in this sidecar; null forgets it. */
  keepLabelBeforePick(path: string, label: string | null): void {
    if (label === null) this.stmt('DELETE FROM sidecar_labels WHERE path = ?').run(path);
    else this.stmt('INSERT INTO sidecar_labels (path, label) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET label = excluded.label').run(path, label);
  }

  hasExif(photoId: string): boolean {
    return this.stmt('SELECT 1 FROM photo_exif WHERE photo_id = ?').get(photoId) !== undefined;
  }

  saveExif(photoId: string, exif: ExifRecord): void {
    this.stmt(
      `INSERT OR REPLACE INTO photo_exif
         (photo_id, lens, focal_length, aperture, shutter, iso, width, height, drive_mode, hdr_pq)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(photoId, exif.lens, exif.focal_length, exif.aperture, exif.shutter, exif.iso, exif.width, exif.height, exif.drive_mode, exif.hdr_pq);
  }

  getDescription(photoId: string, promptVersion: number, model: string): DescriptionContent | undefined {
    const row = this.stmt('SELECT caption, attributes, tags FROM descriptions WHERE photo_id = ? AND prompt_version = ? AND model = ?').get(photoId, promptVersion, model) as
      { caption: string | null; attributes: string | null; tags: string | null } | undefined;
    if (!row) return undefined;
    return {
      caption: row.caption,
      attributes: row.attributes == null ? null : JSON.parse(row.attributes),
      tags: row.tags == null ? null : JSON.parse(row.tags),
    };
  }

  saveDescription(photoId: string, promptVersion: number, model: string, description: DescriptionContent, usage: Usage): void {
    this.stmt(
      `INSERT OR REPLACE INTO descriptions
         (photo_id, prompt_version, model, created_at, caption, attributes, tags, input_tokens, output_tokens)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(photoId, promptVersion, model, now(), description.caption, jsonOrNull(description.attributes), jsonOrNull(description.tags), usage.input_tokens, usage.output_tokens);
  }

  hasEmbedding(photoId: string, model: string): boolean {
    return this.stmt('SELECT 1 FROM embeddings WHERE photo_id = ? AND model = ?').get(photoId, model) !== undefined;
  }

  private readonly embeddingHooks: ((photoId: string, model: string, vector: Float32Array) => void)[] = [];

  /** Calls back after every embedding saved on this connection, with the vector as stored. */
  onEmbeddingSaved(hook: (photoId: string, model: string, vector: Float32Array) => void): void {
    this.embeddingHooks.push(hook);
  }

  saveEmbedding(photoId: string, model: string, vector: ArrayLike<number>): void {
    const bytes = floatBytes(vector);
    // A vector lost to a power cut is made again by the next analysis: its commit need not wait for the disk.
    this.withoutWaitingForDisk(() => this.stmt('INSERT OR REPLACE INTO embeddings (photo_id, model, created_at, dim, vector) VALUES (?, ?, ?, ?, ?)').run(photoId, model, now(), vector.length, bytes));
    for (const hook of this.embeddingHooks) hook(photoId, model, toFloats(bytes));
  }

  getEmbedding(photoId: string, model: string): Float32Array | undefined {
    const row = this.stmt('SELECT vector FROM embeddings WHERE photo_id = ? AND model = ?').get(photoId, model) as { vector: Buffer } | undefined;
    return row ? toFloats(row.vector) : undefined;
  }

  allEmbeddings(model: string): { photo_id: string; vector: Float32Array }[] {
    const rows = this.stmt('SELECT photo_id, vector FROM embeddings WHERE model = ?').all(model) as {
      photo_id: string;
      vector: Buffer;
    }[];
    return rows.map((r) => ({ photo_id: r.photo_id, vector: toFloats(r.vector) }));
  }

  /**
   * The next embeddings of a model after a row, in the order allEmbeddings gives
   * them (the order they were saved in), as [row, photo_id, the vector's bytes]:
   * a part of the catalogue at a time, so that a reader need not hold them all.
   */
  embeddingsAfter(model: string, afterRow: number, count: number): [number, string, Buffer][] {
    return this.stmt('SELECT rowid, photo_id, vector FROM embeddings WHERE model = ? AND rowid > ? ORDER BY rowid LIMIT ?').raw().all(model, afterRow, count) as [number, string, Buffer][];
  }

  getScores(photoId: string, version: number): ScoreRecord | undefined {
    const row = this.stmt(`SELECT ${SCORE_COLUMNS.join(', ')} FROM scores WHERE photo_id = ? AND scores_version = ?`).get(photoId, version) as Record<string, unknown> | undefined;
    if (!row) return undefined;
    for (const col of JSON_COLUMNS) {
      const text = row[col];
      row[col] = typeof text === 'string' ? JSON.parse(text) : null;
    }
    return row as ScoreRecord;
  }

  saveScores(photoId: string, version: number, values: ScoreRecord): void {
    const cells = SCORE_COLUMNS.map((col) => {
      const v = values[col];
      return (JSON_COLUMNS as readonly string[]).includes(col) ? jsonOrNull(v) : (v ?? null);
    });
    // Scores lost to a power cut are measured again by the next analysis: the commit need not wait for the disk.
    this.withoutWaitingForDisk(() =>
      this.stmt(
        `INSERT OR REPLACE INTO scores (photo_id, scores_version, computed_at, ${SCORE_COLUMNS.join(', ')})
         VALUES (?, ?, ?, ${SCORE_COLUMNS.map(() => '?').join(', ')})`,
      ).run(photoId, version, now(), ...cells),
    );
  }

  // Decisions

  appendDecisions(inputs: readonly DecisionInput[]): LoggedDecision[] {
    return this.log.append(inputs);
  }

  /**
   * As `appendDecisions`, but the thread does not wait for the disk: the rows
   * are committed at once (other connections see them, and a crash of the
   * program keeps them), and `onDisk` settles once the write-ahead log holding
   * them has been synced off the thread, which is what a commit that waits for
   * the disk does. A decision is answered only after `onDisk`.
   */
  appendDecisionsSyncedApart(inputs: readonly DecisionInput[]): { logged: LoggedDecision[]; onDisk: Promise<void> } {
    const logged = this.withoutWaitingForDisk(() => this.log.append(inputs));
    return { logged, onDisk: logged.length ? syncWriteAheadLog(this.db.name) : Promise.resolve() };
  }

  /** Settles once everything committed so far is on the disk: the write-ahead log, synced off the thread. */
  syncedToDisk(): Promise<void> {
    return syncWriteAheadLog(this.db.name);
  }

  latestDecision(photoId: string): LoggedDecision | undefined {
    return this.log.latest(photoId);
  }

  /** The latest decision of each of these photos that has one. */
  latestDecisions(ids: readonly string[]): Map<string, LoggedDecision> {
    return this.log.latestOf(ids);
  }

  ownCullsSince(photoId: string, since: string): Cull[] {
    return this.log.ownCullsSince(photoId, since);
  }

  decisionCount(): number {
    return this.log.count();
  }

  // Backups and export

  dailyBackup(folder: string, now: Date = new Date()): string | undefined {
    return dailyBackup(this, folder, now);
  }

  backupTo(folder: string, now: Date = new Date()): string {
    return backupTo(this, folder, now);
  }

  /** Writes the decision log to a file; one already there is replaced only when `replace` is set. */
  exportDecisions(file: string, options: { replace?: boolean } = {}): Promise<number> {
    return exportDecisions(this, file, options);
  }
}
