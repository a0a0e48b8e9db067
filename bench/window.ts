import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { captureTags, makeJpeg } from '../test/fixtures/index.js';
import { startApp } from '../test/helpers/app.js';
import { launchBrowser, openWindowPage } from '../test/helpers/browser.js';
import { median, report } from './util.js';

const PHOTOS = 5000;

/** The culling screen on a folder of 5,000 photos: first thumbnails, and key presses measured in the page. */
export async function benchWindow(): Promise<void> {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
  const root = mkdtempSync(join(tmpdir(), 'brim-bench-win-'));
  const folder = join(root, 'shoot');
  mkdirSync(folder);
  for (let i = 0; i < PHOTOS; i++) {
    const bytes = await makeJpeg({ source: ['coffee', 'chelsea', 'astronaut'][i % 3] as 'coffee', width: 320, height: 213 }, { make: 'Canon', serial: '1', ...captureTags(Date.UTC(2025, 0, 1) + i * (i % 5 ? 400 : 5000)) });
    writeFileSync(join(folder, `IMG_${String(i).padStart(5, '0')}.JPG`), bytes);
  }
  const app = await startApp(join(root, 'user'));
  const browser = await launchBrowser();
  const page = await openWindowPage(browser, `${app.origin}/?token=${app.token}`);
  await page.getByRole('button', { name: 'Open folder…' }).last().click();
  await page.getByLabel('Folder path').fill(folder);
  await page.getByRole('button', { name: 'Go' }).click();
  const scanStart = Date.now();
  await page.getByRole('button', { name: 'Choose this folder' }).click();
  await page.waitForSelector('.tile', { timeout: 600_000 });
  const scanMs = Date.now() - scanStart;
  // Until every tile on screen shows its thumbnail.
  const firstScreen = await page.evaluate(async () => {
    const mark = performance.getEntriesByName('brim:folder-answer')[0].startTime;
    const grid = document.querySelector('.grid')!.getBoundingClientRect();
    for (;;) {
      const shown = [...document.querySelectorAll<HTMLImageElement>('.tile img')].filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom > grid.top && r.top < grid.bottom;
      });
      if (shown.length && shown.every((img) => img.complete && img.naturalWidth > 0)) return performance.now() - mark;
      await new Promise((r) => requestAnimationFrame(r));
    }
  });

  const keyTimes = async (key: string, times: number) =>
    page.evaluate(
      async ({ key, times }) => {
        const out: number[] = [];
        const grid = document.querySelector('.grid')!;
        for (let i = 0; i < times; i++) {
          const changed = new Promise<number>((resolve) => {
            const obs = new MutationObserver(() => {
              obs.disconnect();
              requestAnimationFrame(() => resolve(performance.now()));
            });
            obs.observe(grid, { subtree: true, attributes: true, childList: true });
            setTimeout(() => {
              obs.disconnect();
              resolve(NaN); // the key changed nothing on screen
            }, 3000);
          });
          const t0 = performance.now();
          window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
          const at = await changed;
          if (!Number.isNaN(at)) out.push(at - t0);
          await new Promise((r) => setTimeout(r, 20));
        }
        return out;
      },
      { key, times },
    );
  await page.locator('.tile').first().click();
  const right = await keyTimes('ArrowRight', 60);
  const down = await keyTimes('ArrowDown', 60);
  const rate = await keyTimes('3', 1).then(async (a) => [...a, ...(await keyTimes('4', 1)), ...(await keyTimes('2', 1)), ...(await keyTimes('5', 1))]);
  const picks: number[] = [];
  // With auto-advance on, each P picks the next unflagged photo: every press changes the screen.
  picks.push(...(await keyTimes('p', 30)));
  report(`Window: a folder of ${PHOTOS.toLocaleString('en')} photos`, {
    'folder dialog answered to grid shown, scan included (ms)': scanMs,
    'folder answer to the first screen of thumbnails (ms)': firstScreen,
    'key press to changed tile on screen, ArrowRight, median (ms)': median(right),
    'key press to changed tile on screen, ArrowDown (scrolls), median (ms)': median(down),
    'key press to changed tile on screen, rating keys, median (ms)': median(rate),
    'key press to changed tile on screen, P with auto-advance, median (ms)': median(picks),
  });
  await browser.close();
  await app.stop();
  rmSync(root, { recursive: true, force: true });
}
