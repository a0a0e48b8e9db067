import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sidecarPath } from '../../src/main/library/culling/index.js';
import { Store } from '../../src/main/catalogue/db/store.js';
import { burst, captureTags, writeFolder, type FixturePhoto } from '../fixtures/index.js';
import { startApp, type RunningApp } from '../helpers/app.js';
import { launchBrowser, openFolderInWindow, openWindowPage } from '../helpers/browser.js';
import { useMetadataTool } from '../helpers/tool.js';

const tool = useMetadataTool(2);
const root = mkdtempSync(join(tmpdir(), 'brim-win-'));
const folder = join(root, 'shoot');
const other = join(root, 'other');
let app: RunningApp;
let browser: Browser;
let page: Page;
let store: Store;

const single = (i: number): FixturePhoto => ({
  kind: 'jpeg',
  pic: { source: 'coffee', width: 160, height: 120, filter: `eq=brightness=${i / 40}` },
  meta: { make: 'Canon', model: 'Canon EOS R8', serial: '8', ...captureTags(Date.UTC(2025, 6, 8, 20, i, 0)) },
});

beforeAll(async () => {
  await writeFolder(folder, { ...burst({ count: 4, width: 160, height: 120 }), 'IMG_0010.JPG': single(1), 'IMG_0011.JPG': single(2), 'IMG_0012.JPG': single(3), 'IMG_0013.JPG': single(4) });
  await writeFolder(other, { 'X.JPG': single(9) });
  app = await startApp(join(root, 'user'));
  browser = await launchBrowser();
  page = await openWindowPage(browser, app.launchAddress);
  store = new Store(join(root, 'user', 'brim.db'), 'test');
  await openFolderInWindow(page, folder);
  await page.waitForSelector('.tile');
});
afterAll(async () => {
  store?.close();
  await browser?.close();
  await app?.stop();
  rmSync(root, { recursive: true, force: true });
});

const p = (name: string) => join(folder, name);
const current = () => page.locator('.tile.current').getAttribute('data-path');
const tile = (name: string) => page.locator(`.tile[data-path="${p(name)}"]`);
const toast = () => page.getByRole('status').textContent();
const idOf = (name: string) => store.db.prepare('SELECT photo_id FROM photo_files WHERE path = ?').pluck().get(p(name)) as string;
const latest = (name: string) => store.latestDecision(idOf(name));
const press = async (...keys: string[]) => {
  for (const k of keys) await page.keyboard.press(k);
};
/** Waits until the sidecar on disk holds the rating and label. */
async function sidecarIs(name: string, rating: number, label?: string) {
  await expect
    .poll(
      async () => {
        const t = await tool.readAll(sidecarPath(p(name))).catch(() => ({}) as Record<string, unknown>);
        return [t.Rating, t.Label];
      },
      { timeout: 5000 },
    )
    .toEqual([rating, label]);
}
async function select(name: string) {
  await tile(name).click();
  expect(await current()).toBe(p(name));
}
async function setAutoAdvance(on: boolean) {
  const box = page.getByLabel('Auto-advance');
  if ((await box.isChecked()) !== on) await box.click();
  await page.locator('body').click({ position: { x: 700, y: 870 } }); // give the keys back to the window
}

