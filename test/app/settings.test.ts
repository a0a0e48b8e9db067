/*
 * Checks how settings reach the disk: overlapping saves are merged in order, and the file stays
 * whole JSON even when the process dies in the middle of saving. The first group drives Settings
 * directly, once here and once in a child that saves without end. The second puts
 * WindowSettingsStore on top and follows a change from validation through its delayed save to the
 * file.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Settings } from '../../src/main/app/settings.js';
import { WindowSettingsStore } from '../../src/main/app/windowSettings.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

describe('the settings file', () => {
  it('takes saves made at once in the order asked, each written whole', async () => {
    const file = join(tmp(), 'settings.json');
    writeFileSync(file, JSON.stringify({ backupFolder: '/media/usb', kept: true }));
    const settings = new Settings(file).load();
    // None of the 50 saves waits for another, so the one asked last, i = 49, must win. `kept` is
    // in no save and must survive them all.
    await Promise.all(Array.from({ length: 50 }, (_, i) => settings.save({ lastFolder: `/photos/${i}` })));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ backupFolder: '/media/usb', kept: true, lastFolder: '/photos/49' });
    // A temporary file left behind by a save would show up here.
    expect(readdirSync(join(file, '..'))).toEqual(['settings.json']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('holds the old settings or the new ones when the program is killed while saving', async () => {
    const dir = tmp();
    const file = join(dir, 'settings.json');
    // The first save is awaited before 'ready' is printed, so backupFolder is on disk before any
    // kill. The lengths then vary from 0 to 4999, so the file keeps changing size. The import is
    // relative, so the tests must run from the project's root.
    const script = `
      import { Settings } from './src/main/app/settings.ts';
      const s = new Settings(${JSON.stringify(file)}).load();
      await s.save({ backupFolder: '/media/usb' });
      process.stdout.write('ready\\n');
      for (let i = 0; ; i++) await s.save({ lastFolder: '/photos/' + 'x'.repeat(i % 5000) });
    `;
    // Different delays stop the child at different points of its loop; SIGKILL gives it no chance
    // to tidy up.
    for (const delay of [5, 20, 50]) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise((r) => child.stdout.once('data', r));
      await new Promise((r) => setTimeout(r, delay));
      child.kill('SIGKILL');
      await new Promise((r) => child.on('exit', r));
      expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ backupFolder: '/media/usb' });
    }
  });
});

describe("the window's settings", () => {
  it('keeps only known settings of their kind, and a quit waits for a save already under way', async () => {
    const file = join(tmp(), 'settings.json');
    writeFileSync(file, JSON.stringify({ lastFolder: '/photos', window: { autoAdvance: 'yes', sortByTime: true, lastPhotos: { '/photos': '/photos/A.JPG', '': 'x' } } }));
    const settings = new Settings(file).load();
    const store = new WindowSettingsStore(settings);
    // 'yes' is not a boolean, so autoAdvance falls back to true; skipSingles was absent and
    // becomes false; the entry with an empty folder is dropped.
    expect(store.get()).toEqual({ autoAdvance: true, skipSingles: false, sortByTime: true, lastPhotos: { '/photos': '/photos/A.JPG' } });
    for (const bad of [null, { autoAdvance: 1 }, { theme: 'dark' }, { lastPhoto: { folder: '/photos', path: 'a\0b' } }]) expect(() => store.change(bad)).toThrow('Invalid window settings');

    // Only the timeouts are faked, so the file work behind the save still runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      store.change({ autoAdvance: false, lastPhoto: { folder: '/photos', path: '/photos/B.JPG' } });
      vi.advanceTimersByTime(1000); // the save starts on its own
      await store.flush();
    } finally {
      vi.useRealTimers();
    }
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ lastFolder: '/photos', window: { autoAdvance: false, skipSingles: false, sortByTime: true, lastPhotos: { '/photos': '/photos/B.JPG' } } });
  });
});
