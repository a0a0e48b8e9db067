import Database from 'better-sqlite3';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCHEMA } from '../../src/main/catalogue/db/schema.js';
import { Store } from '../../src/main/catalogue/db/store.js';
import { dumpTables, identity, openStore, seedPhotos } from '../helpers/catalogue.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

/**
 * Gives sorted "type:name" strings. Names starting with sqlite_ are left out because SQLite makes
 * those objects itself, such as the indexes behind primary keys.
 */
function schemaObjects(db: Database.Database): string[] {
  return db.prepare("SELECT type || ':' || name AS o FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY o").pluck().all() as string[];
}

/** A catalogue as the first release wrote it: no photo_exif, descriptions or embeddings, and a shorter scores table. */
function makeVersion1(file: string): void {
  // Builds the old file backwards, by creating today's schema and dropping what came later. A
  // table or column added to SCHEMA has to be dropped here as well, or the version-1 file would
  // already have it and the migration would not be put to the test.
  const db = new Database(file);
  db.exec(SCHEMA);
  // The inserts go by position, so their values must match the columns left after the drops; the
  // scores row, for instance, has eleven. The file times carry fractions, which shows that the
  // migration keeps them exactly.
  db.exec(`
    DROP TABLE photo_exif; DROP TABLE descriptions; DROP TABLE embeddings; DROP TABLE sidecar_labels;
    ALTER TABLE scores DROP COLUMN faces; ALTER TABLE scores DROP COLUMN face_size; ALTER TABLE scores DROP COLUMN blink_score;
    ALTER TABLE scores DROP COLUMN exposure_bright; ALTER TABLE scores DROP COLUMN edge_spread; ALTER TABLE scores DROP COLUMN eye_edge_spread;
    ALTER TABLE photo_files DROP COLUMN orientation; ALTER TABLE sidecars DROP COLUMN rating; ALTER TABLE sidecars DROP COLUMN flag;
    INSERT INTO meta VALUES ('schema_version', '1'), ('device_id', '01HF7YAT00AAAAAAAAAAAAAAAA'), ('created_at', '2024-01-02T03:04:05.006Z');
    INSERT INTO shoots VALUES ('01HF7YAT00SHOOT00000000000', 'local', '2024-01-02T03:04:05.006Z', '/p/a', 'Wedding', NULL);
    INSERT INTO photos VALUES ('cam:aa', 'camera', '01HF7YAT00SHOOT00000000000', 'S1', 'EOS R6', '2024-01-01T10:00:00.000', '2024-01-02T03:04:05.006Z');
    INSERT INTO photo_files VALUES ('cam:aa', '/p/a/IMG_1.CR3', 'CR3', 1234, 1704067200123.25, '2024-01-02T03:04:05.006Z');
    INSERT INTO sidecars VALUES ('/p/a/IMG_1.xmp', 1704067200999.5, '2024-01-02T03:04:05.006Z');
    INSERT INTO scores VALUES ('cam:aa', 1, '2024-01-02T03:04:05.006Z', 12.5, 0.4, 0.01, 0.02, '[1,2]', 1, 0, 3.5);
    INSERT INTO decisions VALUES ('01HF7YAT00DEC0000000000000', 'local', '01HF7YAT00AAAAAAAAAAAAAAAA', 'S', 'cam:aa',
      '01HF7YAT00SHOOT00000000000', '2024-01-02T03:04:06.000Z', 3, 'pick', NULL, NULL, 'pick', NULL, 'grid', 800, NULL, 'null', NULL, '0.1.0');
  `);
  db.close();
}