describe('keyboard culling', () => {
  it('rates, picks, rejects and unflags, with and without auto-advance', async () => {
    await setAutoAdvance(false);
    await select('IMG_0010.JPG');
    await press('3');
    expect(await toast()).toBe('★★★');
    await expect.poll(() => latest('IMG_0010.JPG')?.rating).toBe(3);
    await sidecarIs('IMG_0010.JPG', 3);
    await press('p');
    expect(await current()).toBe(p('IMG_0010.JPG'));
    await expect.poll(() => latest('IMG_0010.JPG')).toMatchObject({ action: 'pick', flag: 'pick', rating: 3 });
    await sidecarIs('IMG_0010.JPG', 3, 'Green');
    expect(await tile('IMG_0010.JPG').getByTitle('Pick').count()).toBe(1);
    await press('3'); // the same rating again: nothing is sent
    await press('u');
    await expect.poll(() => latest('IMG_0010.JPG')).toMatchObject({ action: 'unflag', flag: null });
    await sidecarIs('IMG_0010.JPG', 3);

    await setAutoAdvance(true);
    await select('IMG_0011.JPG');
    await press('Shift+X');
    expect(await current()).toBe(p('IMG_0012.JPG'));
    await expect.poll(() => latest('IMG_0011.JPG')).toMatchObject({ action: 'reject', flag: 'reject' });
    await sidecarIs('IMG_0011.JPG', -1);
    expect(await tile('IMG_0011.JPG').getAttribute('class')).toContain('rejected');
    await press('Control+x', 'Alt+p');
    expect(await current()).toBe(p('IMG_0012.JPG'));
    await press('End', 'p');
    expect(await current()).toBe(p('IMG_0013.JPG')); // the last photo keeps the selection
    await expect.poll(() => latest('IMG_0013.JPG')?.flag).toBe('pick');
  });

  it('undoes changes, also a keep-in-burst over four frames', async () => {
    await press('Control+z');
    expect(await toast()).toBe('Undone');
    await expect.poll(() => latest('IMG_0013.JPG')).toMatchObject({ action: 'undo', flag: null });
    await select('IMG_0002.JPG');
    await press('c');
    await page.waitForSelector('.compare');
    expect(await page.locator('.compare-bar').textContent()).toContain('Burst of 4');
    await press('k');
    expect(await toast()).toBe('Kept IMG_0002.JPG · rejected 3');
    await expect.poll(() => ['IMG_0001.JPG', 'IMG_0002.JPG', 'IMG_0003.JPG', 'IMG_0004.JPG'].map((n) => latest(n)?.flag)).toEqual(['reject', 'pick', 'reject', 'reject']);
    const batch = store.db.prepare("SELECT DISTINCT batch_id, view, action FROM decisions WHERE action = 'keep_in_burst'").all();
    expect(batch).toEqual([{ batch_id: expect.any(String), view: 'compare', action: 'keep_in_burst' }]);
    await sidecarIs('IMG_0002.JPG', 0, 'Green');
    // With auto-advance on, K moves on to the next burst.
    expect(await page.locator('.compare-bar').textContent()).toContain('Single shot');
    await press('Escape');
    await press('Control+z');
    expect(await toast()).toBe('Undid 4 changes');
    expect(await current()).toBe(p('IMG_0001.JPG'));
    await expect.poll(() => ['IMG_0001.JPG', 'IMG_0002.JPG', 'IMG_0003.JPG', 'IMG_0004.JPG'].map((n) => latest(n)?.flag)).toEqual([null, null, null, null]);
    await sidecarIs('IMG_0003.JPG', 0);
  });

  it('moves the selection when a change leaves the filter, and undo shows the photo again', async () => {
    await page.getByRole('button', { name: /^Unflagged/ }).click();
    await select('IMG_0012.JPG');
    await setAutoAdvance(false);
    await press('p');
    expect(await current()).toBe(p('IMG_0013.JPG'));
    await press('p');
    expect(await current()).toBe(p('IMG_0010.JPG')); // the last visible photo hands over to the one before
    await press('Control+z');
    expect(await page.getByRole('button', { name: /^Unflagged/ }).getAttribute('class')).toContain('active');
    expect(await current()).toBe(p('IMG_0013.JPG'));

    await page.getByRole('button', { name: /^All/ }).click();
    await select('IMG_0010.JPG');
    await press('x');
    await page.getByRole('button', { name: /^Picks/ }).click();
    await page.locator('body').click({ position: { x: 700, y: 870 } });
    await press('Control+z');
    expect(await page.getByRole('button', { name: /^All/ }).getAttribute('class')).toContain('active');
    expect(await page.getByLabel('Rating').inputValue()).toBe('0');
    expect(await current()).toBe(p('IMG_0010.JPG'));
    await expect.poll(() => latest('IMG_0010.JPG')).toMatchObject({ action: 'undo', flag: null });
  });

  it('moves by rows in the grid, clamped to the first and last photo', async () => {
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.tile')!).width)).toBe('220px'); // five columns
    await select('IMG_0002.JPG');
    await press('ArrowDown');
    expect(await current()).toBe(p('IMG_0012.JPG'));
    await press('ArrowDown');
    expect(await current()).toBe(p('IMG_0013.JPG'));
    await press('ArrowUp');
    expect(await current()).toBe(p('IMG_0003.JPG'));
    await press('ArrowUp');
    expect(await current()).toBe(p('IMG_0001.JPG'));
    await press('ArrowLeft', 'Home');
    expect(await current()).toBe(p('IMG_0001.JPG'));
  });

  it('drives the viewer and the compare view from the keyboard', async () => {
    await select('IMG_0003.JPG');
    await press('Enter');
    await page.waitForSelector('.viewer');
    await press('ArrowDown');
    expect(await page.locator('.viewer-bar').textContent()).toContain('IMG_0004.JPG');
    await press('4');
    await expect.poll(() => latest('IMG_0004.JPG')).toMatchObject({ rating: 4 });
    expect(store.db.prepare('SELECT view FROM decisions ORDER BY decision_id DESC LIMIT 1').pluck().get()).toBe('viewer');
    await press('Space');
    expect(await page.locator('.viewer').count()).toBe(0);
    await press('c');
    await press('ArrowLeft', 'ArrowLeft');
    expect(await page.locator('.cell.current').getAttribute('data-path')).toBe(p('IMG_0002.JPG'));
    await press('ArrowUp');
    expect(await toast()).toBe("That's the first burst");
    await press('ArrowDown');
    expect(await page.locator('.compare-bar').textContent()).toContain('2 of 5');
    await press('c');
    expect(await page.locator('.compare').count()).toBe(0);
  });

  it('takes a refused decision back on screen', async () => {
    // Another window opens two other folders: this window's photos are neither the open ones nor those open just before.
    const other_ = await app.connect();
    other_.answers(other, mkdtempSync(join(tmpdir(), 'brim-win-empty-')));
    await other_.request('openFolder');
    await other_.request('openFolder');
    await select('IMG_0010.JPG');
    const before = store.decisionCount();
    await press('x');
    await expect.poll(toast).toBe("Couldn't save that decision");
    expect(await tile('IMG_0010.JPG').getByTitle('Rejected').count()).toBe(0);
    expect(store.decisionCount()).toBe(before);
    await other_.request('openPhotoFolder', p('IMG_0010.JPG'));
    await other_.close();
  });
});
