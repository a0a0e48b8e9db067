import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CANON_R8, captureTags, makeJpeg, writeFolder, type FixturePhoto } from '../fixtures/index.js';
import { startApp, type RunningApp } from '../helpers/app.js';
import { launchBrowser, openFolderInWindow, openWindowPage } from '../helpers/browser.js';

const root = mkdtempSync(join(tmpdir(), 'brim-win-first-'));
const folder = join(root, 'wedding');
let app: RunningApp;
let browser: Browser;
let page: Page;
const shots = process.env.BRIM_SCREENSHOTS;
const jpegShot = (source: 'coffee' | 'chelsea', s: number): FixturePhoto => ({
  kind: 'jpeg',
  pic: { source, width: 240, height: 160 },
  meta: { make: 'Canon', model: 'Canon EOS R8', serial: '12', ...captureTags(Date.UTC(2025, 6, 8, 18, 50, s)) },
});

beforeAll(async () => {
  await writeFolder(folder, { 'ceremony/IMG_0001.JPG': jpegShot('coffee', 1), 'reception/IMG_0001.JPG': jpegShot('chelsea', 20), 'reception/IMG_0002.JPG': jpegShot('coffee', 40) });
  // A file whose tags read but whose picture is cut off after them: it opens, but no preview can be made of it.
  const whole = await makeJpeg({ source: 'coffee', width: 240, height: 160 }, { ...CANON_R8, ...captureTags(Date.UTC(2025, 6, 8, 18, 51, 0)) });
  writeFileSync(join(folder, 'reception', 'IMG_0003.JPG'), whole.subarray(0, 4 + whole.readUInt16BE(4)));
  app = await startApp(join(root, 'user'));
  browser = await launchBrowser();
  page = await openWindowPage(browser, app.launchAddress, { width: 1200, height: 760 });
  await openFolderInWindow(page, folder);
  await page.waitForSelector('.tile');
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(root, { recursive: true, force: true });
});

const tile = (rel: string) => page.locator(`.tile[data-path="${join(folder, rel)}"]`);
const current = () => page.locator('.tile.current').getAttribute('data-path');

describe("a new user's first hour", () => {
  it('tells photos of the same name in different subfolders apart', async () => {
    expect(await tile('ceremony/IMG_0001.JPG').locator('.tile-name').textContent()).toBe('ceremony/IMG_0001.JPG');
    expect(await tile('reception/IMG_0001.JPG').locator('.tile-name').getAttribute('title')).toBe('reception/IMG_0001.JPG');
    await tile('reception/IMG_0001.JPG').click();
    const panel = page.locator('aside.info');
    await expect.poll(() => panel.textContent()).toContain('Folderreception');
    expect(await panel.textContent()).toMatch(/Taken.*\d{1,2}:\d\d:\d\d/);
  });

  it('shows a No preview tile with its reason, and does not ask again', async () => {
    const broken = tile('reception/IMG_0003.JPG');
    await expect.poll(() => broken.locator('.no-preview').count(), { timeout: 15_000 }).toBe(1);
    expect(await broken.locator('.no-preview').getAttribute('title')).toMatch(/ffmpeg failed|not a JPEG/);
    // The page's own requests for its thumbnail (the analysis asks for its preview too).
    let thumbAsks = 0;
    page.on('request', (r) => {
      if (r.url().includes('/brim/thumb/') && r.url().includes('IMG_0003')) thumbAsks++;
    });
    const asked = () => thumbAsks;
    const before = asked();
    await page.mouse.wheel(0, 2000);
    await page.mouse.wheel(0, -2000);
    await page.waitForTimeout(300);
    expect(asked()).toBe(before);
    if (shots) await page.screenshot({ path: join(shots, 'first-hour.png') });
  });

  it('gives the culling keys back after the checkbox, the rating list and the search box', async () => {
    await tile('ceremony/IMG_0001.JPG').click();
    await page.getByRole('checkbox').click(); // auto-advance off
    await page.keyboard.press('3');
    await expect.poll(() => tile('ceremony/IMG_0001.JPG').locator('.tile-foot .star.lit').count()).toBe(3);
    await page.getByLabel('Rating').selectOption('0');
    await page.keyboard.press('ArrowRight');
    await expect.poll(current).toBe(join(folder, 'reception/IMG_0001.JPG'));
    await page.getByLabel('Search').click();
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowRight');
    await expect.poll(current).toBe(join(folder, 'reception/IMG_0002.JPG'));
  });
});
