import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decisionsIn } from '../../src/main/db/backup.js';
import { Store } from '../../src/main/db/store.js';
import type { FolderAnswer } from '../../src/shared/requests.js';
import { captureTags, writeFolder, type FixturePhoto } from '../fixtures/index.js';
import { agreement } from '../helpers/agreement.js';
import { killApp, startApp } from '../helpers/app.js';
import { useMetadataTool } from '../helpers/tool.js';

const tool = useMetadataTool();
const root = mkdtempSync(join(tmpdir(), 'brim-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
const photo = (): FixturePhoto => ({ kind: 'jpeg', pic: { source: 'chelsea', width: 64, height: 48 }, meta: { serial: '3', ...captureTags(Date.UTC(2025, 3, 1) + ++n * 1000) } });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A catalogue with many decisions, so that a backup or an export takes long enough to be cut short. */
const BIG = join(root, 'big', 'brim.db');
const BIG_COUNT = 100_000;
beforeAll(() => {
  mkdirSync(join(root, 'big'));
  const store = new Store(BIG, 'test');
  const shoot = store.createShoot('/x');
  store.ensurePhoto({ photo_id: 'cam:x', id_method: 'camera', camera_serial: null, camera_model: null, captured_at: null }, shoot);
  store.appendDecisions(Array.from({ length: BIG_COUNT }, (_, i) => ({ photo_id: 'cam:x', cull: { rating: i % 6, flag: null }, action: 'rate' as const })));
  store.close();
});

function bigUserData(name: string): string {
  const dir = join(root, name);
  mkdirSync(dir);
  copyFileSync(BIG, join(dir, 'brim.db'));
  return dir;
}

async function waitFor(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(1);
  }
}


describe('killed and quit in the middle of work', () => {
  it('never lets an interrupted sidecar write revert a decision or block later writes', async () => {
    const userData = join(root, 'kills');
    const folder = join(root, 'kills-shoot');
    await writeFolder(folder, { 'A.jpg': photo(), 'B.jpg': photo(), 'C.jpg': photo() });
    let answered = 0;
    for (let round = 0; round < 8; round++) {
      const app = await startApp(userData);
      const page = await app.connect();
      page.answers(folder);
      const answer = await page.request<FolderAnswer>(round === 0 ? 'openFolder' : 'reopenLastFolder');
      const paths = answer.photos.map((p) => p.path);
      expect(await agreement(tool, userData, paths)).toMatchObject({ external: 0, disagree: [] });
      expect(app.stderr()).not.toContain('Sidecar retry failed');
      for (let i = 0; i < 12; i++) {
        const cull = { rating: (round + i) % 6, flag: i % 3 === 0 ? 'pick' : null };
        void page.request('decide', { action: 'rate', view: 'grid', changes: [{ path: paths[i % 3], cull }] }).then(() => answered++, () => {});
      }
      await sleep(round * 7);
      await killApp(app);
    }
    const app = await startApp(userData);
    const page = await app.connect();
    const answer = await page.request<FolderAnswer>('reopenLastFolder');
    const after = await agreement(tool, userData, answer.photos.map((p) => p.path));
    expect(after).toMatchObject({ external: 0, disagree: [] });
    expect(after.total).toBeGreaterThanOrEqual(answered);
    await page.close();
    await app.exited;
  });

  it('lets queued sidecar writes finish when it quits', async () => {
    const userData = join(root, 'quit');
    const folder = join(root, 'quit-shoot');
    await writeFolder(folder, { 'A.jpg': photo(), 'B.jpg': photo() });
    const app = await startApp(userData);
    const page = await app.connect();
    page.answers(folder);
    const paths = (await page.request<FolderAnswer>('openFolder')).photos.map((p) => p.path);
    const first = page.request('decide', { action: 'rate', view: 'grid', changes: [{ path: paths[0], cull: { rating: 1, flag: null } }] });
    for (let i = 0; i < 20; i++) void page.request('decide', { action: 'rate', view: 'grid', changes: [{ path: paths[i % 2], cull: { rating: i % 6, flag: null } }] }).catch(() => {});
    await first;
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(await agreement(tool, userData, paths)).toMatchObject({ external: 0, disagree: [] });
  });

  it('keeps the previous export when an export is killed, and answers other requests meanwhile', async () => {
    const userData = bigUserData('export');
    const file = join(root, 'decisions.jsonl');
    writeFileSync(file, 'the previous export\n');
    const app = await startApp(userData);
    const page = await app.connect();
    page.answers(file);
    void page.request('exportDecisions').catch(() => null); // never answered: the program is killed
    await waitFor(() => existsSync(`${file}.${app.child.pid}.tmp`), 10_000);
    const started = Date.now();
    expect(await page.request('backupStatus')).toMatchObject({ folder: null });
    expect(Date.now() - started).toBeLessThan(500);
    await killApp(app);
    expect(readFileSync(file, 'utf8')).toBe('the previous export\n');

    const again = await startApp(userData);
    const page2 = await again.connect();
    page2.answers(file);
    expect(await page2.request('exportDecisions')).toEqual({ count: BIG_COUNT, file });
    expect(readFileSync(file, 'utf8').split('\n')).toHaveLength(BIG_COUNT + 1);
    await page2.close();
    await again.exited;
  });

  it('makes the daily backup again after a kill cut it short', async () => {
    const userData = bigUserData('daily');
    const daily = join(userData, 'backups', `brim-${new Date().toISOString().slice(0, 10)}.db`);
    // Started by hand: the program is killed while it copies, before it is ready.
    const child = spawn(process.execPath, ['--env-file=threads.env', '--import', 'tsx', 'src/main/index.ts'], {
      env: { ...process.env, BRIM_USER_DATA: userData, BRIM_BROWSER: 'none' },
      stdio: 'ignore',
    });
    const exited = new Promise((r) => child.on('exit', r));
    await waitFor(() => existsSync(`${daily}.tmp`));
    child.kill('SIGKILL');
    await exited;
    expect(existsSync(daily)).toBe(false);

    const app = await startApp(userData);
    expect(decisionsIn(daily)).toBe(BIG_COUNT);
    await app.stop();
  });
});
