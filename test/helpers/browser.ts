import { chromium, type Browser, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';

/** The Chromium on PATH (Debian's), or BRIM_CHROMIUM. */
export function chromiumPath(): string {
  if (process.env.BRIM_CHROMIUM) return process.env.BRIM_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('No Chromium found on PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Opens the window page the way the program's launch address does. */
export async function openWindowPage(browser: Browser, launchAddress: string, size = { width: 1400, height: 900 }): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  page.on('pageerror', (err) => console.error('page error:', err));
  await page.goto(launchAddress);
  return page;
}

/** Opens a folder through the window's own dialog, typing its path, and waits for the grid. */
export async function openFolderInWindow(page: Page, folder: string): Promise<void> {
  await page.getByRole('button', { name: 'Open folder…' }).first().click();
  await page.getByLabel('Folder path').fill(folder);
  await page.getByLabel('Folder path').press('Enter');
  await page.getByRole('button', { name: 'Choose this folder' }).click();
  await page.getByRole('button', { name: 'Choose this folder' }).waitFor({ state: 'detached' });
  await page.locator('header', { hasText: folder }).waitFor();
}
