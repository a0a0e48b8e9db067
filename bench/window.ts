/*
 * Times the culling window in a real browser, from generated JPEGs on disk to pixels on screen.
 * The app opens the folder through its own dialog; the scan, the first thumbnails and then four
 * runs of key presses are timed in turn. The runs share the page's current tile, so each starts
 * where the last one stopped and their order decides which photos it meets. Each press is timed by
 * one helper, which takes a condition to wait for on the tile that was current before the key.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { captureTags, makeJpeg } from '../test/fixtures/index.js';
import { startApp } from '../test/helpers/app.js';
import { launchBrowser, openWindowPage } from '../test/helpers/browser.js';
import { median, report } from './util.js';

const PHOTOS = 5000;

/** The culling screen on a folder of 5,000 photos: first thumbnails, and real key presses until the tile shows them. */
export async function benchWindow(): Promise<void> {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
  const root = mkdtempSync(join(tmpdir(), 'brim-bench-win-'));
  const folder = join(root, 'shoot');
  mkdirSync(folder);
  for (let i = 0; i < PHOTOS; i++) {
    // Capture times do not rise with the index: photo 5 is set 25 s after the start, photo 6 only
    // 2.4 s, so order by time differs from order by name.
    const bytes = await makeJpeg(
      { source: ['coffee', 'chelsea', 'astronaut'][i % 3] as 'coffee', width: 320, height: 213 },
      { make: 'Canon', serial: '1', ...captureTags(Date.UTC(2025, 0, 1) + i * (i % 5 ? 400 : 5000)) },
    );
    writeFileSync(join(folder, `IMG_${String(i).padStart(5, '0')}.JPG`), bytes);
  }
  // The user data is a new folder under the same root, so the scan finds nothing kept from an
  // earlier run.
  const app = await startApp(join(root, 'user'));
  const browser = await launchBrowser();
  const page = await openWindowPage(browser, app.launchAddress);
  await page.getByRole('button', { name: 'Open folder…' }).last().click();
  await page.getByLabel('Folder path').fill(folder);
  await page.getByRole('button', { name: 'Go' }).click();
  const scanStart = Date.now();
  await page.getByRole('button', { name: 'Choose this folder' }).click();
  await page.waitForSelector('.tile', { timeout: 600_000 });
  const scanMs = Date.now() - scanStart;
  // Until every tile on screen shows its thumbnail.
  const firstScreen = await page.evaluate(async () => {
    // The mark's start and `performance.now()` share the page's clock, which is why the wait runs
    // inside the page.
    const mark = performance.getEntriesByName('brim:folder-answer')[0].startTime;
    const grid = document.querySelector('.grid')!.getBoundingClientRect();
    for (;;) {
      const shown = [...document.querySelectorAll<HTMLImageElement>('.tile img')].filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom > grid.top && r.top < grid.bottom;
      });
      // `every` is true of an empty list, hence the length check; `complete` is also true of an
      // image that failed to load, hence the width check.
      if (shown.length && shown.every((img) => img.complete && img.naturalWidth > 0)) return performance.now() - mark;
      await new Promise((r) => requestAnimationFrame(r));
    }
  });

  // Each press goes through the browser's own input path; it is timed until the
  // tile it concerns shows the change (polled at every frame).
  const current = () => page.locator('.tile.current').getAttribute('data-path');
  const timed = async (key: string, changed: (path: string) => Promise<unknown>) => {
    // Read before the press, because a key may move the current tile on and the change must be
    // looked for on the old one.
    const path = (await current())!;
    const t0 = performance.now();
    await page.keyboard.press(key);
    await changed(path);
    return performance.now() - t0;
  };
  const moved = (path: string) => page.waitForFunction((p) => document.querySelector('.tile.current')?.getAttribute('data-path') !== p, path, { polling: 'raf' });
  // `JSON.stringify` quotes the path and escapes its backslashes and quotes, which would otherwise
  // break the selector.
  const tile = (path: string) => `.tile[data-path=${JSON.stringify(path)}]`;
  const rated = (n: number) => (path: string) =>
    page.waitForFunction(({ sel, n }) => document.querySelectorAll(`${sel} .tile-foot .star.lit`).length === n, { sel: tile(path), n }, { polling: 'raf' });
  const picked = (path: string) => page.waitForFunction((sel) => !!document.querySelector(`${sel} .badge-pick`), tile(path), { polling: 'raf' });
  const presses = 60;
  await page.locator('.tile').first().click();
  const right: number[] = [];
  const down: number[] = [];
  const rate: number[] = [];
  const picks: number[] = [];
  for (let i = 0; i < presses; i++) right.push(await timed('ArrowRight', moved));
  for (let i = 0; i < presses; i++) down.push(await timed('ArrowDown', moved));
  for (let i = 0; i < presses; i++) {
    // Ratings run 1 to 5 and start again: press 0 gives 1, press 4 gives 5, press 5 gives 1.
    const n = (i % 5) + 1;
    rate.push(await timed(String(n), rated(n)));
    if ((await current()) === null) break;
    await page.keyboard.press('ArrowRight'); // a photo not rated yet, whether or not the rating moved on
  }
  // With auto-advance on, each P picks the photo and moves to the next unflagged one.
  for (let i = 0; i < presses; i++) picks.push(await timed('p', picked));
  report(`Window: a folder of ${PHOTOS.toLocaleString('en')} photos`, {
    'folder dialog answered to grid shown, scan included (ms)': scanMs,
    'folder answer to the first screen of thumbnails (ms)': firstScreen,
    [`real key press to the tile's own change, ArrowRight, median of ${right.length} (ms)`]: median(right),
    [`  ArrowDown (scrolls), median of ${down.length} (ms)`]: median(down),
    [`  rating keys 1–5, median of ${rate.length} (ms)`]: median(rate),
    [`  P with auto-advance, median of ${picks.length} (ms)`]: median(picks),
  });
  await browser.close();
  await app.stop();
  // Removed only after the app has stopped, since its user data lies under this root.
  rmSync(root, { recursive: true, force: true });
}
