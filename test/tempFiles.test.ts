/*
 * Tests how temporary files are cleaned up and how a finished one is put in place, using real
 * files in scratch folders. The sweep tests plant names that do and do not qualify, then compare
 * both the returned list and what is left in the folder. The placing tests write through
 * withTemporary and check that whatever already holds the target name stays.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { placeWithoutReplacing, sweepTemporaries, withTemporary } from '../src/main/kit/tempFiles.js';
import { useTmpDirs } from './helpers/tmp.js';

const tmp = useTmpDirs();
/** The pid of a process that has ended. */
const deadPid = () => spawnSync('true').pid!;
const isLog = (name: string) => name.endsWith('.jsonl');

describe('sweeping the temporaries of runs that were killed', () => {
  it('removes only files of our pattern, for our names, whose writer is gone', async () => {
    const dir = tmp();
    const dead = deadPid();
    // This process's own pid is on the list although the process is running: the file was written
    // directly, not through withTemporary, so its name alone does not keep it. The next test shows
    // the case that is kept.
    const removed = [`log.jsonl.${dead}.tmp`, `other.jsonl.${dead}.tmp`, 'log.jsonl.1.tmp', `log.jsonl.${process.pid}.tmp`];
    // Near misses, in order: a base name isLog refuses, a pid with a leading zero, no pid,
    // something after .tmp, another ending, and the log itself.
    const kept = [`notes.txt.${dead}.tmp`, `log.jsonl.0${dead}.tmp`, 'log.jsonl.tmp', `log.jsonl.${dead}.tmp.bak`, `log.jsonl.${dead}.part`, 'log.jsonl'];
    for (const name of [...removed, ...kept]) writeFileSync(join(dir, name), 'x');
    // The folder and the link carry matching names, but neither is a regular file.
    mkdirSync(join(dir, `folder.jsonl.${dead}.tmp`));
    symlinkSync(join(dir, 'log.jsonl'), join(dir, `link.jsonl.${dead}.tmp`));
    kept.push(`folder.jsonl.${dead}.tmp`, `link.jsonl.${dead}.tmp`);
    // Giving a file to another user takes root, so the case of a foreign owner is tested only
    // then; getuid does not exist on Windows.
    if (process.getuid?.() === 0) {
      writeFileSync(join(dir, `theirs.jsonl.${dead}.tmp`), 'x');
      chownSync(join(dir, `theirs.jsonl.${dead}.tmp`), 4321, 4321);
      kept.push(`theirs.jsonl.${dead}.tmp`);
    }
    expect((await sweepTemporaries(dir, isLog)).sort()).toEqual(removed.sort());
    expect(readdirSync(dir).sort()).toEqual(kept.sort());
  });

  it('leaves the temporary this process is writing', async () => {
    const dir = tmp();
    const file = join(dir, 'log.jsonl');
    await withTemporary(file, async (t) => {
      writeFileSync(t, 'half');
      expect(await sweepTemporaries(dir, isLog)).toEqual([]);
      expect(existsSync(t)).toBe(true);
    });
    // The callback never moved its file into place, so withTemporary has removed it by the time it
    // returns.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('finds nothing in a folder that is not there', async () => {
    expect(await sweepTemporaries(join(tmp(), 'gone'), isLog)).toEqual([]);
  });
});

describe('placing a finished file', () => {
  // Columns: what is there, how it gets there, whether ours is placed, and the content expected
  // afterwards.
  it.each([
    ['nothing', null, true, 'ours'],
    ['a file', (p: string) => writeFileSync(p, 'theirs'), false, 'theirs'],
    ['a link to nowhere', (p: string) => symlinkSync('/nowhere', p), false, null],
  ])('over %s there: never replaces it', async (_what, before, placed, content) => {
    const dir = tmp();
    const file = join(dir, 'IMG_0001.JPG');
    before?.(file);
    const result = await withTemporary(file, async (t) => {
      writeFileSync(t, 'ours');
      return placeWithoutReplacing(t, file);
    });
    expect(result).toBe(placed);
    // One name left means the temporary is gone too, whether or not it was placed.
    expect(readdirSync(dir)).toEqual(['IMG_0001.JPG']);
    // The dangling link has no content to read, and trying would throw; for it the listing above
    // is the check.
    if (content) expect(readFileSync(file, 'utf8')).toBe(content);
  });
});
