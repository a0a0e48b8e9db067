import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FolderAnswer } from '../src/shared/requests.js';
import { captureTags, writeFolder, type FixturePhoto } from '../test/fixtures/index.js';
import { startApp, type BridgeClient } from '../test/helpers/app.js';
import { writeBigFolder } from './bigFolder.js';
import { percentile, ratios, spread } from './figures.js';
import { RawExifTool } from './rawExiftool.js';
import { median, report, timeMsAsync } from './util.js';

const ROUNDS = Number(process.env.BRIM_BENCH_APP_ROUNDS ?? 3);
const BIG = Number(process.env.BRIM_BENCH_APP_SCAN ?? 10_000);
const PAIRS = 40;

interface Round {
  idle: number[];
  idleRef: number[];
  analysis: number[];
  scan: number[];
  scanRef: number[];
  /** Decides during a first scan with no analysis running. */
  scanAlone: number[];
  probeIdle: number[];
  probeScan: number[];
  analysing: boolean;
}

/**
 * Round trips through the real program, each round on a new catalogue: a
 * decide with its sidecar write idle, while the analysis runs, and while a
 * first scan of a big folder and the analysis run together; beside each
 * decide, the write a script would make through a stay-open ExifTool. And a
 * request that does nothing but answer, idle and during the scan.
 */
export async function benchApp(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'brim-bench-app-'));
  const files: Record<string, FixturePhoto> = {};
  for (let i = 0; i < 300; i++) files[`IMG_${i}.JPG`] = { kind: 'jpeg', pic: { source: 'coffee', width: 600, height: 400 }, meta: { serial: '5', ...captureTags(Date.UTC(2025, 0, 1) + i * 500) } };
  await writeFolder(join(root, 'shoot'), files);
  const big = join(root, 'card');
  await writeBigFolder(big, BIG);
  const raw = await RawExifTool.start();
  const xmp = join(root, 'reference.xmp');
  await raw.writeRating(xmp, 1);

  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const round = await oneRound(root, `${r}`, big, raw, xmp, true);
    round.scanAlone = (await oneRound(root, `${r}-alone`, big, raw, xmp, false)).scan;
    rounds.push(round);
  }
  raw.end();

  const p50 = (k: keyof Round) => rounds.map((x) => median(x[k] as number[]));
  const p99 = (k: keyof Round) => rounds.map((x) => percentile(x[k] as number[], 0.99));
  report(`Application core over the bridge: min / median / max of ${ROUNDS} rounds, each on a new catalogue`, {
    'decide, idle: p50 round trip (ms)': spread(p50('idle')),
    '  reference: stay-open ExifTool write of the same tags, p50 (ms)': spread(p50('idleRef')),
    '  ratio (goal ≤ 1.5×)': ratios(p50('idle'), p50('idleRef')),
    'decide while the analysis runs: p50 | p99 (ms)': `${spread(p50('analysis'))}  |  ${spread(p99('analysis'))}`,
    '  ratio to idle, p50': ratios(p50('analysis'), p50('idle')),
    [`decide while a ${BIG.toLocaleString('en')}-photo first scan runs, no analysis: p50 | p99 (ms)`]: `${spread(p50('scanAlone'))}  |  ${spread(p99('scanAlone'))}`,
    [`decide while a ${BIG.toLocaleString('en')}-photo first scan and the analysis run: p50 (ms)`]: spread(p50('scan')),
    '  p99 (ms, goal ≤ 50)': spread(p99('scan')),
    '  max (ms)': spread(rounds.map((x) => Math.max(...x.scan))),
    '  ratio to idle, p50 (goal ≤ 2×)': ratios(p50('scan'), p50('idle')),
    '  ratio to the stay-open ExifTool write in the same moments, p50': ratios(p50('scan'), p50('scanRef')),
    '  the stay-open ExifTool write in the same moments: p50 | p99 (ms)': `${spread(p50('scanRef'))}  |  ${spread(p99('scanRef'))}`,
    '  decides measured during the scan, per round': spread(
      rounds.map((x) => x.scan.length),
      0,
    ),
    '  rounds in which the analysis still ran when the scan ended': `${rounds.filter((x) => x.analysing).length} of ${ROUNDS}`,
    'any request (window settings) idle: p50 (ms)': spread(p50('probeIdle'), 3),
    'any request while the scan runs: p50 (ms, goal ≤ 5)': spread(p50('probeScan'), 3),
    '  p99 | max (ms)': `${spread(p99('probeScan'))}  |  ${spread(rounds.map((x) => Math.max(...x.probeScan)))}`,
  });
  rmSync(root, { recursive: true, force: true });
}

/** Seconds of CPU a process has used, its threads included. */
function cpuS(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

/** Waits until the process has used under 2 % of a core for a quarter of a second, at most 20 s. */
async function quiet(pid: number): Promise<void> {
  for (const end = Date.now() + 20_000; Date.now() < end;) {
    const before = cpuS(pid);
    await sleep(250);
    if (cpuS(pid) - before < 0.005) return;
  }
}

async function oneRound(root: string, r: string, big: string, raw: RawExifTool, xmp: string, analyse: boolean): Promise<Round> {
  const user = join(root, `user-${r}`);
  const app = await startApp(user);
  const page = await app.connect();
  page.answers(join(root, 'shoot'));
  const { photos } = await page.request<FolderAnswer>('openFolder');
  // Idle means idle: the first screen's thumbnails, made ahead of the window's requests, are done first.
  await quiet(app.child.pid!);
  let i = 0;
  const decideOnce = async () => {
    const p = photos[i++ % photos.length];
    return (await timeMsAsync(() => page.request('decide', { action: 'rate', view: 'grid', changes: [{ path: p.path, cull: { rating: i % 6, flag: null } }] })))[0];
  };
  const writeOnce = async () => (await timeMsAsync(() => raw.writeRating(xmp, i % 6)))[0];
  const probe = async (page: BridgeClient) => (await timeMsAsync(() => page.request('windowSettings')))[0];

  const round: Round = { idle: [], idleRef: [], analysis: [], scan: [], scanRef: [], scanAlone: [], probeIdle: [], probeScan: [], analysing: false };
  for (let k = 0; k < PAIRS; k++) {
    round.idle.push(await decideOnce());
    round.idleRef.push(await writeOnce());
    round.probeIdle.push(await probe(page));
  }

  const events = page.events.length;
  const analysisEnded = () =>
    page.events.slice(events).some((e) => {
      const p = e.event as { done: number; total: number };
      return e.stream === 'analysis' && p.done >= p.total;
    });
  if (analyse) void page.request('startAnalysis');
  for (let k = 0; analyse && k < PAIRS && !analysisEnded(); k++) {
    round.analysis.push(await decideOnce());
    await sleep(20);
  }

  // The next folder opens while the window still shows this one, where the user keeps deciding.
  page.answers(big);
  let scanning = true;
  const opened = page.request('openFolder').finally(() => (scanning = false));
  const decides = (async () => {
    while (scanning) {
      round.scan.push(await decideOnce());
      round.scanRef.push(await writeOnce());
      await sleep(30);
    }
  })();
  const probes = (async () => {
    while (scanning) {
      round.probeScan.push(await probe(page));
      await sleep(5);
    }
  })();
  await Promise.all([opened, decides, probes]);
  round.analysing = analyse && !analysisEnded();
  await page.close();
  await app.stop();
  if (existsSync(user)) rmSync(user, { recursive: true, force: true });
  return round;
}