describe('opening a catalogue', () => {
  it('creates every table, index, trigger and view in a new file, and keeps its identity on reopening', () => {
    const dir = tmp();
    const first = openStore(dir);
    expect(first.getMeta('schema_version')).toBe('4');
    expect(first.deviceId).toMatch(/^[0-9A-Z]{26}$/);
    expect(first.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(schemaObjects(first.db)).toEqual([
      'index:decisions_by_photo',
      'index:decisions_by_shoot',
      'index:photo_files_by_path',
      'table:decisions',
      'table:descriptions',
      'table:embeddings',
      'table:meta',
      'table:photo_exif',
      'table:photo_files',
      'table:photos',
      'table:scores',
      'table:shoots',
      'table:sidecar_labels',
      'table:sidecars',
      'trigger:decisions_no_delete',
      'trigger:decisions_no_update',
      'view:current_decisions',
    ]);
    // WAL mode is remembered in the file, but the three settings below belong to a connection, so
    // the store has to set them at each opening. They are therefore read from the store's own
    // connection and not from a second one.
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(first.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(first.db.pragma('busy_timeout', { simple: true })).toBe(5000);
    const { deviceId, createdAt, sessionId } = first;
    first.close();

    // The device id and the creation time belong to the catalogue and come back unchanged, while
    // the session id is new for each opening.
    const again = openStore(dir);
    expect([again.deviceId, again.createdAt]).toEqual([deviceId, createdAt]);
    expect(again.sessionId).not.toBe(sessionId);
    again.close();
  });

  it('refuses a catalogue from a newer release and leaves the file byte for byte', () => {
    const dir = tmp();
    const file = join(dir, 'brim.db');
    const db = new Database(file);
    // Schema 5 is one above the current 4. A meta table and one unfamiliar table are enough, as
    // the version alone must decide.
    db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO meta VALUES ('schema_version', '5'); CREATE TABLE future (x)");
    db.close();
    const before = readFileSync(file);
    expect(() => new Store(file, '0.4.0')).toThrow(/^brim\.db is from a newer version of Brimwell \(schema 5\)$/);
    // The version has to be read before anything is written. Even switching the journal to WAL
    // would change bytes in the file's header.
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('migrates a version-1 catalogue without touching any row', () => {
    const dir = tmp();
    const file = join(dir, 'brim.db');
    makeVersion1(file);
    const raw = new Database(file);
    // Read through a plain connection, so this is the state before the store has had a chance to
    // migrate anything.
    const before = Object.fromEntries(['shoots', 'photos', 'photo_files', 'sidecars', 'scores', 'decisions'].map((t) => [t, raw.prepare(`SELECT * FROM ${t}`).all()]));
    raw.close();

    const store = new Store(file, '0.4.0');
    expect(store.getMeta('schema_version')).toBe('4');
    expect(store.deviceId).toBe('01HF7YAT00AAAAAAAAAAAAAAAA');
    expect(store.createdAt).toBe('2024-01-02T03:04:05.006Z');
    const after = dumpTables(store);
    for (const [table, rows] of Object.entries(before)) {
      // These three tables gain columns in the migration, so a direct comparison would fail; each
      // is compared below with its new columns added as null.
      if (table === 'scores' || table === 'photo_files' || table === 'sidecars') continue;
      expect(after[table]).toEqual(rows);
    }
    expect(after.photo_files).toEqual([{ ...(before.photo_files[0] as object), orientation: null }]);
    expect(after.sidecars).toEqual([{ ...(before.sidecars[0] as object), rating: null, flag: null }]);
    expect(after.scores).toEqual([{ ...(before.scores[0] as object), blink_score: null, face_size: null, faces: null, exposure_bright: null, edge_spread: null, eye_edge_spread: null }]);
    expect(after.photo_exif).toEqual([]);
    expect(after.descriptions).toEqual([]);
    expect(after.embeddings).toEqual([]);
    expect(after.sidecar_labels).toEqual([]);
    expect(store.latestDecision('cam:aa')).toMatchObject({ rating: 3, flag: 'pick' });
    store.close();
  });

  it('treats a meta table without schema_version as current', () => {
    const dir = tmp();
    const file = join(dir, 'brim.db');
    const db = new Database(file);
    // Running SCHEMA alone creates the meta table but puts no version in it, so the store has to
    // supply the current one.
    db.exec(SCHEMA);
    db.close();
    const store = new Store(file, '0.4.0');
    expect(store.getMeta('schema_version')).toBe('4');
    store.close();
  });

  it('passes on the failure for a file that is not a database', () => {
    const dir = tmp();
    const file = join(dir, 'brim.db');
    writeFileSync(file, 'these are not the bytes of a database, just some text to fill a page');
    // SQLite looks at the header only when it first has to read the file, so the failure comes
    // from a statement and not from opening the connection. The store lets it through.
    expect(() => new Store(file, '0.4.0')).toThrow(/not a database/);
  });
});

describe('store operations', () => {
  it('keeps a photo in its first shoot and a file in its first type', () => {
    const store = openStore(tmp());
    const first = seedPhotos(store, ['cam:1']);
    const second = store.createShoot('/elsewhere');
    // The photo is known already, so neither the second shoot nor the call itself moves it: it
    // stays where it was first seen.
    store.ensurePhoto(identity('cam:1', { camera_model: 'Other' }), second);
    expect(store.shootOf('cam:1')).toBe(first);
    expect(store.shootOf('cam:none')).toBeUndefined();
    expect(store.capturedAt('cam:1')).toBe('2025-07-08T18:50:14.700+01:00');

    store.recordFile('cam:1', '/p/IMG_1.CR3', 'CR3', 100, 1700000000000.125);
    // The same path again, now with another type, size and time. Size and time are replaced, but
    // the type stays CR3.
    store.recordFile('cam:1', '/p/IMG_1.CR3', 'HIF', 200, 1700000000001.5);
    // A file matches only if path, size and time all agree, fractions of a millisecond included.
    // The old size and time no longer match, and 0.1 ms off the new time is enough to miss.
    // `isKnownFile`, in contrast, looks at the path alone.
    expect(store.photoForFile('/p/IMG_1.CR3', 100, 1700000000000.125)).toBeUndefined();
    expect(store.photoForFile('/p/IMG_1.CR3', 200, 1700000000001.5)).toBe('cam:1');
    expect(store.photoForFile('/p/IMG_1.CR3', 200, 1700000000001.4)).toBeUndefined();
    expect(store.db.prepare('SELECT file_type FROM photo_files').pluck().get()).toBe('CR3');
    expect(store.isKnownFile('/p/IMG_1.CR3')).toBe(true);
    expect(store.isKnownFile('/p/IMG_2.CR3')).toBe(false);
    store.close();
  });

  it('commits what the next run makes again without waiting for the disk, and decisions still wait for it', () => {
    const store = openStore(tmp());
    seedPhotos(store, ['cam:1']);
    const synchronous = () => store.db.pragma('synchronous', { simple: true });
    const seen: number[] = [];
    // Each of these rows can be made again from the files, so losing the latest commits in a power
    // cut costs only work. In WAL mode the NORMAL setting risks just that and doesn't damage the
    // database. The last entry records the setting from inside the transaction, where alone it can
    // be seen.
    const writes: [string, () => void][] = [
      ['scores', () => store.saveScores('cam:1', 1, { sharpness: 1, exposure_mean: null, clip_highlights: null, clip_shadows: null, histogram: null })],
      ['an embedding', () => store.saveEmbedding('cam:1', 'model', [1, 0])],
      ['a sidecar time', () => store.recordSidecar('/p/IMG_1.xmp', 1, { rating: 1, flag: null })],
      ['a scan slice', () => store.relaxedTransaction(() => seen.push(synchronous() as number))],
    ];
    // Checked after each write and not once at the end, so a write that leaves the setting lowered
    // can't be covered up by the next one.
    for (const [, write] of writes) {
      write();
      expect(synchronous()).toBe(2); // FULL again after each
    }
    expect(seen).toEqual([1]); // NORMAL within
    store.appendDecisions([{ photo_id: 'cam:1', cull: { rating: 3, flag: null }, action: 'rate' }]);
    expect(synchronous()).toBe(2);
    expect(store.getScores('cam:1', 1)?.sharpness).toBe(1);
    store.close();
  });

  it('checkpoints its write-ahead log on a thread of its own, and leaves no log behind when closed', async () => {
    const dir = tmp();
    const file = join(dir, 'brim.db');
    const store = openStore(dir);
    store.checkpointApart();
    // Zero turns off SQLite's automatic checkpoint on this connection, so its commits only add to
    // the log.
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // In WAL mode the main file grows when a checkpoint copies pages into it. With this connection
    // no longer doing so, growth past this size has to come from the other thread.
    const before = statSync(file).size;
    // About 800 pages of rows, which the core's connection no longer copies into the file itself.
    store.relaxedTransaction(() =>
      seedPhotos(
        store,
        Array.from({ length: 20_000 }, (_, i) => `cam:${i}`),
      ),
    );
    // About 800 pages of 4096 bytes make some 3.2 MB, so 2 MB is comfortably below what a full
    // checkpoint adds.
    const grown = () => statSync(file).size > before + 2_000_000;
    // Looks every 50 ms for at most 10 seconds, as the other thread works at times of its own. The
    // check that follows reports a timeout.
    for (let waited = 0; !grown() && waited < 10_000; waited += 50) await sleep(50);
    expect(grown()).toBe(true);
    // Awaited before closing, because SQLite removes the log only when the last connection closes;
    // one still open on the other thread would keep the file there. It also gives this connection
    // its automatic checkpoint at 1000 pages back.
    await store.stopCheckpointingApart();
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    store.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
    const reopened = openStore(dir);
    // The log is gone by now, so all 20,000 photos must have reached the main file.
    expect(reopened.db.prepare('SELECT count(*) FROM photos').pluck().get()).toBe(20_000);
    reopened.close();
  });

  it('commits a decision at once and syncs its write-ahead log apart from the thread', async () => {
    const dir = tmp();
    const file = join(dir, 'brim.db');
    const store = openStore(dir);
    seedPhotos(store, ['cam:1']);
    // Hands back the logged rows at once, together with a promise that settles when the log has
    // been synced. The caller can carry on without waiting for the disk.
    const { logged, onDisk } = store.appendDecisionsSyncedApart([{ photo_id: 'cam:1', cull: { rating: 4, flag: 'pick' }, action: 'rate' }]);
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    // Committed before the sync: another connection reads it, from the log the sync is given.
    expect(existsSync(`${store.db.name}-wal`)).toBe(true);
    const other = new Database(file, { readonly: true });
    // Another connection sees only committed rows, so finding the decision here, before `onDisk`
    // is awaited, proves the commit came first.
    expect(other.prepare('SELECT rating, flag FROM decisions WHERE decision_id = ?').get(logged[0].decision_id)).toEqual({ rating: 4, flag: 'pick' });
    other.close();
    // Awaited before closing, since closing the last connection deletes the very log being synced.
    await onDisk;
    store.close();
  });

  it('marks shoots culled and unmarks them without logging a decision', () => {
    const store = openStore(tmp());
    const a = seedPhotos(store, ['cam:1']);
    const b = store.createShoot('/b');
    expect(store.shoots([])).toEqual([]);
    store.setShootsCulled([a, b], true);
    // An id that matches no shoot is passed over without an error, so three ids give two rows.
    const marked = store.shoots([a, b, 'missing']);
    expect(marked).toHaveLength(2);
    for (const s of marked) expect(s.culled_at).toMatch(/Z$/);
    store.setShootsCulled([a], false);
    // Unmarking clears the time back to null instead of keeping a trace of the earlier mark.
    expect(store.shoots([a])).toEqual([{ shoot_id: a, culled_at: null }]);
    expect(store.decisionCount()).toBe(0);
    store.close();
  });

  it('reads scores only for the exact version, decoding the JSON columns', () => {
    const store = openStore(tmp());
    seedPhotos(store, ['cam:1']);
    store.saveScores('cam:1', 1, { sharpness: 5 });
    // Scores of version 1 are not offered for version 2: an older result counts as none at all.
    expect(store.getScores('cam:1', 2)).toBeUndefined();
    store.saveScores('cam:1', 2, { sharpness: 42.5, histogram: [1, 2, 3], faces: [{ box: { x: 0.1 } }], face_count: 1 });
    // Fields left out of the save come back as null and not as missing keys, while histogram and
    // faces return as the arrays they were.
    expect(store.getScores('cam:1', 2)).toEqual({
      sharpness: 42.5,
      exposure_mean: null,
      clip_highlights: null,
      clip_shadows: null,
      histogram: [1, 2, 3],
      face_count: 1,
      eyes_closed: null,
      eye_sharpness: null,
      blink_score: null,
      face_size: null,
      faces: [{ box: { x: 0.1 } }],
      exposure_bright: null,
      edge_spread: null,
      eye_edge_spread: null,
    });
    // A second save replaces the row and doesn't merge with it. Histogram and face count were set
    // before and are null now because this call leaves them out.
    store.saveScores('cam:1', 2, { sharpness: 1 });
    expect(store.getScores('cam:1', 2)).toMatchObject({ sharpness: 1, histogram: null, face_count: null });
    store.close();
  });

  it('round-trips camera settings, descriptions and embeddings', () => {
    const store = openStore(tmp());
    seedPhotos(store, ['cam:1', 'cam:2']);
    expect(store.hasExif('cam:1')).toBe(false);
    const exif = { lens: 'RF24-70mm F2.8 L IS USM', focal_length: 50, aperture: 2.8, shutter: 0.004, iso: 400, width: 8192, height: 5464, drive_mode: 'Continuous Shooting', hdr_pq: 0 };
    store.saveExif('cam:1', exif);
    // Saving settings again overwrites the photo's single row, so the query below finds only 800
    // and not 400 as well.
    store.saveExif('cam:1', { ...exif, iso: 800 });
    expect(store.hasExif('cam:1')).toBe(true);
    expect(store.db.prepare('SELECT iso FROM photo_exif').pluck().all()).toEqual([800]);

    expect(store.getDescription('cam:1', 1, 'm')).toBeUndefined();
    store.saveDescription('cam:1', 1, 'm', { caption: 'A cat', attributes: { light: 'soft' }, tags: ['cat'] }, { input_tokens: 10, output_tokens: 5 });
    expect(store.getDescription('cam:1', 1, 'm')).toEqual({ caption: 'A cat', attributes: { light: 'soft' }, tags: ['cat'] });
    // A description is found under the photo, version and model together, so asking for version 2
    // finds nothing.
    expect(store.getDescription('cam:1', 2, 'm')).toBeUndefined();

    // Plain arrays and Float32Array are both accepted, and one photo can have a vector for each
    // model.
    store.saveEmbedding('cam:1', 'model-a', [0.6, 0.8]);
    store.saveEmbedding('cam:2', 'model-a', new Float32Array([1, 0]));
    store.saveEmbedding('cam:1', 'model-b', [1]);
    expect(store.hasEmbedding('cam:1', 'model-a')).toBe(true);
    expect(store.hasEmbedding('cam:2', 'model-b')).toBe(false);
    // Vectors are stored as 32-bit floats, so 0.6 comes back as about 0.60000002. Math.fround
    // rounds the expected numbers in the same way.
    expect([...store.getEmbedding('cam:1', 'model-a')!]).toEqual([Math.fround(0.6), Math.fround(0.8)]);
    // The vector of cam:1 under model-b must not appear here. The ids are sorted because the test
    // doesn't count on any order of the rows.
    expect(
      store
        .allEmbeddings('model-a')
        .map((e) => e.photo_id)
        .sort(),
    ).toEqual(['cam:1', 'cam:2']);
    expect(store.db.prepare("SELECT dim FROM embeddings WHERE model = 'model-a' AND photo_id = 'cam:1'").pluck().get()).toBe(2);
    store.close();
  });

  it('leaves nothing behind when a transaction fails', () => {
    const store = openStore(tmp());
    expect(() =>
      store.transaction(() => {
        // The row is written before the error is thrown, so the count of 0 below comes from the
        // rollback. The error itself reaches the caller unchanged.
        store.createShoot('/a');
        throw new Error('stop here');
      }),
    ).toThrow('stop here');
    expect(store.db.prepare('SELECT count(*) FROM shoots').pluck().get()).toBe(0);
    // SQLite checks foreign keys only on connections that ask for it, so this also shows that the
    // setting takes effect.
    expect(() => store.transaction(() => store.ensurePhoto(identity('cam:x'), 'no-such-shoot'))).toThrow(/FOREIGN KEY/);
    store.close();
  });
});

describe('rows of a whole folder at once', () => {
  /** What a scan of 250 photos records: past two full statements of many rows, with a photo and a file met twice. */
  function folderRows() {
    const ids = Array.from({ length: 250 }, (_, i) => `cam:${i}`);
    // The second cam:7 differs from the first: its capture minute is 10 (250 % 60) instead of 07.
    // If the two ways of writing disagreed on which one wins, the tables would differ.
    const identities = [...ids, 'cam:7'].map((id, i) => identity(id, { captured_at: `2025-07-08T18:${String(i % 60).padStart(2, '0')}:14`, camera_serial: i % 3 ? 'S1' : null }));
    // The nulls fall in different rows for each column, so a value bound to the wrong row or
    // column shows up in the comparison. Here too the second cam:7 stands out, with an ISO of
    // 25000 against 700.
    const exif = [...ids, 'cam:7'].map((photoId, i) => ({
      photoId,
      exif: {
        lens: i % 2 ? 'RF50mm F1.2 L USM' : null,
        focal_length: 50 + i,
        aperture: 1.2,
        shutter: 1 / (i + 1),
        iso: 100 * i,
        width: 6000,
        height: 4000,
        drive_mode: i % 5 ? null : 'High',
        hdr_pq: i % 7 ? null : 1,
      },
    }));
    // Adding i / 3 gives times with endless fractions, which only a full double carries through
    // unchanged. Every fourth file, starting with the first, has no orientation.
    const files = ids.map((photoId, i) => ({ photoId, path: `/card/IMG_${i}.CR3`, fileType: 'CR3', size: 1000 + i, mtimeMs: 1751997014123.25 + i / 3, orientation: i % 4 ? 1 : undefined }));
    // The same file again, without an orientation read: the one recorded stays.
    files.push({ ...files[1], orientation: undefined });
    return { identities, exif, files };
  }

  it('records exactly what one row at a time records', () => {
    const { identities, exif, files } = folderRows();
    const one = openStore(tmp());
    const many = openStore(tmp());
    const shootOne = one.createShoot('/card');
    const shootMany = many.createShoot('/card');
    one.transaction(() => {
      for (const i of identities) one.ensurePhoto(i, shootOne);
      for (const e of exif) one.saveExif(e.photoId, e.exif);
      for (const f of files) one.recordFile(f.photoId, f.path, f.fileType, f.size, f.mtimeMs, f.orientation);
    });
    // The same rows in the same order as above, so any difference in the tables comes from writing
    // many rows at once.
    many.transaction(() => {
      many.ensurePhotos(identities, shootMany);
      many.saveExifs(exif);
      many.recordFiles(files);
    });
    // Times of the moment and the shoot's own id aside, the tables are the same row for row.
    const plain = (s: Store) => {
      const t = dumpTables(s);
      // Removes the named keys from each row. Only values that are bound to differ between the
      // stores may go, since whatever is dropped here is no longer compared.
      const drop = (rows: unknown[], ...keys: string[]) => rows.map((r) => Object.fromEntries(Object.entries(r as object).filter(([k]) => !keys.includes(k))));
      return { photos: drop(t.photos, 'first_seen_at', 'shoot_id'), photo_exif: t.photo_exif, photo_files: drop(t.photo_files, 'last_seen_at') };
    };
    expect(plain(many)).toEqual(plain(one));
    // 251 files went in, but the repeated one updated its row instead of adding another.
    expect(plain(many).photo_files).toHaveLength(250);
    // Compared with the number passed in and not just between the stores, as both could have lost
    // the same digits.
    expect(many.db.prepare("SELECT mtime_ms FROM photo_files WHERE path = '/card/IMG_2.CR3'").pluck().get() as number).toBe(files[2].mtimeMs);
    one.close();
    many.close();
  });
});
