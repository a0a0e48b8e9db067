/*
 * Holds the decision log to its rules: rows are only added, each carries the photo's previous
 * rating and flag, and a list is logged whole or not at all. The tests append through the store
 * and mostly read the rows back with plain SQL, so they see what is stored and not what the
 * store's readers make of it. Order comes from `decision_id` and not from `decided_at`, which a
 * caller may set to the past. The last test kills a second process to show that a returned
 * decision is already committed.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DecisionInput } from '../../src/main/catalogue/db/decisions.js';
import { openStore, seedPhotos } from '../helpers/catalogue.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

/**
 * Sorted by id, which is the order of logging, so tests can take the rows apart by position. JSON
 * columns arrive as text here.
 */
const rows = (store: ReturnType<typeof openStore>) => store.db.prepare('SELECT * FROM decisions ORDER BY decision_id').all() as Record<string, unknown>[];

describe('the decision log', () => {
  it('chains previous values and finds the latest by order of logging', () => {
    const store = openStore(tmp());
    const shoot = seedPhotos(store, ['cam:1']);
    const [pick] = store.appendDecisions([{ photo_id: 'cam:1', cull: { rating: 0, flag: 'pick' }, action: 'pick' }]);
    // Dated earlier than the pick, as a sidecar change can be: it is still the latest.
    store.appendDecisions([{ photo_id: 'cam:1', cull: { rating: 2, flag: 'reject' }, action: 'reject', decided_at: '2020-01-01T00:00:00.000Z' }]);
    const [first, second] = rows(store);
    expect(first).toMatchObject({
      flag: 'pick',
      prev_flag: null,
      prev_rating: null,
      action: 'pick',
      shoot_id: shoot,
      user_id: 'local',
      app_version: '0.4.0',
      device_id: store.deviceId,
      session_id: store.sessionId,
    });
    // The chain follows logging as well: the row dated 2020 takes the pick's flag and its rating
    // of 0 as its previous values.
    expect(second).toMatchObject({ flag: 'reject', prev_flag: 'pick', prev_rating: 0, action: 'reject', decided_at: '2020-01-01T00:00:00.000Z' });
    // No time was given for the pick, so the store filled in its own, in UTC with milliseconds.
    expect(pick.decided_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(store.latestDecision('cam:1')).toMatchObject({ flag: 'reject', rating: 2, action: 'reject', decision_id: second.decision_id });
    expect(store.latestDecision('cam:none')).toBeUndefined();
    expect(store.db.prepare('SELECT decision_id FROM current_decisions').pluck().all()).toEqual([second.decision_id]);
    store.close();
  });

  it('chains two inputs for one photo in one list and fills the optional columns', () => {
    const store = openStore(tmp());
    seedPhotos(store, ['cam:1', 'cam:2']);
    const logged = store.appendDecisions([
      {
        photo_id: 'cam:1',
        cull: { rating: 3, flag: null },
        action: 'rate',
        dwell_ms: 1234.5,
        view: 'viewer',
        batch_id: 'B1',
        context: { burst: { size: 2, index: 0, frames: ['cam:1', 'cam:2'], sharpest: null } },
        scores: { sharpness: 12 },
        scores_version: 2,
      },
      { photo_id: 'cam:1', cull: { rating: 3, flag: 'pick' }, action: 'pick', scores: null },
      { photo_id: 'cam:2', cull: { rating: 1, flag: null }, action: 'rate' },
    ]);
    expect(logged.map((d) => d.photo_id)).toEqual(['cam:1', 'cam:1', 'cam:2']);
    const [a, b, c] = rows(store);
    // The dwell time is rounded to a whole number: 1234.5 becomes 1235.
    expect(a).toMatchObject({
      dwell_ms: 1235,
      view: 'viewer',
      batch_id: 'B1',
      scores: '{"sharpness":12}',
      scores_version: 2,
      context: '{"burst":{"size":2,"index":0,"frames":["cam:1","cam:2"],"sharpest":null}}',
    });
    // The previous rating of 3 comes from the input just before it in the same list. Scores given
    // as null are stored as the JSON text "null".
    expect(b).toMatchObject({ prev_rating: 3, prev_flag: null, dwell_ms: null, scores: 'null', context: null, view: null });
    // A photo's chain ignores other photos, so cam:2 starts with no previous rating. Scores left
    // out altogether become an SQL NULL, which keeps them apart from scores given as null.
    expect(c).toMatchObject({ prev_rating: null, scores: null });
    store.close();
  });

  // `as never` gets the bad values past the type checker, so that the table's own CHECK
  // constraints have to refuse them.
  it.each<[string, Partial<DecisionInput>, RegExp]>([
    ['an unknown photo', { photo_id: 'cam:missing' }, /^Unknown photo cam:missing$/],
    ['a rating above 5', { cull: { rating: 6, flag: null } }, /CHECK/],
    ['a fractional rating', { cull: { rating: 2.5, flag: null } }, /CHECK/],
    ['a flag the schema does not admit', { cull: { rating: 0, flag: 'maybe' as never } }, /CHECK/],
    ['an action of no kind', { action: 'delete' as never }, /CHECK/],
    ['a view of no kind', { view: 'map' as never }, /CHECK/],
  ])('logs nothing of a list whose second input is %s', (_, bad, message) => {
    const store = openStore(tmp());
    seedPhotos(store, ['cam:1', 'cam:2']);
    const good: DecisionInput = { photo_id: 'cam:1', cull: { rating: 1, flag: null }, action: 'rate' };
    // The valid input comes first, so a count of 0 shows that its row was rolled back too. `bad`
    // is spread last so that it can override even the photo id, as the first case does.
    expect(() => store.appendDecisions([good, { ...good, photo_id: 'cam:2', ...bad }])).toThrow(message);
    expect(store.decisionCount()).toBe(0);
    store.close();
  });

  it('refuses every update and delete of a logged row', () => {
    const store = openStore(tmp());
    seedPhotos(store, ['cam:1']);
    store.appendDecisions([{ photo_id: 'cam:1', cull: { rating: 4, flag: null }, action: 'rate' }]);
    // A row has to exist first, since a row trigger doesn't fire for a statement that touches
    // none. DELETE is tried with and without WHERE because SQLite can empty a table without
    // visiting its rows, though not when the table has a delete trigger.
    for (const sql of ['UPDATE decisions SET rating = 1', "UPDATE decisions SET context = '{}' WHERE 0 = 0", 'DELETE FROM decisions', 'DELETE FROM decisions WHERE rating = 4']) {
      expect(() => store.db.exec(sql)).toThrow('decision log is append-only');
    }
    expect(store.decisionCount()).toBe(1);
    expect(store.latestDecision('cam:1')?.rating).toBe(4);
    store.close();
  });

  it('logs nothing for an empty list', () => {
    const store = openStore(tmp());
    expect(store.appendDecisions([])).toEqual([]);
    expect(store.decisionCount()).toBe(0);
    store.close();
  });

  it('finds current decisions through the photo index, never by scanning the log', () => {
    const store = openStore(tmp());
    for (const sql of ['SELECT * FROM current_decisions', "SELECT * FROM current_decisions WHERE photo_id = 'x'"]) {
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail);
      // SCAN in a plan means walking a whole table. The pattern names only the log and the short
      // aliases d and l, so a scan of another table is allowed.
      expect(plan.some((d) => /^SCAN (d|l|decisions)\b/.test(d))).toBe(false);
      expect(plan.some((d) => d.includes('decisions_by_photo'))).toBe(true);
    }
    const latest = store.db.prepare("EXPLAIN QUERY PLAN SELECT decision_id FROM decisions WHERE photo_id = 'x' ORDER BY decision_id DESC LIMIT 1").all() as { detail: string }[];
    expect(latest.map((r) => r.detail).join()).toContain('decisions_by_photo');
    store.close();
  });

  it('keeps a returned decision when the process is killed right after', async () => {
    const dir = tmp();
    const seeded = openStore(dir);
    seedPhotos(seeded, ['cam:1']);
    // Closed before the child starts, so the child's append is the only write that follows.
    seeded.close();
    // The id is printed only after appendDecisions has returned. The interval keeps the process
    // alive, so it can't end normally before it is killed.
    const script = `
      import { Store } from ${JSON.stringify(join(process.cwd(), 'src/main/catalogue/db/store.ts'))};
      const store = new Store(${JSON.stringify(join(dir, 'brim.db'))}, '0.4.0');
      const [d] = store.appendDecisions([{ photo_id: 'cam:1', cull: { rating: 5, flag: 'pick' }, action: 'pick' }]);
      process.stdout.write(d.decision_id + '\\n');
      setInterval(() => {}, 1000);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const id = await new Promise<string>((resolve) => child.stdout.once('data', (b: Buffer) => resolve(b.toString().trim())));
    // SIGKILL can't be caught, so the child gets no chance to close the store or finish anything.
    child.kill('SIGKILL');
    // The child must be gone before the store is reopened, so that none of its file locks remain.
    await new Promise((r) => child.once('exit', r));
    const store = openStore(dir);
    expect(store.latestDecision('cam:1')).toMatchObject({ decision_id: id, rating: 5, flag: 'pick' });
    store.close();
  });
});
