/*
 * Checks the image routes over HTTP: which paths they answer, and with what status, headers and
 * bytes. It also checks that the update endpoint is asked once. beforeAll writes three folders and
 * opens other and then shoot, which leaves shoot open, other known to the catalogue and shoot-b
 * never scanned; the expected answers rest on that order. A local server stands in for the update
 * host and counts the requests it gets. The tests share one app and its files, and the photo that
 * one of them deletes is used by no other.
 */
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FolderAnswer } from '../../src/shared/requests.js';
import { captureTags, writeFolder, type FixturePhoto } from '../fixtures/index.js';
import { startApp, type BridgeClient, type RunningApp } from '../helpers/app.js';

const root = mkdtempSync(join(tmpdir(), 'brim-img-'));
const shoot = join(root, 'shoot');
const other = join(root, 'other');
/**
 * The name begins with that of the open folder, so comparing bare path prefixes would wrongly take
 * its files as inside.
 */
const sibling = join(root, 'shoot-b');
let app: RunningApp;
let page: BridgeClient;
let updateAsks = 0;
const updates = createServer((req, res) => {
  updateAsks++;
  // The delay keeps the first request unanswered long enough for a second one to arrive meanwhile.
  setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"0.5.0"}'), 100);
});
let n = 0;
/**
 * Orientation is the EXIF value: 1 is upright, 6 and 8 are quarter turns and 2 is mirrored. The
 * counter gives each photo its own capture second.
 */
const photo = (orientation = 1): FixturePhoto => ({
  kind: 'jpeg',
  pic: { source: 'astronaut', width: 128, height: 96 },
  meta: { serial: '9', orientation, ...captureTags(Date.UTC(2025, 5, 1) + ++n * 1000) },
});

beforeAll(async () => {
  await writeFolder(shoot, { 'A.jpg': photo(), 'gone.jpg': photo(), 'turned.jpg': photo(6), 'mirrored.jpg': photo(2), 'R.CR3': { ...photo(8), kind: 'cr3' } });
  await writeFolder(other, { 'B.jpg': photo() });
  await writeFolder(sibling, { 'C.jpg': photo() });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // app must therefore start after this, as it gets the address through its environment.
  await new Promise<void>((r) => updates.listen(0, '127.0.0.1', () => r()));
  app = await startApp(join(root, 'user'), { BRIM_UPDATE_HOST: `http://127.0.0.1:${(updates.address() as AddressInfo).port}` });
  page = await app.connect();
  // The two replies serve the two openFolder requests in turn, so shoot is the folder that stays
  // open.
  page.answers(other, shoot);
  await page.request<FolderAnswer>('openFolder');
  await page.request<FolderAnswer>('openFolder');
});
afterAll(async () => {
  await page.close();
  await app.stop();
  updates.close();
  rmSync(root, { recursive: true, force: true });
});

async function get(route: string) {
  const res = await fetch(`${app.origin}${route}`, { headers: { authorization: `Bearer ${app.token}` } });
  return { status: res.status, type: res.headers.get('content-type'), cors: res.headers.get('access-control-allow-origin'), body: Buffer.from(await res.arrayBuffer()) };
}
const q = (p: string) => `?p=${encodeURIComponent(p)}`;

