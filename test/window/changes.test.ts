import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { sidecarPath } from '../../src/main/library/culling/index.js';
import { Store } from '../../src/main/catalogue/db/store.js';
import { captureTags, writeFolder } from '../fixtures/index.js';
import { startApp } from '../helpers/app.js';
import { launchBrowser, openFolderInWindow, openWindowPage } from '../helpers/browser.js';
import { useExifTool, writeTags } from '../helpers/exiftool.js';
import { useMetadataTool } from '../helpers/tool.js';

const et = useExifTool();
const tool = useMetadataTool(1);

it('shows what Lightroom changed since the last opening, and takes one change back', { timeout: 60_000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'brim-win-changes-'));
  const folder = join(root, 'wedding');
  await writeFolder(folder, {
    'A.jpg': { kind: 'jpeg', pic: { source: 'chelsea', width: 200, height: 140 }, meta: { serial: '6', ...captureTags(Date.UTC(2025, 5, 1, 12, 0)) } },
    'B.jpg': { kind: 'jpeg', pic: { source: 'coffee', width: 200, height: 140 }, meta: { serial: '6', ...captureTags(Date.UTC(2025, 5, 1, 12, 5)) } },
  });
  const a = join(folder, 'A.jpg');
  const app = await startApp(join(root, 'user'));
  const browser = await launchBrowser();
  const shots = process.env.BRIM_SCREENSHOTS;
  try {
    const page = await openWindowPage(browser, app.launchAddress, { width: 1100, height: 700 });
    const openFolder = () => openFolderInWindow(page, folder);
    await openFolder();
    await page.locator(`.tile[data-path="${a}"]`).click();
    await page.keyboard.press('3');
    await expect.poll(async () => (await tool.readAll(sidecarPath(a)).catch(() => ({}) as Record<string, unknown>)).Rating, { timeout: 10_000 }).toBe(3);
    expect(await page.getByRole('region', { name: 'Changes from other programs' }).count()).toBe(0);

    // Lightroom, as ExifTool stands in for it, rates A five stars.
    await new Promise((r) => setTimeout(r, 1100));
    await writeTags(et, sidecarPath(a), { Rating: 5, CreatorTool: 'Adobe Photoshop Lightroom Classic 13.0 (Windows)' });
    await openFolder();
    const notice = page.getByRole('region', { name: 'Changes from other programs' });
    await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toContain('1 rating was changed in Lightroom since you last opened this folder');
    await notice.getByRole('button', { name: 'Show' }).click();
    expect(await notice.locator('li').textContent()).toMatch(/^A\.jpg ★★★ → ★★★★★ · Lightroom Take back$/);
    if (shots) await page.screenshot({ path: join(shots, 'changes.png') });
    await notice.getByRole('button', { name: 'Take back' }).click();
    await expect.poll(() => notice.locator('li').textContent(), { timeout: 10_000 }).toContain('taken back');
    await expect.poll(async () => (await tool.readAll(sidecarPath(a))).Rating, { timeout: 10_000 }).toBe(3);
    const store = new Store(join(root, 'user', 'brim.db'), 'test');
    const id = store.db.prepare('SELECT photo_id FROM photo_files WHERE path = ?').pluck().get(a) as string;
    expect(store.db.prepare('SELECT rating, action FROM decisions WHERE photo_id = ? ORDER BY decision_id').all(id)).toEqual([
      { rating: 3, action: 'rate' },
      { rating: 5, action: 'external' },
      { rating: 3, action: 'rate' },
    ]);
    store.close();
  } finally {
    await browser.close();
    await app.stop();
    rmSync(root, { recursive: true, force: true });
  }
});
