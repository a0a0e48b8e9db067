/**
 * Defines the catalogue's tables, indexes, triggers and view, and the column lists from which
 * `Store` builds its scores statements. On opening, `Store` compares the stored version with the
 * one here, executes the schema text, and then lets its migration add the columns an existing file
 * lacks. A new scores column therefore has to appear in the table definition, in the column list,
 * and among the added columns, or catalogues made earlier would not gain it.
 */
export const SCHEMA_VERSION = 4;

/** The analysis values of a scores row, in column order. */
export const SCORE_COLUMNS = [
  'sharpness',
  'exposure_mean',
  'clip_highlights',
  'clip_shadows',
  'histogram',
  'face_count',
  'eyes_closed',
  'eye_sharpness',
  'blink_score',
  'face_size',
  'faces',
  'exposure_bright',
  'edge_spread',
  'eye_edge_spread',
] as const;

/** Scores columns added since the table was first made: a catalogue without them gains them on opening. */
export const ADDED_SCORE_COLUMNS = ['exposure_bright', 'edge_spread', 'eye_edge_spread'] as const;

/**
 * Scores columns that hold JSON text. `saveScores` serializes them and `getScores` parses them, so
 * a histogram of [3, 0, 7] is stored as the text [3,0,7] and comes back as an array, while a
 * missing value is NULL both ways. Each name must also be in `SCORE_COLUMNS`, because only those
 * columns are selected and written. An array column left out of this list would reach the
 * statement unserialized, and SQLite has no array type to bind it to.
 */
export const JSON_COLUMNS = ['histogram', 'faces'] as const;

