/*
 * Runs the program as a child process on a data folder of its own and checks its output, its exit
 * status and what it leaves on disk. The refused start is run synchronously, since that process
 * ends by itself. The other tests connect as the window would, and closing that connection is what
 * makes the program quit, so files written on quitting are read only after the exit.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decisionsIn } from '../../src/main/catalogue/db/backup.js';
import { captureTags, writeFolder } from '../fixtures/index.js';
import { startApp } from '../helpers/app.js';
import { startsBudget } from '../helpers/budget.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

describe('start-up and quitting', () => {
  it('stops with the error box and status 1 on a catalogue from a newer release, changing nothing', startsBudget(1, 5_000), () => {
    const dir = tmp();
    const file = join(dir, 'brim.db');
    const db = new Database(file);
    // One table with a schema number is enough to be taken for a newer catalogue; the start must
    // stop before it needs any other table.
    db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO meta VALUES ('schema_version', '5')");
    db.close();
    const before = readFileSync(file);
    // If the run hung, the timeout would kill it and status would be null, not 1.
    const run = spawnSync(process.execPath, ['--env-file=threads.env', '--import', 'tsx', 'src/main/index.ts'], {
      env: { ...process.env, BRIM_USER_DATA: dir, BRIM_BROWSER: 'none' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe("Brimwell can't open its database\n\nError: brim.db is from a newer version of Brimwell (schema 5)\n\nNothing has been changed. Please report this.\n");
    expect(run.stdout).toBe('');
    expect(readFileSync(file).equals(before)).toBe(true);
    // Not even a journal, a settings file or a backups folder may appear beside the database.
    expect(readdirSync(dir)).toEqual(['brim.db']);
  });

  it('makes the catalogue and backups, survives bad settings, and backs up again when the window goes', startsBudget(2), async () => {
    const userData = join(tmp(), 'nested', 'brim');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(userData, { recursive: true });
    // 'null' parses as JSON but is no object, so this goes further than a plain syntax error
    // would.
    writeFileSync(join(userData, 'settings.json'), 'null');
    const folder = join(tmp(), 'shoot');
    await writeFolder(folder, { 'A.jpg': { kind: 'jpeg', pic: { source: 'chelsea', width: 64, height: 48 }, meta: { serial: '1', ...captureTags(Date.UTC(2025, 1, 1)) } } });

    const app = await startApp(userData);
    expect(existsSync(join(userData, 'brim.db'))).toBe(true);
    // The backup is named by the UTC day: on 1 February 2025 it would be brim-2025-02-01.db.
    const day = new Date().toISOString().slice(0, 10);
    expect(readdirSync(join(userData, 'backups'))).toContain(`brim-${day}.db`);

    const page = await app.connect();
    // The answer has to be set first, because the openFolder request carries no path.
    page.answers(folder);
    const answer = await page.request<{ photos: { path: string }[] }>('openFolder');
    await page.request('decide', { action: 'rate', view: 'grid', changes: [{ path: answer.photos[0].path, cull: { rating: 4, flag: null } }] });
    await page.close();
    expect(await app.exited).toBe(0); // the window is gone after its grace time
    // The single rating above is the one decision expected, so the latest backup was made after it
    // and not at start-up.
    expect(decisionsIn(join(userData, 'backups', 'brim-latest.db'))).toBe(1);
    // The exact match shows that the bad 'null' was replaced by an object holding just the folder
    // opened.
    expect(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'))).toEqual({ lastFolder: folder });

    // The last folder has gone: reopening answers none and says why in the error log.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ lastFolder: join(folder, 'gone'), kept: 1 }));
    const again = await startApp(userData);
    const page2 = await again.connect();
    expect(await page2.request('reopenLastFolder')).toBeNull();
    expect(again.stderr()).toContain(`Couldn't reopen ${join(folder, 'gone')}`);
    await page2.close();
    expect(await again.exited).toBe(0);
  });

  it.each([
    ['a browser that is not there', '/nonexistent/browser'],
    ['a browser that exits at once', '/bin/false'],
  ])('prints the address and keeps serving with %s', startsBudget(1), async (_, browser) => {
    const app = await startApp(tmp(), { BRIM_BROWSER: browser }); // resolves once the address is printed
    // A missing program fails to start, while /bin/false starts and ends with status 1; either
    // message fits the pattern.
    expect(app.stderr()).toMatch(/Couldn't open the window with|stopped \(exit status 1\)/);
    const page = await app.connect();
    expect(await page.request('backupStatus')).toMatchObject({ folder: null });
    await page.close();
    // The program still ends on its own with status 0 once its only connection closes, though the
    // browser it launched never worked.
    expect(await app.exited).toBe(0);
  });
});
