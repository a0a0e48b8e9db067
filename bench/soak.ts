import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MetadataTool } from '../src/main/tools/metadata/index.js';
import type { FolderAnswer } from '../src/shared/requests.js';
import { captureTags, writeFolder, type FixturePhoto } from '../test/fixtures/index.js';
import { agreement } from '../test/helpers/agreement.js';
import { startApp, type RunningApp } from '../test/helpers/app.js';
import { processesBelow, stillRunning, type ProcessSeen } from '../test/helpers/procs.js';
import { report } from './util.js';

const ROUNDS = Number(process.env.BRIM_SOAK_ROUNDS ?? 30);
const HANDOFF_ROUNDS = Number(process.env.BRIM_SOAK_HANDOFF_ROUNDS ?? 15);
const PHOTOS = 12;
/** One photo padded past its end, so that a kill often lands inside its copy. */
const BIG_MB = 96;

/** Every process the killed cores had started, to count those left running once they should have ended. */
const children: ProcessSeen[] = [];

/** A power cut for the core alone: its ExifTool processes, detector and ffmpeg runs must end by themselves. */
async function killCore(app: RunningApp): Promise<void> {
  children.push(...processesBelow(app.child.pid!));
  app.child.kill('SIGKILL');
  await app.exited;
}

/** Former children of the killed cores still running a few seconds after the last kill. */
async function orphansLeft(): Promise<number> {
  await new Promise((r) => setTimeout(r, 5000));
  return children.filter(stillRunning).length;
}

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
  const big = Buffer.alloc(1 << 20, 0x5a);
  for (let i = 0; i < BIG_MB; i++) appendFileSync(join(folder, 'IMG_0.JPG'), big);
  const tool = new MetadataTool(2, 30_000);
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
        const sent = page.request('decide', { action: 'rate', view: 'grid', changes: [{ path: paths[i++ % paths.length], cull }] }).then(
          () => answered++,
          () => {},
        );
        if (i % 4 === 0) await sent;
      }
    })();
    await new Promise((r) => setTimeout(r, stop - Date.now()));
    await killCore(app);
    await stream;
  }
  const after = await agreement(tool, userData, paths);
  const handoff = await soakHandoff(root, folder, userData);
  const orphans = await orphansLeft();
  await tool.end();
  report(`Crash soak: ${ROUNDS} kills during a stream of decides, each followed by a restart and a rescan`, {
    'decisions answered': answered,
    'decisions found in the catalogue': after.total - after.external,
    'latest decisions overridden by a sidecar (goal 0)': after.external,
    'sidecars disagreeing with the log after a rescan (goal 0)': disagreeing,
  });
  report(`Crash soak: ${HANDOFF_ROUNDS} kills during a copy of picks and an export, then one that runs to its end`, {
    'photos torn under their own name (goal 0)': handoff.tornPhotos,
    'exports torn under their own name (goal 0)': handoff.tornExports,
    'temporaries left after the last copy and export (goal 0)': handoff.leftBehind,
    'copies and exports that ran to their end before the kill': handoff.finished,
  });
  report('Crash soak: what the killed cores left running', {
    'child processes the killed cores had started': children.length,
    'still running 5 s after the last kill (goal 0)': orphans,
  });
  if (process.env.BRIM_SOAK_KEEP) console.log('kept', root);
  else rmSync(root, { recursive: true, force: true });
}

/** Whether a file is a complete export: JSON Lines, each line ended. */
function wholeExport(file: string): boolean {
  const text = readFileSync(file, 'utf8');
  if (!text.endsWith('\n')) return false;
  try {
    for (const line of text.slice(0, -1).split('\n')) if (line) JSON.parse(line);
    return true;
  } catch {
    return false;
  }
}

/**
 * Kills the program while it copies every photo to a client's folder and
 * exports the log, at random moments; after each kill, anything with a
 * photo's or the export's name must be whole. Each round starts from a
 * folder without the photos, keeping what the kill left under other names,
 * and a last round runs to its end: it must leave no temporary behind.
 */
async function soakHandoff(root: string, folder: string, userData: string) {
  const client = join(root, 'client');
  const exports = join(root, 'exports');
  const exportFile = join(exports, 'decisions.jsonl');
  mkdirSync(client);
  mkdirSync(exports);
  const names = readdirSync(folder).filter((n) => n.endsWith('.JPG') || n.endsWith('.xmp'));
  const original = new Map(names.map((n) => [n, readFileSync(join(folder, n))]));
  const result = { tornPhotos: 0, tornExports: 0, leftBehind: 0, finished: 0 };
  for (let round = 0; round <= HANDOFF_ROUNDS; round++) {
    for (const n of readdirSync(client)) if (original.has(n)) rmSync(join(client, n));
    const app = await startApp(userData);
    const page = await app.connect();
    const paths = (await page.request<FolderAnswer>('reopenLastFolder'))!.photos.map((p) => p.path);
    page.answerDialog = (d) => (d.kind === 'chooseFolder' ? client : d.kind === 'saveFile' ? exportFile : 0);
    const work = Promise.all([page.request('copyPicks', paths), page.request('exportDecisions')]).then(
      () => result.finished++,
      () => {},
    );
    if (round === HANDOFF_ROUNDS) {
      await work;
      await page.close();
      await app.stop();
      result.leftBehind = [...readdirSync(client), ...readdirSync(exports)].filter((n) => n.endsWith('.tmp')).length;
    } else {
      await new Promise((r) => setTimeout(r, Math.random() * 250));
      await killCore(app);
      await work;
    }
    for (const n of readdirSync(client)) if (original.has(n) && !readFileSync(join(client, n)).equals(original.get(n)!)) result.tornPhotos++;
    if (existsSync(exportFile) && !wholeExport(exportFile)) result.tornExports++;
  }
  return result;
}
