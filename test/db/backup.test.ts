/*
 * Exercises the two ways decisions leave the live catalogue: database backups and the export with
 * one JSON object per line. The stores are real ones in temporary folders, and the backup calls
 * take their time as an argument, so a test can move through days and months at once. Backups are
 * judged by reopening them with `decisionsIn`, whose count also explains which copy may replace
 * which. Exports are read back as plain text, and folder listings show that no temporary file
 * stays behind.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decisionsIn } from '../../src/main/catalogue/db/backup.js';
import { openStore, seedPhotos } from '../helpers/catalogue.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
const at = (iso: string) => new Date(iso);

/**
 * All n decisions go to one photo, so n measures the length of the history and not the number of
 * photos. `i % 6` keeps ratings within 0 to 5: seven decisions would give 0, 1, 2, 3, 4, 5, 0. The
 * caller closes the store.
 */
function storeWithDecisions(n: number) {
  const store = openStore(tmp());
  seedPhotos(store, ['cam:1']);
  for (let i = 0; i < n; i++) store.appendDecisions([{ photo_id: 'cam:1', cull: { rating: i % 6, flag: null }, action: 'rate' }]);
  return store;
}

describe('catalogue backups', () => {
  it('makes one daily backup per UTC day', () => {
    const store = storeWithDecisions(1);
    const folder = join(tmp(), 'backups');
    // The folder doesn't exist yet, so the backup has to create it.
    expect(store.dailyBackup(folder, at('2026-10-09T10:00:00Z'))).toBe(join(folder, 'brim-2026-10-09.db'));
    // Eight hours later is still the same UTC day, so nothing is written and no path comes back.
    expect(store.dailyBackup(folder, at('2026-10-09T18:00:00Z'))).toBeUndefined();
    expect(store.dailyBackup(folder, at('2026-10-10T10:00:00Z'))).toBe(join(folder, 'brim-2026-10-10.db'));
    expect(readdirSync(folder).sort()).toEqual(['brim-2026-10-09.db', 'brim-2026-10-10.db']);
    expect(decisionsIn(join(folder, 'brim-2026-10-09.db'))).toBe(1);
    store.close();
  });

  it('keeps latest and monthly copies and never replaces one that holds more history', () => {
    const folder = join(tmp(), 'Brimwell backup');
    const small = storeWithDecisions(2);
    // Leaves a latest copy and an October copy, each with 2 decisions.
    small.backupTo(folder, at('2026-10-09T12:00:00Z'));
    small.close();
    const big = storeWithDecisions(5);
    // Comes from another store with 5 decisions. As 5 is more than 2, both the latest and the
    // October copy are replaced.
    big.backupTo(folder, at('2026-10-20T12:00:00Z'));
    // A leftover temporary for the month about to be written must neither stop the copy nor
    // survive it; the listing below would show it.
    writeFileSync(join(folder, 'brim-2026-11.db.tmp'), 'left over from a failed copy');
    expect(big.backupTo(folder, at('2026-11-02T12:00:00Z'))).toBe(join(folder, 'brim-latest.db'));
    expect(readdirSync(folder).sort()).toEqual(['brim-2026-10.db', 'brim-2026-11.db', 'brim-latest.db']);
    expect([decisionsIn(join(folder, 'brim-latest.db')), decisionsIn(join(folder, 'brim-2026-10.db'))]).toEqual([5, 5]);
    // An equal count is replaced.
    expect(() => big.backupTo(folder, at('2026-11-02T13:00:00Z'))).not.toThrow();
    big.close();

    const fresh = storeWithDecisions(1);
    // One decision against five: the call throws, and the latest copy still counts 5 afterwards.
    // The message gives both counts, the backup's first.
    expect(() => fresh.backupTo(folder, at('2026-11-03T12:00:00Z'))).toThrow('The backup already there holds more history (5 decisions) than this PC (1), so it was left alone');
    expect(decisionsIn(join(folder, 'brim-latest.db'))).toBe(5);
    fresh.close();
  });

  it('replaces a file that is not a catalogue and counts it as empty', () => {
    const folder = tmp();
    writeFileSync(join(folder, 'brim-latest.db'), 'not a database');
    // An unreadable file and a missing one both count 0 instead of throwing, so a store with a
    // single decision already holds more and may write over them.
    expect(decisionsIn(join(folder, 'brim-latest.db'))).toBe(0);
    expect(decisionsIn(join(folder, 'missing.db'))).toBe(0);
    const store = storeWithDecisions(1);
    store.backupTo(folder, at('2026-11-03T12:00:00Z'));
    expect(decisionsIn(join(folder, 'brim-latest.db'))).toBe(1);
    store.close();
  });
});

