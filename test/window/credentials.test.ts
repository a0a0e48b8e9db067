import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { captureTags, writeFolder } from '../fixtures/index.js';
import { startApp, type RunningApp } from '../helpers/app.js';
import { launchBrowser, openFolderInWindow } from '../helpers/browser.js';

const root = mkdtempSync(join(tmpdir(), 'brim-win-cred-'));
const folder = join(root, 'shoot');
let app: RunningApp;
let browser: Browser;
let other: Server;
const seen: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  await writeFolder(folder, { 'A.JPG': { kind: 'jpeg', pic: { source: 'coffee', width: 160, height: 120 }, meta: { serial: '7', ...captureTags(Date.UTC(2025, 1, 2, 3, 4, 5)) } } });
  app = await startApp(join(root, 'user'));
  browser = await launchBrowser();
  // Another local server, on another port of the same address: a page the user happens to visit.
  other = createServer((req, res) => {
    seen.push(req.headers);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  other?.close();
  rmSync(root, { recursive: true, force: true });
});

it("gives another local server nothing of the run's credentials, and its pages no way into the bridge or the photos", async () => {
  // One browser profile for both pages, as the user's everyday browser would be.
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  const page = await context.newPage();
  await page.goto(app.launchAddress);
  await openFolderInWindow(page, folder);
  await page.locator('.tile img').waitFor();
  const otherOrigin = `http://127.0.0.1:${(other.address() as { port: number }).port}`;

  const elsewhere = await context.newPage();
  await elsewhere.goto(`${otherOrigin}/`);
  expect(seen.length).toBeGreaterThan(0);
  for (const headers of seen) expect(JSON.stringify(headers)).not.toContain(app.token);

  const photo = join(folder, 'A.JPG');
  const probe = await elsewhere.evaluate(
    async ({ origin, photo }) => {
      const load = (src: string) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('failed');
          img.src = src;
        });
      const bridge = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      });
      return {
        known: await load(`${origin}/brim/thumb/?p=${encodeURIComponent(photo)}`),
        unknown: await load(`${origin}/brim/thumb/?p=${encodeURIComponent('/nowhere/B.JPG')}`),
        bridge,
      };
    },
    { origin: app.origin, photo },
  );
  expect(probe).toEqual({ known: 'failed', unknown: 'failed', bridge: 'refused' });
  // The window itself still works after the visit.
  await page.keyboard.press('3');
  await expect.poll(() => page.locator('.tile.current .tile-foot .star.lit').count()).toBe(3);
});
