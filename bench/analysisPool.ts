import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, setPriority } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { analyseFolder, analysisStats, previewAddress, runParallelFor, type AnalysisFocus } from '../src/main/analysis/run/index.js';
import { Store } from '../src/main/catalogue/db/store.js';
import { decide } from '../src/main/app/decide.js';
import { embeddingModel } from '../src/main/analysis/embeddings/index.js';
import { DETECTOR_ENTRY } from '../src/main/analysis/faceDetector/index.js';
import { DETECTOR_NICENESS } from '../src/main/analysis/faceDetector/process.js';
import { MetadataTool } from '../src/main/tools/metadata/index.js';
import { PreviewCache } from '../src/main/images/previews/index.js';
import { SCORES_VERSION } from '../src/main/catalogue/scores/index.js';
import type { HostMessage } from '../src/shared/analysis.js';
import { CANON_R8, makeJpeg, portrait, type Picture } from '../test/fixtures/index.js';
import { processesBelow } from '../test/helpers/procs.js';
import { scanLibraryDistinct } from './analysis.js';
import { RawExifTool } from './rawExiftool.js';
import { analysisRig, benchDir, median, openedFolder, report, timeMsAsync } from './util.js';

const PHOTOS = Number(process.env.BRIM_BENCH_POOL_PHOTOS ?? 160);
/** The screenful the user is on: six columns of four rows, in the middle of the card. */
const SCREEN = 24;
const W = 6000;
const H = 4000;

/** The portrait placed in a 3:2 frame at 24 megapixels, open, shut, soft or mirrored; and two frames without a face. */
const FRAMES: Picture[] = [
  { ...portrait(W), height: H, filter: 'pad=768:512:128:0:gray' },
  { ...portrait(W, { shut: true }), height: H, filter: `${portrait(W, { shut: true }).filter},pad=768:512:0:0:gray` },
  { ...portrait(W), height: H, filter: 'hflip,pad=768:512:256:0:gray' },
  { ...portrait(W, { blur: 3 }), height: H, filter: `${portrait(W, { blur: 3 }).filter},pad=768:512:64:0:gray` },
  { ...portrait(W), height: H, filter: 'pad=768:512:200:0:0x303030' },
  { ...portrait(W), height: H, filter: 'pad=1024:683:512:171:gray' },
  { source: 'chelsea', width: W, height: H },
  { source: 'coffee', width: W, height: H },
];

/** Seconds of CPU this process's children that have ended used, as /proc counts them (utime + stime of waited-for children). */
function endedChildrenCpuS(): number {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[13]) + Number(f[14])) / 100;
  } catch {
    return 0;
  }
}
/** Seconds of CPU a running process used, with its children that have ended when `withEnded`. */
const detectorCpuS = (pid: number, withEnded = false) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12]) + (withEnded ? Number(f[13]) + Number(f[14]) : 0)) / 100;
  } catch {
    return 0;
  }
};

const parentOf = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
};

/** Seconds of CPU the launchers of this process's threads used, with the programs they ran that have ended. */
const launchersCpuS = () =>
  processesBelow(process.pid)
    .filter((p) => p.command.includes('launcher') && parentOf(p.pid) === process.pid)
    .reduce((sum, p) => sum + detectorCpuS(p.pid, true), 0);

/** Seconds of CPU a detector used, with the launcher it decodes its pictures through and what that ran. */
const detectorTreeCpuS = (pid: number) =>
  detectorCpuS(pid) +
  processesBelow(pid)
    .filter((p) => p.command.includes('launcher') && parentOf(p.pid) === pid)
    .reduce((sum, p) => sum + detectorCpuS(p.pid, true), 0);

/**
 * Photos a minute once every process is under way and before the last ones
 * drain: between the completion of the `processes`-th photo and that of the
 * `processes`-th from the end. What a card of thousands sees for most of its run.
 */
function steadyPerMinute(done: readonly number[], processes: number): number {
  const t = [...done].sort((a, b) => a - b);
  const from = Math.min(processes, Math.floor(t.length / 4));
  const to = t.length - 1 - from;
  return ((to - from) / (t[to] - t[from])) * 60_000;
}

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))];
const rssMb = (pid: number) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
};

/**
 * The same engine run directly: `processes` copies of the detector program fed
 * the same preview addresses from the same image routes, each given the next
 * job as soon as it answers, at the pool's priority. Photos a minute.
 */
