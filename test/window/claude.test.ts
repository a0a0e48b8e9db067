import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureTags, writeFolder, type FixturePhoto } from '../fixtures/index.js';
import { startApp, type RunningApp } from '../helpers/app.js';
import { launchBrowser, openFolderInWindow, openWindowPage } from '../helpers/browser.js';
import { GOOD_KEY, REFUSED_KEY, startFakeAnthropic, type FakeAnthropic } from '../helpers/fakeAnthropic.js';

const root = mkdtempSync(join(tmpdir(), 'brim-win-claude-'));
const folder = join(root, 'street');
let fake: FakeAnthropic;
let app: RunningApp;
let browser: Browser;
let page: Page;
const shots = process.env.BRIM_SCREENSHOTS;
const jpegShot = (i: number): FixturePhoto => ({
  kind: 'jpeg',
  pic: { source: i % 2 ? 'coffee' : 'chelsea', width: 200, height: 140 },
  meta: { serial: '4', ...captureTags(Date.UTC(2025, 4, 1, 12, i)) },
});

beforeAll(async () => {
  fake = await startFakeAnthropic();
  await writeFolder(folder, Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`IMG_${i + 1}.JPG`, jpegShot(i)])));
  app = await startApp(join(root, 'user'), { ANTHROPIC_BASE_URL: fake.url, ANTHROPIC_API_KEY: '' });
  browser = await launchBrowser();
  page = await openWindowPage(browser, app.launchAddress, { width: 1200, height: 800 });
  await openFolderInWindow(page, folder);
  await page.waitForSelector('.tile');
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await fake?.close();
  rmSync(root, { recursive: true, force: true });
});

const dialog = () => page.getByRole('dialog', { name: 'Describe with Claude' });

// Saving a key needs the Secret Service that .ci/run starts.
describe.skipIf(!process.env.DBUS_SESSION_BUS_ADDRESS)('describing with Claude in the window', () => {
  it('keeps a refused key in the field with the message, and takes a good one', async () => {
    await page.getByRole('button', { name: 'Describe with Claude…' }).click();
    const field = dialog().getByLabel('API key');
    await expect.poll(() => field.isVisible()).toBe(true);
    expect(await dialog().getByRole('button', { name: 'Save key' }).isDisabled()).toBe(true);
    await field.fill(REFUSED_KEY);
    await field.press('Enter');
    await expect.poll(() => dialog().locator('.warn').textContent()).toBe("Anthropic didn't accept that key.");
    expect(await field.inputValue()).toBe(REFUSED_KEY);
    if (shots) await page.screenshot({ path: join(shots, 'claude-refused.png') });
    await field.fill(GOOD_KEY);
    await dialog().getByRole('button', { name: 'Save key' }).click();
    await expect.poll(() => dialog().textContent()).toContain('Describe 12 photos with Claude Haiku 5.5?');
    expect(await dialog().textContent()).toContain('Estimated cost about under 1¢');
    expect(await dialog().getByRole('button', { name: 'Remove saved key' }).count()).toBe(1);
    if (shots) await page.screenshot({ path: join(shots, 'claude-offer.png') });
  });

  it('runs, shows its progress, stops on Stop with a summary, and shows the descriptions', { timeout: 60_000 }, async () => {
    fake.delayMs = 3000; // time enough to press Stop while the second four are under way
    await dialog().getByRole('button', { name: 'Describe 12' }).click();
    const indicator = page.locator('.describing');
    await expect.poll(() => indicator.textContent()).toMatch(/^Describing \d\/(…|12) · /);
    expect(await page.getByRole('button', { name: 'Describe with Claude…' }).isDisabled()).toBe(true);
    await expect.poll(() => indicator.textContent(), { timeout: 10_000 }).toMatch(/^Describing [1-7]\/12/);
    if (shots) await page.screenshot({ path: join(shots, 'claude-running.png') });
    await indicator.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => page.getByRole('status').textContent(), { timeout: 20_000 }).toMatch(/^Described \d photos? for /);
    expect(await indicator.count()).toBe(0);
    expect(fake.calls.length).toBeLessThanOrEqual(8); // the photos under way when Stop came, and no more
    await page.locator('.tile').first().click();
    await expect.poll(() => page.locator('.description').textContent()).toContain('A man reads a newspaper on a bench.');
    expect(await page.locator('.desc-tag').allTextContents()).toEqual(['street', 'park', 'golden hour', 'evening', 'clear', '1 person', 'warm', 'newspaper', 'gallery', 'sign']);
    if (shots) await page.screenshot({ path: join(shots, 'claude-panel.png') });
  });

  it('offers the picks or the selection instead of the whole folder, priced for the choice, and sends only those', { timeout: 60_000 }, async () => {
    fake.delayMs = 0;
    const big = join(root, 'wedding');
    await writeFolder(big, Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`IMG_${i + 1}.JPG`, { ...jpegShot(i), meta: { serial: '4', ...captureTags(Date.UTC(2025, 5, 1, 12, i)) } }])));
    await openFolderInWindow(page, big);
    await page.waitForSelector('.tile');
    await page.locator('.tile').first().click();
    for (let i = 0; i < 3; i++) await page.keyboard.press('p'); // each moves on to the next photo
    await page
      .locator('.tile')
      .nth(6)
      .click({ modifiers: ['Shift'] }); // the fourth to the seventh
    await page.getByRole('button', { name: 'Describe with Claude…' }).click();
    const choices = dialog().getByRole('radiogroup', { name: 'Photos to describe' });
    await expect.poll(() => choices.getByRole('radio').count()).toBe(3);
    expect((await choices.locator('label').allTextContents()).map((t) => t.trim())).toEqual(['All 30 photos without a description', 'Picks only (3)', 'Selection (4)']);
    expect(await dialog().textContent()).toContain('Describe 30 photos with Claude Haiku 5.5?');
    expect(await dialog().textContent()).toContain('Estimated cost about $0.01');
    await choices.getByRole('radio', { name: 'Selection (4)' }).check();
    await expect.poll(() => dialog().textContent()).toContain('Describe 4 photos with Claude Haiku 5.5?');
    await choices.getByRole('radio', { name: 'Picks only (3)' }).check();
    await expect.poll(() => dialog().textContent()).toContain('Describe 3 photos with Claude Haiku 5.5?');
    expect(await dialog().textContent()).toContain('Estimated cost about under 1¢');
    if (shots) await page.screenshot({ path: join(shots, 'claude-picks.png') });
    const calls = fake.calls.length;
    await dialog().getByRole('button', { name: 'Describe 3' }).click();
    await expect.poll(() => page.getByRole('status').textContent(), { timeout: 20_000 }).toBe('Described 3 photos for under 1¢');
    expect(fake.calls.length - calls).toBe(3);
  });
});
