/*
 * Runs the app against small tmpfs mounts that are full, read-only or too small for its cache, and
 * checks what it prints, serves and stores there. mountTmpfs supplies the disks and fill takes
 * their last bytes; start runs the main process to its end for the launches that must fail, while
 * startApp gives the longer tests a live app. Pictures are fetched over HTTP, folders and
 * decisions go through the page's requests. The tests unmount in a finally block, because a mount
 * outlives a failed assertion.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decisionsIn } from '../../src/main/catalogue/db/backup.js';
import { pool } from '../../src/main/kit/pool.js';
import type { FolderAnswer } from '../../src/shared/requests.js';
import { captureTags, makeJpeg, writeFolder } from '../fixtures/index.js';
import { startApp, type RunningApp } from '../helpers/app.js';
import { startsBudget } from '../helpers/budget.js';
import { mountTmpfs } from '../helpers/tmpfs.js';

/**
 * A JPEG begins with the bytes ffd8 and ends with ffd9, so looking at both ends also catches a
 * picture that was cut short. The length test refuses an empty body and a bare pair of markers,
 * which is 4 bytes long.
 */
const wholeJpeg = (b: Buffer) => b.length > 4 && b.subarray(0, 2).toString('hex') === 'ffd8' && b.subarray(-2).toString('hex') === 'ffd9';

/**
 * A trial mount made while the module loads, because describe.skipIf needs its answer before any
 * test runs. If it fails both suites are skipped, which is why the tests can put a plain ! after
 * their own mounts.
 */
const canMount = mountTmpfs(64);
canMount?.unmount();

/** Fills a disk to the last byte. */
function fill(path: string): string {
  const filler = join(path, 'filler');
  // Makes the file while there is still room for its entry; the loops below only append to it.
  writeFileSync(filler, '');
  // Large chunks first, for speed: 64 KiB at a time until a write throws.
  const chunk = Buffer.alloc(64 * 1024, 1);
  for (;;) {
    try {
      writeFileSync(filler, chunk, { flag: 'a' });
    } catch {
      break;
    }
  }
  // Takes up what the large chunks left. The sizes run 4096, 2048 and so on down to 1, each
  // repeated until it fails; halving 1 gives 0, which ends the loop.
  for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
    try {
      for (;;) writeFileSync(filler, Buffer.alloc(size, 1), { flag: 'a' });
    } catch {
      // next smaller size
    }
  }
  return filler;
}

/**
 * Blocks until the child process exits, so status and stderr are complete on return. It suits
 * launches that fail: an app that stayed up would be killed after 20 seconds and report a null
 * status instead of 1.
 */
function start(userData: string) {
  return spawnSync(process.execPath, ['--env-file=threads.env', '--import', 'tsx', 'src/main/index.ts'], {
    env: { ...process.env, BRIM_USER_DATA: userData, BRIM_BROWSER: 'none' },
    encoding: 'utf8',
    timeout: 20_000,
  });
}