async function directDetectors(processes: number, urls: string[], origin: string, token: string): Promise<{ perMinute: number; steadyPerMinute: number; cpuPerPhoto: number; startS: number }> {
  const children: ChildProcess[] = [];
  const done: number[] = [];
  const forked = performance.now();
  const ready = Array.from({ length: processes }, () => {
    // In the pool's own class and niceness, so that the machine's other load weighs on both alike.
    const child = fork(DETECTOR_ENTRY, [], {
      ...(existsSync('/usr/bin/chrt') ? { execPath: '/usr/bin/chrt', execArgv: ['--idle', '0', process.execPath, '--import', 'tsx'] } : { execArgv: ['--import', 'tsx'] }),
      env: { ...process.env, BRIM_IMAGE_ORIGIN: origin, BRIM_IMAGE_TOKEN: token },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'json',
    });
    children.push(child);
    if (child.pid !== undefined) setPriority(child.pid, DETECTOR_NICENESS);
    return new Promise<ChildProcess>((resolve, reject) => child.once('message', (m: HostMessage) => ('report' in m && !m.report.error ? resolve(child) : reject(new Error('detector did not start')))));
  });
  await Promise.all(ready);
  let next = 0;
  const start = performance.now();
  const startS = (start - forked) / 1000;
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          const give = () => {
            if (next >= urls.length) return resolve();
            const id = ++next;
            child.send({ job: { id, url: urls[id - 1] } });
          };
          child.on('message', (m: HostMessage) => {
            if (!('result' in m)) return;
            done.push(performance.now());
            give();
          });
          give();
        }),
    ),
  );
  const minutes = (performance.now() - start) / 60_000;
  const cpu = children.reduce((sum, child) => sum + (child.pid === undefined ? 0 : detectorTreeCpuS(child.pid)), 0);
  for (const child of children) child.kill();
  return { perMinute: urls.length / minutes, steadyPerMinute: steadyPerMinute(done, processes), cpuPerPhoto: cpu / urls.length, startS };
}

/**
 * The analysis of a card of 24-megapixel frames with faces while it is culled:
 * the program's run on its pool of detectors against the same engine run
 * directly, how soon the screenful the user is on has its chips, and how quick
 * decide stays meanwhile.
 */