/**
 * Executed on each opening, so each statement must do nothing when its object exists. Editing a
 * table, trigger or view here thus changes new catalogues only; an existing one needs a step in
 * `Store.migrate`. That step runs after this text, so an index here on a newly added column would
 * fail on a catalogue still lacking it. The triggers abort any UPDATE or DELETE of `decisions`, so
 * a migration cannot rewrite logged rows that way either. An unflagged decision has a NULL `flag`,
 * which passes the CHECK.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS shoots (
  shoot_id     TEXT PRIMARY KEY,
  user_id      TEXT NOT NULL DEFAULT 'local',
  created_at   TEXT NOT NULL,
  first_folder TEXT,
  label        TEXT,
  culled_at    TEXT
);

CREATE TABLE IF NOT EXISTS photos (
  photo_id      TEXT PRIMARY KEY,
  id_method     TEXT NOT NULL CHECK (id_method IN ('camera', 'content')),
  shoot_id      TEXT NOT NULL REFERENCES shoots(shoot_id),
  camera_serial TEXT,
  camera_model  TEXT,
  captured_at   TEXT,
  first_seen_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS photo_files (
  photo_id     TEXT NOT NULL REFERENCES photos(photo_id),
  path         TEXT NOT NULL,
  file_type    TEXT NOT NULL,
  size         INTEGER NOT NULL,
  mtime_ms     REAL NOT NULL,
  last_seen_at TEXT NOT NULL,
  orientation  INTEGER,
  PRIMARY KEY (photo_id, path)
);
CREATE INDEX IF NOT EXISTS photo_files_by_path ON photo_files(path);

CREATE TABLE IF NOT EXISTS sidecars (
  path       TEXT PRIMARY KEY,
  mtime_ms   REAL NOT NULL,
  written_at TEXT NOT NULL,
  rating     INTEGER,
  flag       TEXT
);

-- The label another program had set in a sidecar before a pick put the pick
-- label in its place, kept until the pick is taken off.
CREATE TABLE IF NOT EXISTS sidecar_labels (
  path  TEXT PRIMARY KEY,
  label TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS photo_exif (
  photo_id     TEXT PRIMARY KEY REFERENCES photos(photo_id),
  lens         TEXT,
  focal_length REAL,
  aperture     REAL,
  shutter      REAL,
  iso          INTEGER,
  width        INTEGER,
  height       INTEGER,
  drive_mode   TEXT,
  hdr_pq       INTEGER
);

CREATE TABLE IF NOT EXISTS descriptions (
  photo_id       TEXT NOT NULL REFERENCES photos(photo_id),
  prompt_version INTEGER NOT NULL,
  model          TEXT NOT NULL,
  created_at     TEXT NOT NULL,
  caption        TEXT,
  attributes     TEXT,
  tags           TEXT,
  input_tokens   INTEGER,
  output_tokens  INTEGER,
  PRIMARY KEY (photo_id, prompt_version, model)
);

CREATE TABLE IF NOT EXISTS embeddings (
  photo_id   TEXT NOT NULL REFERENCES photos(photo_id),
  model      TEXT NOT NULL,
  created_at TEXT NOT NULL,
  dim        INTEGER NOT NULL,
  vector     BLOB NOT NULL,
  PRIMARY KEY (photo_id, model)
);

CREATE TABLE IF NOT EXISTS scores (
  photo_id        TEXT NOT NULL REFERENCES photos(photo_id),
  scores_version  INTEGER NOT NULL,
  computed_at     TEXT NOT NULL,
  sharpness       REAL,
  exposure_mean   REAL,
  clip_highlights REAL,
  clip_shadows    REAL,
  histogram       TEXT,
  face_count      INTEGER,
  eyes_closed     INTEGER,
  eye_sharpness   REAL,
  blink_score     REAL,
  face_size       REAL,
  faces           TEXT,
  exposure_bright REAL,
  edge_spread     REAL,
  eye_edge_spread REAL,
  PRIMARY KEY (photo_id, scores_version)
);

CREATE TABLE IF NOT EXISTS decisions (
  decision_id    TEXT PRIMARY KEY,
  user_id        TEXT NOT NULL DEFAULT 'local',
  device_id      TEXT NOT NULL,
  session_id     TEXT NOT NULL,
  photo_id       TEXT NOT NULL REFERENCES photos(photo_id),
  shoot_id       TEXT NOT NULL REFERENCES shoots(shoot_id),
  decided_at     TEXT NOT NULL,
  rating         INTEGER NOT NULL CHECK (rating IN (0, 1, 2, 3, 4, 5)),
  flag           TEXT CHECK (flag IN ('pick', 'reject')),
  prev_rating    INTEGER,
  prev_flag      TEXT,
  action         TEXT NOT NULL CHECK (action IN
                   ('rate', 'pick', 'reject', 'unflag', 'keep_in_burst', 'undo', 'external', 'backfill')),
  batch_id       TEXT,
  view           TEXT CHECK (view IN ('grid', 'viewer', 'compare')),
  dwell_ms       INTEGER,
  context        TEXT,
  scores         TEXT,
  scores_version INTEGER,
  app_version    TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS decisions_by_photo ON decisions(photo_id, decision_id);
CREATE INDEX IF NOT EXISTS decisions_by_shoot ON decisions(shoot_id, decided_at);

CREATE TRIGGER IF NOT EXISTS decisions_no_update BEFORE UPDATE ON decisions
BEGIN
  SELECT RAISE(ABORT, 'decision log is append-only');
END;
CREATE TRIGGER IF NOT EXISTS decisions_no_delete BEFORE DELETE ON decisions
BEGIN
  SELECT RAISE(ABORT, 'decision log is append-only');
END;

-- A photo's current state is its row with the greatest decision_id. Driving the
-- lookup from photos (CROSS JOIN fixes that loop order) keeps it to one seek of
-- decisions_by_photo per photo, so neither the whole view nor a filter on
-- photo_id ever scans the log.
CREATE VIEW IF NOT EXISTS current_decisions AS
SELECT d.*
FROM photos p
CROSS JOIN decisions d ON d.photo_id = p.photo_id AND d.decision_id = (
  SELECT l.decision_id FROM decisions l
  WHERE l.photo_id = p.photo_id
  ORDER BY l.decision_id DESC
  LIMIT 1
);
`;
