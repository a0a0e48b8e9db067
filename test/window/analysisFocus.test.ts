import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureTags, writeFolder, type FixturePhoto } from '../fixtures/index.js';
import { startApp, type RunningApp } from '../helpers/app.js';
import { launchBrowser, openFolderInWindow } from '../helpers/browser.js';

const root = mkdtempSync(join(tmpdir(), 'brim-win-focus-'));
const folder = join(root, 'card');
const COUNT = 90;
const name = (i: number) => `IMG_${String(i).padStart(4, '0')}.JPG`;
let app: RunningApp;
let browser: Browser;
let page: Page;
/** Every analysisFocus request the window sent, as its three arguments. */
const told: [string[], string | null, string[]][] = [];

beforeAll(async () => {
  const shot = (i: number): FixturePhoto => ({
    kind: 'jpeg',
    pic: { source: i % 2 ? 'coffee' : 'chelsea', width: 96, height: 64 },
    meta: { serial: '31', ...captureTags(Date.UTC(2025, 8, 6, 14, 0, 0) + i * 2000) },
  });
  await writeFolder(folder, Object.fromEntries(Array.from({ length: COUNT }, (_, i) => [name(i), shot(i)])));
  app = await startApp(join(root, 'user'));
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const msg = JSON.parse(String(payload)) as { request?: string; args?: unknown[] };
      if (msg.request === 'analysisFocus') told.push(msg.args as (typeof told)[number]);
    }),
  );
  await page.goto(app.launchAddress);
  await openFolderInWindow(page, folder);
  await page.waitForSelector('.tile');
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(root, { recursive: true, force: true });
});

const shown = async () =>
  await page.locator('.tile').evaluateAll((tiles) =>
    tiles
      .filter((t) => {
        const r = t.getBoundingClientRect();
        const grid = t.closest('.grid')!.getBoundingClientRect();
        return r.bottom > grid.top && r.top < grid.bottom;
      })
      .map((t) => t.getAttribute('data-path')!),
  );

describe('the window tells the analysis what it shows', () => {
  it('names the selected photo, the tiles on screen and those after the selection, and follows a scroll', async () => {
    await expect.poll(() => told.length).toBeGreaterThan(0);
    const [visible, selected, next] = told.at(-1)!;
    expect(selected).toBe(join(folder, name(0)));
    for (const path of await shown()) expect(visible).toContain(path);
    expect(visible.length).toBeLessThan(COUNT);
    expect(next[0]).toBe(join(folder, name(1)));

    const before = told.length;
    // Twenty small steps, one a frame, to the end of the grid.
    await page.locator('.grid').evaluate(async (grid) => {
      for (let i = 1; i <= 20; i++) {
        grid.scrollTop = (grid.scrollHeight * i) / 20;
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    await expect.poll(() => told.length).toBeGreaterThan(before);
    await expect.poll(() => told.at(-1)![0].includes(join(folder, name(COUNT - 1)))).toBe(true);
    // A scroll of many steps is told a few times, not once a step.
    expect(told.length - before).toBeLessThan(5);
  });
});
