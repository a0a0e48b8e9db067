import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FolderAnswer } from '../../src/shared/requests.js';
import { captureTags, writeFolder } from '../fixtures/index.js';
import { startApp } from '../helpers/app.js';
import { mountTmpfs } from '../helpers/tmpfs.js';

const canMount = mountTmpfs(64);
canMount?.unmount();

/** Fills a disk to the last byte. */
function fill(path: string): string {
  const filler = join(path, 'filler');
  writeFileSync(filler, '');
  const chunk = Buffer.alloc(64 * 1024, 1);
  for (;;) {
    try {
      writeFileSync(filler, chunk, { flag: 'a' });
    } catch {
      break;
    }
  }
  for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
    try {
      for (;;) writeFileSync(filler, Buffer.alloc(size, 1), { flag: 'a' });
    } catch {
      // next smaller size
    }
  }
  return filler;
}

function start(userData: string) {
  return spawnSync(process.execPath, ['--env-file=threads.env', '--import', 'tsx', 'src/main/index.ts'], {
    env: { ...process.env, BRIM_USER_DATA: userData, BRIM_BROWSER: 'none' },
    encoding: 'utf8',
    timeout: 20_000,
  });
}

describe.skipIf(!canMount)('a full or read-only disk', () => {
  it('says what is wrong when the catalogue cannot be made', () => {
    const full = mountTmpfs(256)!;
    const ro = mountTmpfs(256, true)!;
    try {
      fill(full.path);
      const onFull = start(join(full.path, 'brim'));
      expect(onFull.status).toBe(1);
      expect(onFull.stderr).toMatch(/^Brimwell can't open its database\n\nThe disk that holds Brimwell's data is full \(.*\)\.\n\nFree some space on it/);
      const onRo = start(ro.path);
      expect(onRo.status).toBe(1);
      expect(onRo.stderr).toContain("Brimwell's data folder is on a disk that can only be read");
    } finally {
      full.unmount();
      ro.unmount();
    }
  });

  it('never keeps an empty or cut-off thumbnail made while the disk was full', async () => {
    const disk = mountTmpfs(4096)!;
    const folder = mkdtempSync(join(tmpdir(), 'brim-full-'));
    try {
      await writeFolder(folder, { 'A.jpg': { kind: 'jpeg', pic: { source: 'astronaut', width: 640, height: 480 }, meta: { serial: '5', ...captureTags(Date.UTC(2025, 4, 1)) } } });
      const app = await startApp(join(disk.path, 'brim'));
      const page = await app.connect();
      page.answers(folder);
      const [photo] = (await page.request<FolderAnswer>('openFolder')).photos;
      const filler = fill(disk.path);
      const thumb = () => fetch(`${app.origin}/brim/thumb/?p=${encodeURIComponent(photo.path)}`, { headers: { authorization: `Bearer ${app.token}` } });
      expect((await thumb()).status).toBe(500);
      const previews = join(disk.path, 'brim', 'previews');
      expect(readdirSync(previews)).toEqual([]);

      rmSync(filler);
      const res = await thumb();
      expect(res.status).toBe(200);
      const body = Buffer.from(await res.arrayBuffer());
      expect([body.subarray(0, 2).toString('hex'), body.subarray(-2).toString('hex')]).toEqual(['ffd8', 'ffd9']);
      expect(readFileSync(join(previews, readdirSync(previews).find((f) => f.endsWith('.t.jpg'))!)).equals(body)).toBe(true);
      await page.close();
      await app.exited;
    } finally {
      disk.unmount();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
