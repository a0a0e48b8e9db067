import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FolderAnswer } from '../src/shared/requests.js';
import { captureTags, writeFolder, type FixturePhoto } from '../test/fixtures/index.js';
import { startApp } from '../test/helpers/app.js';
import { MetadataTool } from '../src/main/metadata/index.js';
import { median, report, timeMsAsync } from './util.js';

/** Round trips through the real program: a decide with its sidecar write, and a cached thumbnail. */
export async function benchApp(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'brim-bench-app-'));
  const files: Record<string, FixturePhoto> = {};
  for (let i = 0; i < 50; i++) files[`IMG_${i}.JPG`] = { kind: 'jpeg', pic: { source: 'coffee', width: 600, height: 400 }, meta: { serial: '5', ...captureTags(Date.UTC(2025, 0, 1) + i * 500) } };
  await writeFolder(join(root, 'shoot'), files);
  const app = await startApp(join(root, 'user'));
  const page = await app.connect();
  page.answers(join(root, 'shoot'));
  const { photos } = await page.request<FolderAnswer>('openFolder');
  // The reference: one ExifTool write of Rating into a sidecar, by a tool of the bench's own, interleaved.
  const tool = new MetadataTool();
  const xmp = join(root, 'reference.xmp');
  await tool.writeSidecar(xmp, { Rating: 1, Label: null });
  const decideTimes: number[] = [];
  const writeTimes: number[] = [];
  for (let i = 0; i < 200; i++) {
    const p = photos[i % photos.length];
    decideTimes.push((await timeMsAsync(() => page.request('decide', { action: 'rate', view: 'grid', changes: [{ path: p.path, cull: { rating: i % 6, flag: null } }] })))[0]);
    writeTimes.push((await timeMsAsync(() => tool.writeSidecar(xmp, { Rating: i % 6, Label: null })))[0]);
  }
  await tool.end();
  const thumb = `${app.origin}/brim/thumb/?p=${encodeURIComponent(photos[0].path)}`;
  const headers = { authorization: `Bearer ${app.token}` };
  await (await fetch(thumb, { headers })).arrayBuffer();
  const thumbTimes: number[] = [];
  for (let i = 0; i < 200; i++) thumbTimes.push((await timeMsAsync(async () => (await fetch(thumb, { headers })).arrayBuffer()))[0]);
  report('Application core over the bridge', {
    'decide with one change, sidecar written, median round trip (ms)': median(decideTimes),
    '  reference: one ExifTool write of Rating to an .xmp, median (ms)': median(writeTimes),
    // Each decide beside the write made right after it: the machine's drift cancels out pair by pair.
    '  ratio, median of 200 interleaved pairs (goal ≤ 1.2×)': `${median(decideTimes.map((t, i) => t / writeTimes[i])).toFixed(2)}×`,
    'cached thumbnail over the image route, median (ms)': median(thumbTimes),
  });
  await page.close();
  await app.stop();
  rmSync(root, { recursive: true, force: true });
}
