import Database from 'better-sqlite3';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { writeFolder } from '../fixtures/index.js';
import { startApp } from '../helpers/app.js';
import { launchBrowser, openWindowPage } from '../helpers/browser.js';
import { cardJpeg } from '../helpers/card.js';

const SHOTS = 300;

/** Bytes after a JPEG's end are kept by every reader: enough of them that the copy takes a while. */
function pad(path: string, megabytes: number): void {
  const chunk = Buffer.alloc(1 << 20);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + 7) & 0xff;
  const fd = openSync(path, 'a');
  for (let i = 0; i < megabytes; i++) writeSync(fd, chunk);
  closeSync(fd);
}

async function pickFolder(page: import('playwright-core').Page, folder: string) {
  await page.getByLabel('Folder path').fill(folder);
  await page.getByLabel('Folder path').press('Enter');
  await page.getByRole('button', { name: 'Choose this folder' }).click();
  await page.getByRole('button', { name: 'Choose this folder' }).waitFor({ state: 'detached' });
}

it('imports a card of 300 shots to two drives while a photo of the job is rated, and the decision and its sidecar are there afterwards', async () => {
  const root = mkdtempSync(join(tmpdir(), 'brim-win-import-'));
  const shots = process.env.BRIM_SCREENSHOTS;
  try {
    // The card sits in a folder of mounted volumes that the settings name.
    const media = join(root, 'media');
    const card = join(media, 'EOS_DIGITAL');
    const files: Record<string, ReturnType<typeof cardJpeg>> = {};
    for (let i = 0; i < SHOTS; i++) files[`DCIM/${i < 200 ? 100 : 101}CANON/IMG_${String(i + 1).padStart(4, '0')}.JPG`] = cardJpeg(i);
    for (const p of await writeFolder(card, files)) pad(p, 3);
    const [work, backup] = [join(root, 'work'), join(root, 'backup')];
    mkdirSync(work);
    mkdirSync(backup);
    const userData = join(root, 'user');
    mkdirSync(userData);
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ importCardFolders: [media] }));

    const app = await startApp(userData);
    const browser = await launchBrowser();
    try {
      const page = await openWindowPage(browser, app.launchAddress, { width: 1400, height: 900 });
      await page.getByRole('button', { name: 'Import from card…' }).click();
      const dialog = page.getByRole('dialog', { name: 'Import from card' });
      await dialog.getByRole('radio', { name: /EOS_DIGITAL/ }).waitFor();
      expect(await dialog.getByRole('radio', { name: /EOS_DIGITAL/ }).isChecked()).toBe(true);
      await dialog.getByRole('button', { name: 'Choose…' }).first().click();
      await pickFolder(page, work);
      await dialog.getByRole('button', { name: 'Choose…' }).nth(1).click();
      await pickFolder(page, backup);
      await dialog.getByLabel('Job name').fill('Harbour wedding');
      await expect.poll(() => dialog.locator('.import-survey').textContent(), { timeout: 30_000 }).toMatch(/^300 photos · 9\d\d\.\d MB$|^300 photos · [\d.]+ [GM]B$/);
      await dialog.getByText('New folder: 2026-12-24 Harbour wedding').waitFor();
      await expect.poll(() => dialog.locator('.import-room').count()).toBe(2);
      if (shots) await page.screenshot({ path: join(shots, 'import-dialog.png') });
      // A loaded machine may still be surveying the card for the name just typed.
      await dialog.getByRole('button', { name: 'Import 300 photos' }).click({ timeout: 90_000 });

      // The job opens in the grid with its first shots while the copy goes on.
      const job = join(work, '2026-12-24 Harbour wedding');
      await page.locator('header', { hasText: job }).waitFor({ timeout: 30_000 });
      const first = page.locator(`.tile[data-path="${join(job, 'IMG_0001.JPG')}"]`);
      await first.click();
      await page.keyboard.press('3');
      await expect.poll(() => page.getByRole('status').textContent()).toBe('★★★');
      const status = page.locator('.importing');
      expect(await status.textContent()).toMatch(/^Importing \d+\/300 · /);
      await status.getByRole('button', { name: 'Details' }).click();
      await page.getByRole('dialog', { name: 'Importing' }).waitFor();
      if (shots) await page.screenshot({ path: join(shots, 'import-progress.png') });
      await page.getByRole('dialog', { name: 'Importing' }).getByRole('button', { name: 'Hide' }).click();

      // The summary comes up at the end; by then every shot is in the grid.
      const summary = page.getByRole('dialog', { name: 'Import finished' });
      await summary.waitFor({ timeout: 120_000 });
      expect(await summary.locator('tbody tr').allTextContents()).toEqual([
        expect.stringMatching(/^2026-12-24 Harbour wedding|work\/2026-12-24 Harbour wedding300 photos · [\d.]+ [GM]BNone$/),
        expect.stringMatching(/backup\/2026-12-24 Harbour wedding300 photos · [\d.]+ [GM]BNone$/),
      ]);
      if (shots) await page.screenshot({ path: join(shots, 'import-summary.png') });
      await summary.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => page.locator('header .folder-line').textContent()).toContain('300 photos');
      expect(readdirSync(backup)).toEqual(['2026-12-24 Harbour wedding']);
      expect(readdirSync(join(backup, '2026-12-24 Harbour wedding'))).toHaveLength(SHOTS);
      // The rating made during the copy was logged and mirrored into the job's sidecar, as any other.
      await expect.poll(() => readdirSync(job).filter((n) => n.endsWith('.xmp'))).toEqual(['IMG_0001.xmp']);
      expect(readFileSync(join(job, 'IMG_0001.xmp'), 'utf8')).toMatch(/xmp:Rating="3"|<xmp:Rating>3<\/xmp:Rating>/);
    } finally {
      await browser.close();
      await app.stop();
    }
    const db = new Database(join(userData, 'brim.db'), { readonly: true });
    const rows = db.prepare('SELECT d.rating, d.action, f.path FROM decisions d JOIN photo_files f ON f.photo_id = d.photo_id WHERE f.path LIKE ?').all(`${work}%`);
    db.close();
    expect(rows).toEqual([{ rating: 3, action: 'rate', path: join(work, '2026-12-24 Harbour wedding', 'IMG_0001.JPG') }]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}, 240_000);
