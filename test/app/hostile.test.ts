/*
 * Checks what the app scans, serves and creates when an open folder holds links, a playlist and a
 * pipe under photo names. One temporary root holds the open folder, a folder outside it and the
 * app's data; beforeAll lays out the files and then opens the folder, so answer is the result of
 * that first scan. The tests of the first suite share this app and its files, and the one that
 * adds a link removes it again. The last suite starts an app of its own, whose settings name a
 * backup folder that does not exist.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FolderAnswer } from '../../src/shared/requests.js';
import { captureTags, writeFolder, type FixturePhoto } from '../fixtures/index.js';
import { startApp, type BridgeClient, type RunningApp } from '../helpers/app.js';

const root = mkdtempSync(join(tmpdir(), 'brim-hostile-'));
const shoot = join(root, 'shoot');
const outside = join(root, 'private');
const userData = join(root, 'user');
let app: RunningApp;
let page: BridgeClient;
let answer: FolderAnswer;
let n = 0;
/**
 * Each call moves the capture time on by one second, so no two fixtures share both serial and
 * time.
 */
const photo = (): FixturePhoto => ({ kind: 'jpeg', pic: { source: 'coffee', width: 96, height: 64 }, meta: { serial: '7', ...captureTags(Date.UTC(2025, 2, 1) + ++n * 1000) } });

beforeAll(async () => {
  await writeFolder(outside, { 'secret.jpg': photo() });
  await writeFolder(shoot, { 'A.jpg': photo() });
  // A playlist under a photo's name that points at a file outside the folder.
  writeFileSync(join(shoot, 'playlist.jpg'), `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile://${join(outside, 'secret.jpg')}\n#EXT-X-ENDLIST\n`);
  // Two ways to the same outside picture: a link to its folder and, on the next line, a link to
  // the file itself. The scan treats them differently, as it reports L.jpg as skipped and says
  // nothing of linked.
  symlinkSync(outside, join(shoot, 'linked'));
  symlinkSync(join(outside, 'secret.jpg'), join(shoot, 'L.jpg'));
  // Opening a named pipe for reading normally blocks until something writes to it, so code that
  // opened this one without looking at its type would hang.
  execFileSync('mkfifo', [join(shoot, 'pipe.jpg')]);
  app = await startApp(userData);
  page = await app.connect();
  // The reply has to be in place before openFolder, which waits for the folder dialog.
  page.answers(shoot);
  answer = await page.request<FolderAnswer>('openFolder');
});
afterAll(async () => {
  await page.close();
  await app.stop();
  rmSync(root, { recursive: true, force: true });
});

async function get(route: string) {
  // The time limit turns a route that hangs into a failed test.
  const res = await fetch(`${app.origin}${route}`, { headers: { authorization: `Bearer ${app.token}` }, signal: AbortSignal.timeout(10_000) });
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
}
const q = (p: string) => `?p=${encodeURIComponent(p)}`;