describe.skipIf(!canMount)('a full or read-only disk', () => {
  it('says what is wrong when the catalogue cannot be made', startsBudget(2, 10_000), () => {
    const full = mountTmpfs(256)!;
    const ro = mountTmpfs(256, true)!;
    try {
      fill(full.path);
      const onFull = start(join(full.path, 'brim'));
      expect(onFull.status).toBe(1);
      // The ^ ties the message to the very start of stderr, so a stack trace or a warning printed
      // before it fails the test.
      expect(onFull.stderr).toMatch(/^Brimwell can't open its database\n\nThe disk that holds Brimwell's data is full \(.*\)\.\n\nFree some space on it/);
      const onRo = start(ro.path);
      expect(onRo.status).toBe(1);
      expect(onRo.stderr).toContain("Brimwell's data folder is on a disk that can only be read");
    } finally {
      full.unmount();
      ro.unmount();
    }
  });

  it('sends a thumbnail made while the disk was full without keeping it, and keeps the next ones once there is room', startsBudget(1, 15_000), async () => {
    const disk = mountTmpfs(4096)!;
    const folder = mkdtempSync(join(tmpdir(), 'brim-full-'));
    try {
      await writeFolder(folder, { 'A.jpg': { kind: 'jpeg', pic: { source: 'astronaut', width: 640, height: 480 }, meta: { serial: '5', ...captureTags(Date.UTC(2025, 4, 1)) } } });
      const app = await startApp(join(disk.path, 'brim'));
      const page = await app.connect();
      page.answers(folder);
      const [photo] = (await page.request<FolderAnswer>('openFolder')).photos;
      // Filled only after the app has started and the folder is open, so that the thumbnail and
      // not the new catalogue meets the full disk.
      const filler = fill(disk.path);
      const thumb = () => fetch(`${app.origin}/brim/thumb/?p=${encodeURIComponent(photo.path)}`, { headers: { authorization: `Bearer ${app.token}` } });
      const unkept = await thumb();
      expect(unkept.status).toBe(200);
      expect(wholeJpeg(Buffer.from(await unkept.arrayBuffer()))).toBe(true);
      const previews = join(disk.path, 'brim', 'previews');
      // An empty listing also rules out a half-written file left behind by the failed save.
      expect(readdirSync(previews)).toEqual([]);

      // The free space is looked at again within seconds; from then on thumbnails are kept.
      rmSync(filler);
      const kept = () => readdirSync(previews).find((f) => f.endsWith('.t.jpg'));
      const end = Date.now() + 15_000;
      let body = Buffer.alloc(0);
      // Asks again every 200 ms, since a thumbnail can only be kept when one is requested. After
      // the loop, body is the last answer received, and it must match the kept file byte for byte.
      while (!kept() && Date.now() < end) {
        body = Buffer.from(await (await thumb()).arrayBuffer());
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(wholeJpeg(body)).toBe(true);
      expect(readFileSync(join(previews, kept()!)).equals(body)).toBe(true);
      await page.close();
      await app.exited;
    } finally {
      disk.unmount();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

async function picture(app: RunningApp, variant: 'thumb' | 'preview', path: string): Promise<{ status: number; body: Buffer }> {
  const res = await fetch(`${app.origin}/brim/${variant}/?p=${encodeURIComponent(path)}`, { headers: { authorization: `Bearer ${app.token}` } });
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
}

describe.skipIf(!canMount)('a preview cache that outgrows its disk', () => {
  it('stops growing before the disk is full, still sends every thumbnail, and every decision is logged', startsBudget(2, 240_000), async () => {
    const disk = mountTmpfs(40 * 1024)!;
    const folder = mkdtempSync(join(tmpdir(), 'brim-many-'));
    const COUNT = 2000;
    try {
      // Distinct photos of one picture: the EXIF, and so the identity, differs.
      mkdirSync(folder, { recursive: true });
      for (let i = 0; i < COUNT; i++) {
        // Capture times lie one second apart: IMG_0000 is taken at midnight UTC on 1 June 2025 and
        // IMG_1999 is 33 minutes 19 seconds later.
        const meta = { serial: '7', ...captureTags(Date.UTC(2025, 5, 1) + i * 1000) };
        writeFileSync(join(folder, `IMG_${String(i).padStart(4, '0')}.JPG`), await makeJpeg({ source: 'astronaut', width: 1200, height: 900 }, meta));
      }
      const userData = join(disk.path, 'brim');
      const app = await startApp(userData);
      const page = await app.connect();
      page.answers(folder);
      const paths = (await page.request<FolderAnswer>('openFolder')).photos.map((p) => p.path);
      expect(paths).toHaveLength(COUNT);

      // Covers the thumbnails asked for after the cache has stopped growing too: they must arrive
      // whole although they are not kept.
      const sent = await pool(paths, 16, (p) => picture(app, 'thumb', p));
      expect(sent.filter((r) => r.status !== 200 || !wholeJpeg(r.body))).toHaveLength(0);
      // Far from full: the catalogue's share of the disk was left to it.
      const { bavail, blocks } = statfsSync(disk.path);
      expect(bavail / blocks).toBeGreaterThan(0.25);

      const decides = await pool(
        Array.from({ length: 400 }, (_, i) => i),
        8,
        (i) =>
          page.request('decide', { action: 'rate', view: 'grid', changes: [{ path: paths[(i * 5) % COUNT], cull: { rating: 1 + (i % 5), flag: null } }] }).then(
            () => 'logged',
            (e: Error) => e.message,
          ),
      );
      expect(decides.filter((d) => d !== 'logged')).toEqual([]);
      // A preview asked for now is made and sent, though it cannot be kept.
      const preview = await picture(app, 'preview', paths[COUNT - 1]);
      expect([preview.status, wholeJpeg(preview.body)]).toEqual([200, true]);
      // With the g flag, match returns one entry per occurrence, so the notice must be printed
      // once however many thumbnails come after it.
      expect(app.stderr().match(/The preview cache stopped growing/g)).toHaveLength(1);
      await page.close();
      expect(await app.exited).toBe(0);
      // Counted in the database file after a clean exit, so the decisions are shown to be on the
      // disk and not just acknowledged.
      expect(decisionsIn(join(userData, 'brim.db'))).toBe(400);

      // A second run on the same data folder shows that the catalogue written beside the crowded
      // cache still opens with all its photos.
      const again = await startApp(userData);
      const page2 = await again.connect();
      expect((await page2.request<FolderAnswer>('reopenLastFolder')).photos).toHaveLength(COUNT);
      await page2.close();
      await again.exited;
    } finally {
      disk.unmount();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
