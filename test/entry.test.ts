/*
 * Starts the program's entry point as a child process through tsx and judges it from outside, by
 * exit status, stderr and the files in its data folder. The folder reaches the child through
 * BRIM_USER_DATA, and the test blocks until the child exits or 20 seconds pass.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTmpDirs } from './helpers/tmp.js';

const tmp = useTmpDirs();

function start(userData: string) {
  // The script path is relative, so the tests must run from the project root. On a timeout status
  // is null, which fails both status checks.
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/main/index.ts'], {
    env: { ...process.env, BRIM_USER_DATA: userData, BRIM_BROWSER: 'none' },
    encoding: 'utf8',
    timeout: 20_000,
  });
}

describe('program entry', () => {
  it('creates the catalogue in BRIM_USER_DATA', () => {
    const dir = join(tmp(), 'nested', 'brim');
    const run = start(dir);
    expect(run.status).toBe(0);
    expect(existsSync(join(dir, 'brim.db'))).toBe(true);
  });

  it('stops with the error box and status 1 on a catalogue from a newer release', () => {
    const dir = tmp();
    const file = join(dir, 'brim.db');
    const db = new Database(file);
    db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO meta VALUES ('schema_version', '5')");
    db.close();
    // Read only after close, so the bytes compared later are what SQLite finally left on disk.
    const before = readFileSync(file);
    const run = start(dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      "Brimwell can't open its database\n\n" +
        'Error: brim.db is from a newer version of Brimwell (schema 5)\n\nNothing has been changed. Please report this.\n',
    );
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});