describe('export', () => {
  it('keeps every decision on one line, whatever its context holds', async () => {
    const store = openStore(tmp());
    seedPhotos(store, ['cam:1']);
    // JSON.stringify leaves these two separators as they are, yet some readers take them for line
    // ends. The file must hold them escaped, and parsing must give the same note back.
    store.appendDecisions([{ photo_id: 'cam:1', cull: { rating: 1, flag: null }, action: 'rate', context: { note: 'a\u2028b\u2029c' } }]);
    const file = join(tmp(), 'out.jsonl');
    await store.exportDecisions(file);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toMatch(/[\u2028\u2029]/);
    expect(JSON.parse(text.trim()).context).toEqual({ note: 'a\u2028b\u2029c' });
  });

  it('writes one line feed for an empty log', async () => {
    const store = openStore(tmp());
    const file = join(tmp(), 'out.jsonl');
    expect(await store.exportDecisions(file)).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe('\n');
    store.close();
  });

  it('writes every decision with its photo, shoot and latest path, context and scores as JSON', async () => {
    const store = openStore(tmp());
    const shoot = seedPhotos(store, ['cam:1', 'cam:2']);
    store.db.prepare("UPDATE shoots SET label = 'Wedding'").run();
    store.recordFile('cam:1', '/old/IMG_1.CR3', 'CR3', 1, 1);
    // Moves the first path's time far into the past. Two files recorded within the same
    // millisecond would otherwise tie, and either path could come out as the latest.
    store.db.prepare("UPDATE photo_files SET last_seen_at = '2020-01-01T00:00:00.000Z'").run();
    store.recordFile('cam:1', '/new/IMG_1.CR3', 'CR3', 1, 1);
    store.appendDecisions([{ photo_id: 'cam:1', cull: { rating: 2, flag: null }, action: 'rate' }]);
    store.appendDecisions([
      {
        photo_id: 'cam:1',
        cull: { rating: 2, flag: 'pick' },
        action: 'keep_in_burst',
        batch_id: 'B',
        view: 'compare',
        dwell_ms: 10,
        context: { burst: { size: 2, index: 0, frames: ['cam:1', 'cam:2'], sharpest: null } },
        scores: { sharpness: 3 },
        scores_version: 2,
      },
      { photo_id: 'cam:2', cull: { rating: 0, flag: 'reject' }, action: 'keep_in_burst', batch_id: 'B', view: 'compare', scores: null },
    ]);
    const file = join(tmp(), 'out.jsonl');
    expect(await store.exportDecisions(file)).toBe(3);
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    const lines = text
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Object.keys follows the order of the keys in the written line, so this fixes the order of
    // the columns as well as their names.
    expect(Object.keys(lines[0])).toEqual([
      'decision_id',
      'user_id',
      'device_id',
      'session_id',
      'photo_id',
      'shoot_id',
      'decided_at',
      'rating',
      'flag',
      'prev_rating',
      'prev_flag',
      'action',
      'batch_id',
      'view',
      'dwell_ms',
      'context',
      'scores',
      'scores_version',
      'app_version',
      'camera_serial',
      'camera_model',
      'captured_at',
      'id_method',
      'shoot_label',
      'shoot_culled_at',
      'last_path',
    ]);
    expect(lines[0]).toMatchObject({
      context: null,
      scores: null,
      flag: null,
      shoot_id: shoot,
      shoot_label: 'Wedding',
      last_path: '/new/IMG_1.CR3',
      camera_serial: '012345678901',
      id_method: 'camera',
    });
    // Context and scores come back as nested objects, not as JSON text inside a string. The
    // previous rating of 2 comes from the decision logged before this one.
    expect(lines[1]).toMatchObject({ context: { burst: { size: 2, index: 0, frames: ['cam:1', 'cam:2'], sharpest: null } }, scores: { sharpness: 3 }, prev_rating: 2, dwell_ms: 10 });
    // No file was recorded for cam:2, so its path is null, but its decision is still exported.
    expect(lines[2]).toMatchObject({ scores: null, last_path: null, flag: 'reject' });
    // The list is copied before sorting because sort works in place; without the copy, it would be
    // compared with itself.
    expect(lines.map((l) => l.decision_id)).toEqual([...lines.map((l) => l.decision_id)].sort());
    expect(existsSync(file)).toBe(true);
    store.close();
  });

  it('replaces a file only when told to, and then only a regular file', async () => {
    const store = storeWithDecisions(2);
    const dir = tmp();
    const file = join(dir, 'out.jsonl');
    writeFileSync(file, 'the previous export\n');
    await expect(store.exportDecisions(file)).rejects.toThrow('A file named out.jsonl is there already; it was left as it was');
    expect(readFileSync(file, 'utf8')).toBe('the previous export\n');
    expect(await store.exportDecisions(file, { replace: true })).toBe(2);
    // Two lines, each ended by a line feed, split into three pieces, the last of them empty.
    expect(readFileSync(file, 'utf8').split('\n')).toHaveLength(3);
    mkdirSync(join(dir, 'folder.jsonl'));
    await expect(store.exportDecisions(join(dir, 'folder.jsonl'), { replace: true })).rejects.toThrow('folder.jsonl is not a file Brimwell can replace');
    // The refused export onto a folder must not leave a temporary beside it either.
    expect(readdirSync(dir).sort()).toEqual(['folder.jsonl', 'out.jsonl']);
    store.close();
  });

  it('removes the temporaries that killed exports left in the folder, and only those', async () => {
    const store = storeWithDecisions(1);
    const dir = tmp();
    // spawnSync returns after the process has ended, so this id stands for an exporter that is no
    // longer running.
    const dead = spawnSync('true').pid;
    const stale = [`brim-decisions.jsonl.${dead}.tmp`, `brim-decisions-2026-01-02.jsonl.${dead}.tmp`, `log.${dead}.tmp`];
    // The notes file has the same ending and the same dead process id, but its name is neither
    // that of a decisions export nor that of the file being written, so it has to stay.
    const others = [`notes.txt.${dead}.tmp`, 'photo.jpg'];
    for (const name of [...stale, ...others]) writeFileSync(join(dir, name), 'x');
    expect(await store.exportDecisions(join(dir, 'log'))).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(['log', ...others].sort());
    store.close();
  });
});
