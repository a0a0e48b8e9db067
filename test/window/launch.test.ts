import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { captureTags, writeFolder } from '../fixtures/index.js';
import { freePort, launchApp, virtualDisplay, type LaunchedApp } from '../helpers/app.js';
import { chromiumPath, openFolderInWindow } from '../helpers/browser.js';

const root = mkdtempSync(join(tmpdir(), 'brim-win-launch-'));
const folder = join(root, 'wedding');
const userData = join(root, 'user');
const shots = process.env.BRIM_SCREENSHOTS;
let browser: Browser | undefined;
let running: LaunchedApp | undefined;
let display: Awaited<ReturnType<typeof virtualDisplay>>;

/** The window's browser outlives the program, as the user's would: it is ended through its own protocol. */
async function closeBrowser(): Promise<void> {
  await browser
    ?.newBrowserCDPSession()
    .then((s) => s.send('Browser.close'))
    .catch(() => {});
  browser = undefined;
  // Until the profile is free, a new browser would hand its window to the old one.
  for (let i = 0; i < 100; i++) {
    try {
      execFileSync('pgrep', ['-f', join(userData, 'window', 'profile')]);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

afterAll(async () => {
  await closeBrowser();
  await running?.stop();
  try {
    execFileSync('pkill', ['-f', join(userData, 'window', 'profile')]);
  } catch {
    // none left
  }
  display?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** The page the program opened on its own port (one not seen before), once it shows the culling screen's toolbar. */
async function windowPage(port: number, seen: Set<string>): Promise<Page> {
  for (let i = 0; ; i++) {
    try {
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => /^http:\/\/127\.0\.0\.1:\d+\//.test(p.url()) && !seen.has(new URL(p.url()).port));
      if (page) {
        await page.locator('header.toolbar').waitFor({ timeout: 10_000 });
        seen.add(new URL(page.url()).port);
        return page;
      }
    } catch (err) {
      if (i > 150) throw err;
      browser = undefined;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

const current = (page: Page) => page.locator('.tile.current').getAttribute('data-path');

/** What the window must show after every start: the folder, on the photo left, in the order and with the auto-advance chosen. */
async function expectAsLeft(page: Page): Promise<void> {
  await page.locator('.tile.current').waitFor();
  expect(await current(page)).toBe(join(folder, 'A_0002.JPG'));
  expect(await page.getByLabel('Order').inputValue()).toBe('time');
  expect(await page.getByRole('checkbox', { name: 'Auto-advance' }).isChecked()).toBe(false);
  expect(await page.locator('.tile.current .badge-pick').count()).toBe(1);
}

it("opens its own window on the culling screen, after a reload and at later starts, and keeps the window's settings", { timeout: 180_000 }, async () => {
  const jpeg = (serial: string, min: number, source: 'coffee' | 'chelsea') => ({
    kind: 'jpeg' as const,
    pic: { source, width: 160, height: 120 },
    meta: { serial, ...captureTags(Date.UTC(2025, 5, 14, 15, min)) },
  });
  await writeFolder(folder, { 'A_0001.JPG': jpeg('1', 0, 'coffee'), 'A_0002.JPG': jpeg('1', 20, 'coffee'), 'B_0001.JPG': jpeg('2', 10, 'chelsea') });
  const debugPort = await freePort();
  const exe = chromiumPath();
  display = await virtualDisplay();
  const env: Record<string, string> = display ? { DISPLAY: display.display } : {};
  const seen = new Set<string>();

  running = launchApp(userData, exe, debugPort, env);
  let page = await windowPage(debugPort, seen);
  await page.getByRole('heading', { name: "Let's look at some photos" }).waitFor();
  expect(page.url()).not.toContain('token'); // the credentials are off the address bar
  await openFolderInWindow(page, folder);
  await page.waitForSelector('.tile');
  await page.getByRole('checkbox', { name: 'Auto-advance' }).uncheck();
  await page.getByLabel('Order').selectOption('time');
  await page.locator('.tile').nth(1).click(); // B_0001 in capture-time order
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('p');
  await expect.poll(() => current(page)).toBe(join(folder, 'A_0002.JPG')); // no auto-advance after the pick

  await page.reload();
  await expectAsLeft(page);
  if (shots) await page.screenshot({ path: join(shots, 'launch-reloaded.png') });
  expect(await running.stop()).toBe(0);
  expect(running.output()).not.toContain('No window has opened');

  if (display) {
    // The browser still runs with the window's profile: the next start's window opens in it.
    running = launchApp(userData, exe, debugPort, env);
    page = await windowPage(debugPort, seen);
    await expectAsLeft(page);
    expect(await running.stop()).toBe(0);
  }

  // And in a browser started anew on the same profile.
  await closeBrowser();
  running = launchApp(userData, exe, debugPort, env);
  page = await windowPage(debugPort, seen);
  await expectAsLeft(page);
  if (shots) await page.screenshot({ path: join(shots, 'launch-second-start.png') });
  expect(running.output()).not.toContain('No window has opened');
});