describe('hostile files in an open folder', () => {
  it('never makes a thumbnail of what a playlist named .jpg points at', async () => {
    const cached = () => readdirSync(join(userData, 'previews'), { withFileTypes: true }).filter((e) => e.isFile()).length;
    // A real photo goes first, which shows that the route works. The count is taken after it, so
    // an unchanged number means the playlist added nothing.
    await get(`/brim/thumb/${q(join(shoot, 'A.jpg'))}`);
    const before = cached();
    const res = await get(`/brim/thumb/${q(join(shoot, 'playlist.jpg'))}`);
    expect(res.status).not.toBe(200);
    expect(cached()).toBe(before);
    expect(app.stderr()).toContain('The file is not a JPEG picture');
  });

  it('does not serve files reached through a link to a folder elsewhere', async () => {
    expect(answer.photos.map((p) => p.name)).toEqual(['A.jpg']); // the scan does not follow it either
    expect(answer.skipped).toEqual([
      { name: 'L.jpg', reason: 'it links outside the folder' },
      { name: 'playlist.jpg', reason: 'it is not a photo (ExifTool reads it as TXT)' },
    ]);
    // As text this path lies inside the open folder; only following the link shows that it leads
    // out. A check by path prefix alone would let it through.
    const through = join(shoot, 'linked', 'secret.jpg');
    expect((await get(`/brim/thumb/${q(through)}`)).status).toBe(404);
    expect((await get(`/brim/eyes/${q(through)}`)).status).toBe(404);
    await expect(page.request('getMetadata', through)).rejects.toThrow('Not in the open folder');
    expect((await get(`/brim/thumb/${q(join(shoot, 'A.jpg'))}`)).status).toBe(200);
  });

  it('serves nothing of a photo file that links outside the folder, also when the catalogue knows it from before', async () => {
    const link = join(shoot, 'L.jpg');
    // Asks the five picture routes for the same file, because a refusal by one says nothing about
    // the others. The route is passed to expect so that a failure names it.
    const routes = (p: string) => ['thumb', 'preview', 'eyes', 'focus', 'full'].map((host) => `/brim/${host}/${q(p)}`);
    for (const route of routes(link)) expect((await get(route)).status, route).toBe(404);
    await expect(page.request('getMetadata', link)).rejects.toThrow('Not in the open folder');

    // Scanned while it led to a photo inside, then pointed out of the folder.
    const moved = join(shoot, 'moved.jpg');
    // A relative target is resolved from the link's own folder, so this leads to A.jpg in the
    // shoot. The folder is opened again so that the catalogue takes the link in as a photo.
    symlinkSync('A.jpg', moved);
    page.answers(shoot);
    expect((await page.request<FolderAnswer>('openFolder')).photos.map((p) => p.name)).toEqual(['A.jpg', 'moved.jpg']);
    expect((await get(`/brim/thumb/${q(moved)}`)).status).toBe(200);
    // The link is swapped without a new scan, so the catalogue still lists moved.jpg. The 404s
    // must therefore come from where the link leads now, not from what the scan found.
    rmSync(moved);
    symlinkSync(join(outside, 'secret.jpg'), moved);
    for (const route of routes(moved)) expect((await get(route)).status, route).toBe(404);
    rmSync(moved);
  });

  it('answers at once for a pipe under a photo name', async () => {
    const started = Date.now();
    expect((await get(`/brim/thumb/${q(join(shoot, 'pipe.jpg'))}`)).status).toBe(404);
    await expect(page.request('getMetadata', join(shoot, 'pipe.jpg'))).rejects.toThrow('Not a photo file');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('keeps the catalogue, settings, backups, previews and exports private to the user', async () => {
    // Makes sure that previews holds at least one file to look at, also when this test runs alone.
    await get(`/brim/thumb/${q(join(shoot, 'A.jpg'))}`);
    page.answers(join(root, 'export.jsonl'));
    await page.request('exportDecisions');
    // The mask keeps the permission bits and drops the file type: 0o100600 becomes '600'.
    const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
    expect(mode(userData)).toBe('700');
    const files = [join(root, 'export.jsonl'), join(userData, 'settings.json')];
    for (const dir of [userData, join(userData, 'backups'), join(userData, 'previews')]) {
      expect(mode(dir)).toBe('700');
      for (const e of readdirSync(dir, { withFileTypes: true })) if (e.isFile()) files.push(join(dir, e.name));
    }
    // SQLite's write-ahead log holds recent rows before they reach the main file, so its mode
    // matters as much. This line makes sure that it was among the files found.
    expect(files.filter((f) => f.endsWith('brim.db-wal'))).toHaveLength(1);
    // Compares maps from file to mode, so a failure names the file whose mode is wrong.
    expect(Object.fromEntries(files.map((f) => [f.slice(root.length), mode(f)]))).toEqual(Object.fromEntries(files.map((f) => [f.slice(root.length), '600'])));
  });
});

describe('a folder chosen for backups that has gone', () => {
  it('is not made again on the main disk, and the status says it is not there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brim-gone-'));
    const drive = join(dir, 'usb-drive');
    mkdirSync(join(dir, 'user'), { recursive: true });
    // Written before the app starts. The drive path is never created here.
    writeFileSync(join(dir, 'user', 'settings.json'), JSON.stringify({ backupFolder: drive }));
    const other = await startApp(join(dir, 'user'));
    const client = await other.connect();
    const status = await client.request<{ error: string | null }>('backupStatus');
    expect(status.error).toBe(`The backup folder ${drive} isn't there. Plug in its drive, or choose another folder`);
    // statSync throws for a missing path, so this fails if starting up or asking for the status
    // had made the folder.
    expect(() => statSync(drive)).toThrow();
    await client.close();
    await other.stop();
    rmSync(dir, { recursive: true, force: true });
  });
});
