import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MetadataTool } from '../src/main/metadata/index.js';
import type { FolderAnswer } from '../src/shared/requests.js';
import { captureTags, writeFolder, type FixturePhoto } from '../test/fixtures/index.js';
import { agreement } from '../test/helpers/agreement.js';
import { killApp, startApp } from '../test/helpers/app.js';
import { report } from './util.js';

const ROUNDS = Number(process.env.BRIM_SOAK_ROUNDS ?? 30);
const PHOTOS = 12;

/**
 * Kills the real program with SIGKILL at random moments of a stream of
 * decides, restarts it and reopens the folder, many times. Nothing the user
 * decided may be lost, and no sidecar of ours may override the log.
 */
export async function benchSoak(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'brim-soak-'));
  const folder = join(root, 'shoot');
  const userData = join(root, 'user');
  const files: Record<string, FixturePhoto> = {};
  for (let i = 0; i < PHOTOS; i++) files[`IMG_${i}.JPG`] = { kind: 'jpeg', pic: { source: 'chelsea', width: 64, height: 48 }, meta: { serial: '8', ...captureTags(Date.UTC(2025, 0, 1) + i * 1000) } };
  await writeFolder(folder, files);
  const tool = new MetadataTool(2);
  let answered = 0;
  let disagreeing = 0;
  let paths: string[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const app = await startApp(userData);
    const page = await app.connect();
    page.answers(folder);
    const answer = await page.request<FolderAnswer>(round === 0 ? 'openFolder' : 'reopenLastFolder');
    paths = answer.photos.map((p) => p.path);
    if (round > 0) disagreeing += (await agreement(tool, userData, paths)).disagree.length;
    if (round === ROUNDS) {
      await page.close();
      await app.exited;
      break;
    }
    // A photographer's pace, then faster than any: decides keep arriving until the kill.
    const stop = Date.now() + 50 + Math.random() * 400;
    let i = 0;
    const stream = (async () => {
      while (Date.now() < stop && app.child.exitCode === null) {
        const cull = { rating: Math.floor(Math.random() * 6), flag: (['pick', 'reject', null] as const)[i % 3] };
        const sent = page.request('decide', { action: 'rate', view: 'grid', changes: [{ path: paths[i++ % paths.length], cull }] }).then(() => answered++, () => {});
        if (i % 4 === 0) await sent;
      }
    })();
    await new Promise((r) => setTimeout(r, stop - Date.now()));
    await killApp(app);
    await stream;
  }
  const after = await agreement(tool, userData, paths);
  await tool.end();
  report(`Crash soak: ${ROUNDS} kills during a stream of decides, each followed by a restart and a rescan`, {
    'decisions answered': answered,
    'decisions found in the catalogue': after.total - after.external,
    'latest decisions overridden by a sidecar (goal 0)': after.external,
    'sidecars disagreeing with the log after a rescan (goal 0)': disagreeing,
  });
  if (process.env.BRIM_SOAK_KEEP) console.log('kept', root);
  else rmSync(root, { recursive: true, force: true });
}
