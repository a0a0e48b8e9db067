import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { Store } from '../../src/main/catalogue/db/store.js';
import { captureTags, writeFolder, type FixturePhoto } from '../fixtures/index.js';
import { startApp } from '../helpers/app.js';
import { launchBrowser, openFolderInWindow, openWindowPage } from '../helpers/browser.js';

const jpegShot = (i: number): FixturePhoto => ({
  kind: 'jpeg',
  pic: { source: i % 2 ? 'coffee' : 'chelsea', width: 160, height: 110 },
  meta: { serial: '9', ...captureTags(Date.UTC(2025, 2, 3, 9, i)) },
});

it('rates and flags many photos at once as one batch, undone as one', async () => {
  const root = mkdtempSync(join(tmpdir(), 'brim-win-multi-'));
  const folder = join(root, 'card');
  await writeFolder(folder, Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`IMG_${i + 1}.JPG`, jpegShot(i)])));
  const app = await startApp(join(root, 'user'));
  const browser = await launchBrowser();
  const tile = (n: number) => page.locator(`.tile[data-path="${join(folder, `IMG_${n}.JPG`)}"]`);
  const stars = (n: number) => tile(n).locator('.tile-foot .star.lit').count();
  let page: Awaited<ReturnType<typeof openWindowPage>>;
  try {
    page = await openWindowPage(browser, app.launchAddress, { width: 1200, height: 700 });
    await openFolderInWindow(page, folder);
    await page.waitForSelector('.tile');
    await tile(1).click();
    await tile(3).click({ modifiers: ['Shift'] });
    await tile(5).click({ modifiers: ['Control'] });
    expect(await page.locator('.tile.marked').count()).toBe(4);
    await page.keyboard.press('4');
    await expect.poll(async () => [await stars(1), await stars(2), await stars(3), await stars(4), await stars(5)]).toEqual([4, 4, 4, 0, 4]);
    expect(await page.getByRole('status').textContent()).toBe('★★★★ · 4 photos');
    const store = new Store(join(root, 'user', 'brim.db'), 'test');
    await expect.poll(() => store.db.prepare('SELECT count(DISTINCT batch_id) AS batches, count(*) AS n FROM decisions').get()).toEqual({ batches: 1, n: 4 });
    await page.keyboard.press('Control+z');
    await expect.poll(async () => [await stars(1), await stars(3), await stars(5)]).toEqual([0, 0, 0]);
    await page.keyboard.press('Control+a');
    expect(await page.locator('.tile.marked').count()).toBe(5);
    await page.keyboard.press('x');
    await expect.poll(() => page.locator('.tile.rejected').count()).toBe(5);
    await tile(2).click(); // a plain click: one photo again
    expect(await page.locator('.tile.marked').count()).toBe(0);
    await page.keyboard.press('u');
    await expect.poll(() => page.locator('.tile.rejected').count()).toBe(4);
    store.close();
  } finally {
    await browser.close();
    await app.stop();
    rmSync(root, { recursive: true, force: true });
  }
});