export async function benchAnalysisPool(): Promise<void> {
  const { dir, done } = benchDir();
  const folder = join(dir, 'card');
  mkdirSync(folder);
  const files = await Promise.all(FRAMES.map((pic) => makeJpeg(pic, { ...CANON_R8, width: W, height: H })));
  for (let i = 0; i < PHOTOS; i++) writeFileSync(join(folder, `IMG_${String(i).padStart(4, '0')}.JPG`), files[i % files.length]);
  const tool = new MetadataTool();
  const store = new Store(join(dir, 'brim.db'), 'bench');
  const previews = new PreviewCache({ dir: join(dir, 'previews'), tool });
  const { photos } = await scanLibraryDistinct(store, folder, tool);
  const open = openedFolder(folder, photos);
  const rig = await analysisRig(dir, store, tool, previews, open);

  const raw = await RawExifTool.start();
  const rawXmp = join(dir, 'reference.xmp');
  await raw.writeRating(rawXmp, 1);
  const oneRawWrite = async (i: number) => (await timeMsAsync(() => raw.writeRating(rawXmp, i % 6)))[0];
  const oneDecide = (i: number) =>
    timeMsAsync(() => decide({ store, tool, open }, { action: 'rate', view: 'grid', changes: [{ path: photos[i % photos.length].path, cull: { rating: i % 6, flag: null } }] }));
  const idle: number[] = [];
  const rawIdle: number[] = [];
  // The first few start the sidecar writers: a start, not a decide.
  for (let i = 0; i < 65; i++) {
    const [ms] = await oneDecide(i);
    if (i >= 5) idle.push(ms);
    rawIdle.push(await oneRawWrite(i));
    await new Promise((r) => setTimeout(r, 20));
  }

  // The window shows a screenful in the middle of the card, the first of it selected.
  const from = Math.floor(PHOTOS / 2);
  const screen = photos.slice(from, from + SCREEN);
  const focus: AnalysisFocus = { folder, paths: [...screen, ...photos.slice(from + SCREEN, from + 2 * SCREEN)].map((p) => p.path) };
  const screenIds = screen.map((p) => p.id);
  let screenDoneMs: number | undefined;
  let running = true;
  let peakDetectorMb = 0;
  const busy: number[] = [];
  const rawBusy: number[] = [];
  const stats = { ...analysisStats };
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  // Opening: the window asks for the thumbnails of its screen, and for the run.
  const cpuBefore = process.cpuUsage();
  const childrenBefore = endedChildrenCpuS();
  // The launcher outlives runs: what its ended children used before this one is not this run's.
  const launchersCpuBefore = launchersCpuS();
  const start = performance.now();
  // A photo's work ends with its embedding.
  const photoDone: number[] = [];
  const thumbs = Promise.all(screen.map((p) => previews.getCachedImage(p.path, 'thumb', 'high')));
  const run = analyseFolder(
    {
      store,
      tool,
      previews,
      model: embeddingModel().tag,
      detectFaces: rig.detectFaces,
      embed: (preview, square) => rig.embed(preview, square).finally(() => photoDone.push(performance.now())),
      warm: rig.warm,
      parallel: runParallelFor(rig.size),
      focus: () => focus,
    },
    photos.map((p) => ({ id: p.id, path: p.path })),
    () => {
      if (screenDoneMs === undefined && screenIds.every((id) => store.getScores(id, SCORES_VERSION)?.face_count !== undefined)) screenDoneMs = performance.now() - start;
    },
    () => false,
  ).finally(() => (running = false));

  for (let i = 0; running; i++) {
    busy.push((await oneDecide(i))[0]);
    rawBusy.push(await oneRawWrite(i));
    await new Promise((r) => setTimeout(r, 20));
  }
  await run;
  raw.end();
  const thumbsMs = (await thumbs, 0);
  void thumbsMs;
  let detectorsCpu = 0;
  const launchersCpu = launchersCpuS() - launchersCpuBefore;
  for (const p of processesBelow(process.pid)) {
    if (!p.command.includes('detector')) continue;
    peakDetectorMb = Math.max(peakDetectorMb, rssMb(p.pid));
    detectorsCpu += detectorTreeCpuS(p.pid);
  }
  const coreCpu = process.cpuUsage(cpuBefore);
  const otherChildrenCpu = endedChildrenCpuS() - childrenBefore + launchersCpu;
  loop.disable();
  const per = (stage: keyof typeof analysisStats) => (analysisStats[stage] - stats[stage]) / PHOTOS;
  const loadDuringRun = loadavg()[0];
  const pipelinePerMinute = PHOTOS / ((performance.now() - start) / 60_000);
  const analysed = photos.filter((p) => store.getScores(p.id, SCORES_VERSION)).length;
  rig.stopDetectors();

  // The reference, on the previews the run made: one detector process per core, and as many as the pool.
  const urls = photos.map((p) => previewAddress(p.path));
  const cores = availableParallelism();
  const direct = await directDetectors(cores, urls, rig.origin, rig.token);
  const perCore = direct.perMinute;
  const pool = await directDetectors(rig.size, urls, rig.origin, rig.token);
  const asPool = pool.perMinute;
  const steady = steadyPerMinute(photoDone, rig.size);

  report(`Analysis of a card while it is culled: ${PHOTOS} frames of ${W} × ${H}, ${rig.size} detector processes of ${cores} cores`, {
    'photos analysed (scores stored)': `${analysed} of ${PHOTOS}`,
    "the machine's load average at the end of the run (1 min)": loadDuringRun,
    'run of the program, photos a minute': pipelinePerMinute,
    [`engine run directly, ${cores} processes (one a core), photos a minute`]: perCore,
    [`engine run directly, ${rig.size} processes (as the pool), photos a minute`]: asPool,
    'throughput against the engine run directly, one a core, whole runs (ratio)': pipelinePerMinute / perCore,
    'under way, photos a minute: the program | the engine one a core | as many as the pool': `${steady.toFixed(0)} | ${direct.steadyPerMinute.toFixed(0)} | ${pool.steadyPerMinute.toFixed(0)}`,
    'throughput under way against the engine run directly, one a core (ratio, goal ≥ 0.8)': steady / direct.steadyPerMinute,
    'throughput under way against the engine run directly, as many as the pool (ratio)': steady / pool.steadyPerMinute,
    'engine run directly: its processes started and ready before the timing (s)': direct.startS,
    'throughput against the engine run directly, as many as the pool, whole runs (ratio)': pipelinePerMinute / asPool,
    "the screenful's chips complete after opening (s)": screenDoneMs === undefined ? 'never' : screenDoneMs / 1000,
    "the screenful's chips against 10 s (ratio, goal ≤ 1)": screenDoneMs === undefined ? 'never' : screenDoneMs / 10_000,
    'decide round trip idle, median (ms)': median(idle),
    'decide round trip during the run, median (ms)': median(busy),
    'decide during the run against idle, median (ratio, goal ≤ 1.5)': median(busy) / median(idle),
    '  reference: a stay-open ExifTool write of the same tags beside each decide, during the run against idle (ratio)': `${(median(rawBusy) / median(rawIdle)).toFixed(2)} (${median(rawIdle).toFixed(2)} → ${median(rawBusy).toFixed(2)} ms)`,
    'decide round trip idle, p99 (ms)': p99(idle),
    'decide round trip during the run, p99 (ms)': p99(busy),
    "the core's event loop delay during the run, p99 (ms)": loop.percentile(99) / 1e6,
    'preview made, per photo (ms)': per('preview'),
    'gray frame, per photo (ms)': per('grayFrame'),
    'face detection, per photo (ms, with the wait for a free detector)': per('detection'),
    'face scoring with full-resolution crop, per photo (ms)': per('faceScoring'),
    'embedding, per photo (ms, with the wait for the one model)': per('embedding'),
    'memory of one detector process, most seen (MB)': peakDetectorMb,
    "CPU of the core's process and threads, per photo (s)": (coreCpu.user + coreCpu.system) / 1e6 / PHOTOS,
    'CPU of the detector processes with their decoding, per photo (s)': detectorsCpu / PHOTOS,
    'CPU of ffmpeg (with the processes that start it) and other children, per photo (s)': otherChildrenCpu / PHOTOS,
    'CPU of the engine run directly with its decoding, per photo (s)': direct.cpuPerPhoto,
  });
  await rig.stop();
  await tool.end();
  store.close();
  done();
}
