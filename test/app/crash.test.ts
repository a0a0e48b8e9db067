import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decisionsIn } from '../../src/main/catalogue/db/backup.js';
import { Store } from '../../src/main/catalogue/db/store.js';
import type { FolderAnswer } from '../../src/shared/requests.js';
import { captureTags, writeFolder, type FixturePhoto } from '../fixtures/index.js';
import { agreement } from '../helpers/agreement.js';
import { killApp, startApp, type RunningApp } from '../helpers/app.js';
import { startsBudget } from '../helpers/budget.js';
import { processesBelow, stillRunning, type ProcessSeen } from '../helpers/procs.js';
import { useMetadataTool } from '../helpers/tool.js';

const tool = useMetadataTool();
const root = mkdtempSync(join(tmpdir(), 'brim-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
const photo = (kind: FixturePhoto['kind'] = 'jpeg'): FixturePhoto => ({
  kind,
  pic: { source: 'chelsea', width: 64, height: 48 },
  meta: { serial: '3', ...captureTags(Date.UTC(2025, 3, 1) + ++n * 1000) },
});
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
  it('never lets an interrupted sidecar write revert a decision or block later writes', startsBudget(9), async () => {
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
        void page.request('decide', { action: 'rate', view: 'grid', changes: [{ path: paths[i % 3], cull }] }).then(
          () => answered++,
          () => {},
        );
      }
      await sleep(round * 7);
      await killApp(app);
    }
    const app = await startApp(userData);
    const page = await app.connect();
    const answer = await page.request<FolderAnswer>('reopenLastFolder');
    const after = await agreement(
      tool,
      userData,
      answer.photos.map((p) => p.path),
    );
    expect(after).toMatchObject({ external: 0, disagree: [] });
    expect(after.total).toBeGreaterThanOrEqual(answered);
    await page.close();
    await app.exited;
  });

  it('lets queued sidecar writes finish when it quits', startsBudget(1), async () => {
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

  it('keeps the previous export when an export is killed, and answers other requests meanwhile', startsBudget(2, 20_000), async () => {
    const userData = bigUserData('export');
    const file = join(root, 'decisions.jsonl');
    writeFileSync(file, 'the previous export\n');
    const app = await startApp(userData);
    const page = await app.connect();
    page.answers(file, 0); // the save dialog, then "Replace"
    void page.request('exportDecisions').catch(() => null); // never answered: the program is killed
    await waitFor(() => existsSync(`${file}.${app.child.pid}.tmp`), 10_000);
    const started = Date.now();
    expect(await page.request('backupStatus')).toMatchObject({ folder: null });
    expect(Date.now() - started).toBeLessThan(500);
    await killApp(app);
    expect(readFileSync(file, 'utf8')).toBe('the previous export\n');

    const again = await startApp(userData);
    const page2 = await again.connect();
    page2.answers(file, 0); // the save dialog, then "Replace"
    expect(await page2.request('exportDecisions')).toEqual({ count: BIG_COUNT, file });
    expect(readFileSync(file, 'utf8').split('\n')).toHaveLength(BIG_COUNT + 1);
    // The killed export's temporary is gone with it.
    expect(readdirSync(root).filter((n) => n.startsWith('decisions.jsonl.'))).toEqual([]);
    await page2.close();
    await again.exited;
  });

  it('makes the daily backup again after a kill cut it short', startsBudget(2), async () => {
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

/** Asks for every photo's thumbnail and preview without waiting: the core is killed in the middle of making them. */
function askForPictures(app: RunningApp, paths: string[]): void {
  for (const p of paths) {
    for (const variant of ['thumb', 'preview']) {
      void fetch(`${app.origin}/brim/${variant}/?p=${encodeURIComponent(p)}`, { headers: { authorization: `Bearer ${app.token}` } }).catch(() => {});
    }
  }
}

/** The parent of a process, read from /proc. */
const parentOf = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);

/**
 * Kills only the core, as the system kills a program, and waits for what it
 * ran to end by itself; the processes that ran below it, for a closer look.
 */
async function killCoreAlone(app: RunningApp): Promise<ProcessSeen[]> {
  const tools = processesBelow(app.child.pid!);
  app.child.kill('SIGKILL');
  await app.exited;
  const left = () => tools.filter(stillRunning);
  await waitFor(() => left().length === 0, 30_000).catch(() => {
    throw new Error(
      `still running after the core was killed:\n${left()
        .map((p) => `${p.pid} ${p.command.slice(0, 160)}`)
        .join('\n')}`,
    );
  });
  return tools;
}

const DETECTOR = join('src', 'detector', 'index.ts');
const LAUNCHER = join('kit', 'launcher', 'entry.ts');

/** Files named as the metadata tool names the embedded images it extracts, of one run. */
const extractsOf = (dir: string, pid: number) => readdirSync(dir).filter((f) => f.startsWith(`brim-${pid}-`) && f.endsWith('.bin'));

describe.skipIf(!existsSync('/proc'))('a killed core leaves nothing behind', () => {
  it('ends every tool it ran, and keeps extracted previews private and swept', startsBudget(4, 30_000), async () => {
    const userData = join(root, 'orphans');
    const folder = join(root, 'orphans-shoot');
    const files: Record<string, FixturePhoto> = {};
    for (let i = 0; i < 6; i++) {
      files[`J${i}.JPG`] = photo();
      files[`R${i}.CR2`] = photo('cr2');
      files[`C${i}.CR3`] = photo('cr3');
    }
    await writeFolder(folder, files);
    const extracts = join(userData, 'extracts');
    let lastPid = 0;
    for (let round = 0; round < 3; round++) {
      const app = await startApp(userData);
      const page = await app.connect();
      page.answers(folder);
      const answer = await page.request<FolderAnswer>(round === 0 ? 'openFolder' : 'reopenLastFolder');
      askForPictures(
        app,
        answer.photos.map((p) => p.path),
      );
      const pid = app.child.pid!;
      await waitFor(() => processesBelow(pid).some((p) => p.command.includes('exiftool')));
      await sleep(round * 40);
      await killCoreAlone(app);
      expect(extractsOf(tmpdir(), pid)).toEqual([]);
      expect(statSync(extracts).mode & 0o777).toBe(0o700);
      for (const f of readdirSync(extracts)) expect(statSync(join(extracts, f)).mode & 0o777).toBe(0o600);
      lastPid = pid;
    }

    // What a killed run left is removed at the next start; nothing else is.
    const leftover = join(extracts, `brim-${lastPid}-0f8fad5b-d9cb-469f-a165-70867728950e.bin`);
    const oldLeftover = join(tmpdir(), `brim-${lastPid}-7c9e6679-7425-40de-944b-e07fc1f90ae7.bin`);
    const notOurs = join(extracts, 'brim-notes.bin');
    for (const f of [leftover, oldLeftover, notOurs]) writeFileSync(f, 'a picture');
    chmodSync(extracts, 0o755);
    const app = await startApp(userData);
    expect([existsSync(leftover), existsSync(notOurs), statSync(extracts).mode & 0o777]).toEqual([false, true, 0o700]);
    await waitFor(() => !existsSync(oldLeftover), 10_000);
    await app.stop();
  });

  it('ends the face detectors, which its launcher started, while they load and while they work', startsBudget(2, 10_000), async () => {
    const userData = join(root, 'detectors');
    const folder = join(root, 'detectors-shoot');
    await writeFolder(folder, { 'A.jpg': photo(), 'B.jpg': photo(), 'C.jpg': photo(), 'D.jpg': photo() });
    for (const round of [0, 1]) {
      const app = await startApp(userData);
      const page = await app.connect();
      page.answers(folder);
      await page.request(round === 0 ? 'openFolder' : 'reopenLastFolder');
      await page.request('startAnalysis');
      const pid = app.child.pid!;
      const detectors = () => processesBelow(pid).filter((p) => p.command.includes(DETECTOR));
      await waitFor(() => detectors().length > 0);
      // Killed first while the detectors load their models, then once they have answered a job.
      if (round === 1) await waitFor(() => page.events.some((e) => e.stream === 'analysis' && (e.event as { done: number }).done > 0));
      const launchers = processesBelow(pid)
        .filter((p) => p.command.includes(LAUNCHER) && parentOf(p.pid) === pid)
        .map((p) => p.pid);
      const started = detectors();
      expect(started.map((d) => launchers.includes(parentOf(d.pid)))).toEqual(started.map(() => true));
      await killCoreAlone(app);
    }
  });
});