describe('the image routes', () => {
  // Rows with a fourth value expect exactly that text as the body. The way out of the folder is
  // written as a template string because join would fold the .. away before the request is made.
  it.each([
    ['thumb of an open photo', `/brim/thumb/${q(join(shoot, 'A.jpg'))}`, 200],
    ['preview of an open photo', `/brim/preview/${q(join(shoot, 'A.jpg'))}`, 200],
    ['thumb of a known photo elsewhere', `/brim/thumb/${q(join(other, 'B.jpg'))}`, 200],
    ['eyes of a known photo elsewhere', `/brim/eyes/${q(join(other, 'B.jpg'))}`, 404, 'Not found'],
    ['eyes of an open photo without a face score', `/brim/eyes/${q(join(shoot, 'A.jpg'))}`, 404, 'No face'],
    ['a file of a sibling folder whose name extends the open one', `/brim/thumb/${q(join(sibling, 'C.jpg'))}`, 404, 'Not found'],
    ['a way out of the open folder', `/brim/thumb/${q(`${shoot}/../shoot-b/C.jpg`)}`, 404, 'Not found'],
    ['the open folder itself', `/brim/preview/${q(shoot)}`, 404, 'Not found'],
    ['no path', '/brim/thumb/', 404, 'Not found'],
    ['another host', `/brim/original/${q(join(shoot, 'A.jpg'))}`, 404, 'Not found'],
    ['an asset', '/brim/asset/models/README.md', 200],
    ['an asset behind a further slash', '/brim/asset/models/sub/README.md', 404, 'Not found'],
    ['an asset with an encoded separator', '/brim/asset/models/..%2F..%2Fpackage.json', 404, 'Not found'],
    ['an asset that climbs', '/brim/asset/models/..', 404, 'Not found'],
    ['a missing asset', '/brim/asset/models/face_landmarker.task', 404, 'Not found'],
    ['an unknown asset folder', '/brim/asset/src/index.ts', 404, 'Not found'],
  ])('%s', async (_, route, status, body?: string) => {
    const res = await get(route);
    expect(res.status).toBe(status);
    // Without an expected text the route decides the check: assets come as plain bytes readable
    // from any origin, the others as a JPEG.
    if (body) expect(res.body.toString()).toBe(body);
    else if (route.includes('/asset/')) expect([res.type, res.cors]).toEqual(['application/octet-stream', '*']);
    else expect([res.type, res.body.subarray(0, 2).toString('hex')]).toEqual(['image/jpeg', 'ffd8']);
  });

  it('cuts the 100 % view around a point, the size of the window, only in the open folder', async () => {
    const res = await fetch(`${app.origin}/brim/focus/${q(join(shoot, 'A.jpg'))}&x=0.9&y=0.1&w=40&h=30`, { headers: { authorization: `Bearer ${app.token}` } });
    // The picture is 128 by 96. The point lies at x = 115.2, so a window 40 wide centred on it
    // would start at 95.2; the last start that fits is 128 - 40 = 88. In height, 9.6 - 15 is below
    // zero and becomes 0. Hence the window starts at 88,0.
    expect([res.status, res.headers.get('content-type'), res.headers.get('x-brim-full'), res.headers.get('x-brim-at')]).toEqual([200, 'image/jpeg', '128x96', '88,0']);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.subarray(0, 2).toString('hex')).toBe('ffd8');
    expect((await get(`/brim/focus/${q(join(other, 'B.jpg'))}&x=0.5&y=0.5`)).status).toBe(404);
    // A position that is not a number, a missing y and height and a huge width still give a
    // picture, not an error.
    expect((await get(`/brim/focus/${q(join(shoot, 'A.jpg'))}&x=NaN&w=1e9`)).status).toBe(200);
  });

  it('gives the face detector the full-resolution JPEG with its turn, only in the open folder and never mirrored', async () => {
    // Fetches on its own because get does not pass on the orientation header.
    const full = async (name: string) => {
      const res = await fetch(`${app.origin}/brim/full/${q(join(shoot, name))}`, { headers: { authorization: `Bearer ${app.token}` } });
      return { status: res.status, orientation: res.headers.get('x-brim-orientation'), body: Buffer.from(await res.arrayBuffer()) };
    };
    const a = await full('A.jpg');
    expect([a.status, a.orientation]).toEqual([200, '1']);
    // The stored file is sent byte for byte; the turn travels in the header only.
    expect(a.body.equals(readFileSync(join(shoot, 'A.jpg')))).toBe(true);
    expect((await full('turned.jpg')).orientation).toBe('6');
    // A CR3's full-size JPEG, with the turn its own tags give.
    const raw = await full('R.CR3');
    expect([raw.status, raw.orientation, raw.body.subarray(0, 2).toString('hex')]).toEqual([200, '8', 'ffd8']);
    // sharp reports the stored size before any turn, so 128 by 96 shows that the pixels were left
    // as they are although the orientation is 8.
    expect(await sharp(raw.body).metadata()).toMatchObject({ width: 128, height: 96 });
    expect((await full('mirrored.jpg')).status).toBe(404);
    expect((await get(`/brim/full/${q(join(other, 'B.jpg'))}`)).status).toBe(404);
    // The same photo without the bearer token, to show that the refusal does not depend on the
    // path.
    expect((await fetch(`${app.origin}/brim/full/${q(join(shoot, 'A.jpg'))}`)).status).toBe(401);
  });

  it('answers 500 for a photo that has vanished and logs it', async () => {
    // The catalogue still lists the photo in the open folder, so the request passes the path check
    // and fails only when the file is read. That is why the answer is 500 and not 404; the path
    // goes to stderr, while the body stays a fixed text.
    rmSync(join(shoot, 'gone.jpg'));
    const res = await get(`/brim/preview/${q(join(shoot, 'gone.jpg'))}`);
    expect([res.status, res.body.toString()]).toEqual([500, 'Image failed']);
    expect(app.stderr()).toContain(`Image failed for ${join(shoot, 'gone.jpg')}:`);
  });

  it('asks the update endpoint once per run', async () => {
    // The first two requests overlap and must share one ask; the third comes after the answer and
    // must reuse it. The counter covers the whole run of the app, so an ask made at start-up would
    // count as well.
    const answers = await Promise.all([page.request('newerVersion'), page.request('newerVersion')]);
    expect(answers).toEqual(['0.5.0', '0.5.0']);
    expect(await page.request('newerVersion')).toBe('0.5.0');
    expect(updateAsks).toBe(1);
  });
});
