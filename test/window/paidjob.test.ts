import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { burst, captureTags, portrait, writeFolder, type FixturePhoto } from '../fixtures/index.js';
import { startApp, type RunningApp } from '../helpers/app.js';
import { launchBrowser, openFolderInWindow, openWindowPage } from '../helpers/browser.js';

const root = mkdtempSync(join(tmpdir(), 'brim-win-job-'));
const folder = join(root, '2026-12-24 Harbour wedding');
const shots = process.env.BRIM_SCREENSHOTS;
let app: RunningApp;
let browser: Browser;
let page: Page;
let updates: Server;

const frame = (s: number): FixturePhoto => ({
  kind: 'jpeg',
  pic: { source: 'coffee', width: 240, height: 160 },
  meta: { make: 'Canon', model: 'Canon EOS R5', serial: '0323', ...captureTags(Date.UTC(2026, 11, 24, 11, 0, s)) },
});

beforeAll(async () => {
  const files: Record<string, FixturePhoto> = {};
  for (let i = 0; i < 6; i++) files[`01_Getting-ready/_R5A${1200 + i}.JPG`] = frame(i * 5);
  for (const [name, f] of Object.entries(burst({ count: 8, serial: '0323', startMs: Date.UTC(2026, 11, 24, 12, 0, 0), prefix: '_R5A', firstNumber: 2300, width: 192, height: 128 })))
    files[`02_Ceremony-and-vows/${name}`] = f;
  files['03_Portraits/_R5A3400.JPG'] = { kind: 'jpeg', pic: portrait(512), meta: { make: 'Canon', model: 'Canon EOS R5', serial: '0323', ...captureTags(Date.UTC(2026, 11, 24, 14, 0, 0)) } };
  await writeFolder(folder, files);
  // A newer release is out: its notice is one more thing the toolbar must hold.
  updates = createServer((_req, res) => res.end(JSON.stringify({ version: '9.9.0' })));
  await new Promise<void>((resolve) => updates.listen(0, '127.0.0.1', resolve));
  app = await startApp(join(root, 'user'), { BRIM_UPDATE_HOST: `http://127.0.0.1:${(updates.address() as { port: number }).port}` });
  browser = await launchBrowser();
  page = await openWindowPage(browser, app.launchAddress, { width: 1280, height: 800 });
  await openFolderInWindow(page, folder);
  await page.waitForSelector('.tile');
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  updates?.close();
  rmSync(root, { recursive: true, force: true });
});

const tile = (rel: string) => page.locator(`.tile[data-path="${join(folder, rel)}"]`);

describe('a paid job in a window 1280 pixels wide', () => {
  it('shows every file name whole, its subfolder apart', async () => {
    if (shots) await page.screenshot({ path: join(shots, 'job-grid-1280.png') });
    for (const rel of ['01_Getting-ready/_R5A1200.JPG', '02_Ceremony-and-vows/_R5A2300.JPG']) {
      const name = tile(rel).locator('.tile-file');
      expect(await name.textContent()).toBe(rel.split('/')[1]);
      expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      expect(await tile(rel).locator('.tile-sub').textContent()).toBe(rel.split('/')[0]);
    }
  });
});

describe('selecting many', () => {
  it('shows how many are selected, clears them with Escape, and names a change past the screen', async () => {
    await tile('01_Getting-ready/_R5A1201.JPG').click();
    await page.keyboard.press('Control+a');
    const count = page.locator('.selection-count');
    await expect.poll(() => count.textContent()).toMatch(/^15 photos selected/);
    if (shots) await page.screenshot({ path: join(shots, 'job-select-all.png') });
    await page.keyboard.press('Escape');
    expect(await count.count()).toBe(0);
    expect(await page.locator('.tile.marked').count()).toBe(0);
    await page.keyboard.press('x'); // only the photo the user is on
    await expect.poll(() => page.locator('.tile.rejected').count()).toBe(1);
    expect(await tile('01_Getting-ready/_R5A1201.JPG').getAttribute('class')).toContain('rejected');
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.locator('.tile.rejected').count()).toBe(0);

    await page.setViewportSize({ width: 1280, height: 440 }); // two rows of tiles: 15 photos are more than a screenful
    // The grid measures itself after the resize; the count of a screenful follows on the next frames.
    await page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(r)), 100)));
    await page.keyboard.press('Control+a');
    await page.keyboard.press('2');
    await expect.poll(() => page.getByRole('status').textContent()).toBe('★★ · 15 photos changed — Ctrl+Z undoes');
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.locator('.tile .tile-foot .star.lit').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});

describe('looking around', () => {
  it('shows every frame of an 8-frame burst whole in the compare view', async () => {
    await tile('02_Ceremony-and-vows/_R5A2300.JPG').click();
    await page.keyboard.press('c');
    const cells = page.locator('.compare .cell');
    await expect.poll(() => cells.count()).toBe(8);
    // With the analysis in, each frame's foot carries its sharpness too.
    await expect.poll(() => page.locator('.compare .cell-foot', { hasText: 'Sharpness' }).count(), { timeout: 30_000 }).toBe(8);
    await page.locator('.compare .cell img').last().waitFor();
    if (shots) await page.screenshot({ path: join(shots, 'job-compare-8.png') });
    const view = await page.locator('.compare-cells').boundingBox();
    for (const box of await cells.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(box.left).toBeGreaterThanOrEqual(view!.x - 1);
      expect(box.right).toBeLessThanOrEqual(view!.x + view!.width + 1);
      expect(box.bottom).toBeLessThanOrEqual(view!.y + view!.height + 1);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.compare').count()).toBe(0);
  });

  it('opens the 100 % view of a portrait on its eyes', async () => {
    await tile('03_Portraits/_R5A3400.JPG').click();
    // The face is known once the analysis has reached the photo.
    await expect.poll(() => page.locator('aside.info').textContent(), { timeout: 30_000 }).toMatch(/Eyes|face/i);
    await page.keyboard.press('Enter');
    const asked = page.waitForRequest(/\/brim\/focus\//);
    await page.keyboard.press('f');
    const url = new URL((await asked).url());
    // The portrait's eyes lie about 44 % across and a fifth of the way down.
    expect(Number(url.searchParams.get('x'))).toBeCloseTo(0.44, 1);
    expect(Number(url.searchParams.get('y'))).toBeLessThan(0.3);
    await page.locator('.viewer-image.focus').waitFor();
    if (shots) await page.screenshot({ path: join(shots, 'job-focus-eyes.png') });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  it('fits the toolbar and the statistics view in the window', async () => {
    const fits = () => page.evaluate(() => [...document.querySelectorAll('.toolbar, .filterbar, .stats')].every((el) => el.scrollWidth <= el.clientWidth + 1));
    await page.getByRole('button', { name: /Update available/ }).waitFor();
    for (const width of [1280, 1400]) {
      await page.setViewportSize({ width, height: 800 });
      expect(await fits()).toBe(true);
      await page.getByRole('button', { name: 'Stats' }).click();
      await page.locator('.stats').waitFor();
      await page.locator('.stat-tiles').waitFor();
      if (shots) await page.screenshot({ path: join(shots, `job-stats-${width}.png`) });
      expect(await fits()).toBe(true);
      await page.getByRole('button', { name: 'Stats' }).click();
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});
