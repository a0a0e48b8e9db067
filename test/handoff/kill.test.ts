import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { FolderAnswer } from '../../src/shared/requests.js';
import { captureTags, writeFolder, type FixturePhoto } from '../fixtures/index.js';
import { killApp, startApp } from '../helpers/app.js';

const root = mkdtempSync(join(tmpdir(), 'brim-copykill-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const photo = (min: number): FixturePhoto => ({ kind: 'jpeg', pic: { source: 'coffee', width: 96, height: 64 }, meta: { serial: '5', ...captureTags(Date.UTC(2025, 5, 1, 9, min)) } });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Bytes after a JPEG's end are kept by every reader; these make the photo big enough that its copy takes a while. */
function pad(path: string, megabytes: number): void {
  const chunk = Buffer.alloc(1 << 20);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + 7) & 0xff; // not zeros, which a file system may skip
  const fd = openSync(path, 'a');
  for (let i = 0; i < megabytes; i++) writeSync(fd, chunk);
  closeSync(fd);
}

const digest = (path: string) =>
  new Promise<string>((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (b) => hash.update(b))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });

it('leaves no torn photo under its name when killed mid-copy, and the retry copies it whole', async () => {
  const shoot = join(root, 'shoot');
  await writeFolder(shoot, { 'BIG.JPG': photo(0), 'SMALL.JPG': photo(5) });
  pad(join(shoot, 'BIG.JPG'), 256);
  const sources = ['BIG.JPG', 'SMALL.JPG'];
  const want = Object.fromEntries(await Promise.all(sources.map(async (n) => [n, await digest(join(shoot, n))])));
  const client = join(root, 'client');
  const userData = join(root, 'user');

  const copyOnce = async (kill: boolean) => {
    const app = await startApp(userData);
    const page = await app.connect();
    page.answers(shoot);
    const paths = (await page.request<FolderAnswer>('openFolder')).photos.map((p) => p.path);
    page.answers(client);
    const answer = page.request('copyPicks', paths);
    if (!kill) {
      const result = await answer;
      await page.close();
      await app.stop();
      return result;
    }
    answer.catch(() => null); // never answered: the program is killed
    // Killed as soon as the copy has put anything into the folder.
    for (let i = 0; i < 20_000; i++) {
      if (readdirSync(client).length) break;
      await sleep(1);
    }
    await killApp(app);
    return null;
  };

  // The kill must land while the big photo is being copied; a machine too quick for that gets another try.
  let leftovers: string[] = [];
  for (let attempt = 0; attempt < 4 && !leftovers.length; attempt++) {
    rmSync(client, { recursive: true, force: true });
    mkdirSync(client);
    await copyOnce(true);
    const there = readdirSync(client);
    // Whatever has a photo's name is the whole photo.
    for (const name of there.filter((n) => sources.includes(n))) expect({ name, sha: await digest(join(client, name)) }).toEqual({ name, sha: want[name] });
    leftovers = there.filter((n) => !sources.includes(n));
    if (leftovers.length) expect(leftovers.every((n) => statSync(join(client, n)).size < statSync(join(shoot, 'BIG.JPG')).size)).toBe(true);
  }
  expect(leftovers).toEqual([expect.stringMatching(/^BIG\.JPG\.\d+\.tmp$/)]);

  // The retry removes what the killed copy left and copies the photo again.
  expect(await copyOnce(false)).toEqual({ copied: 2, existing: [], folder: client });
  expect(readdirSync(client).sort()).toEqual(sources);
  for (const name of sources) expect(await digest(join(client, name))).toBe(want[name]);
  // Once there, a photo is "already there" at the next copy, and stays as it is.
  expect(await copyOnce(false)).toEqual({ copied: 0, existing: sources, folder: client });
}, 120_000);
