import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FaceDetectorHost, detectorPoolSize, type HostOptions } from '../../src/main/analysis/faceDetector/index.js';
import { DETECTOR_NICENESS } from '../../src/main/analysis/faceDetector/process.js';
import { launcherPid } from '../../src/main/kit/launcher/index.js';
import { useTmpDirs } from '../helpers/tmp.js';

const STAND_IN = join(import.meta.dirname, '..', 'fixtures', 'detectors', 'stand-in.ts');
const url = (what: string) => `brim://preview/?p=${encodeURIComponent(what)}`;
const tmp = useTmpDirs();

let hosts: FaceDetectorHost[] = [];
afterEach(() => {
  for (const h of hosts.splice(0)) h.stop();
  delete process.env.BRIM_STAND_IN_START;
  delete process.env.BRIM_STAND_IN_LOG;
});

/** A pool of stand-in detectors that log their starts and jobs to a file of their own. */
function pool(opts: HostOptions & { start?: string } = {}) {
  const log = join(tmp(), 'stand-in.log');
  process.env.BRIM_STAND_IN_LOG = log;
  process.env.BRIM_STAND_IN_START = opts.start ?? '';
  const host = new FaceDetectorHost({ entry: STAND_IN, jobTimeoutMs: 5000, startTimeoutMs: 20_000, ...opts });
  hosts.push(host);
  const lines = () =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((l) => l.split(' '))
      : [];
  return {
    host,
    starts: () =>
      lines()
        .filter((l) => l[0] === 'start')
        .map((l) => l[2] ?? l[1]),
    jobs: () =>
      lines()
        .filter((l) => l[0] === 'job')
        .map(([, id, what, pid]) => ({ id: Number(id), what, pid })),
  };
}

describe('the pool of detector processes', () => {
  it('is sized to the cores, leaving one, and to the memory', () => {
    const gb = 1024 ** 3;
    expect(detectorPoolSize(16, 64 * gb, Infinity)).toBe(15);
    expect(detectorPoolSize(16, 4 * gb, Infinity)).toBe(2);
    expect(detectorPoolSize(2, 64 * gb, Infinity)).toBe(1);
    expect(detectorPoolSize(8, 0, Infinity)).toBe(1);
    expect(detectorPoolSize(16, 64 * gb, 3)).toBe(3);
  });

  it('works on as many jobs at once as it has processes, handing them out in the order asked', async () => {
    const { host, jobs, starts } = pool({ processes: 3 });
    const order: string[] = [];
    const asked = ['slow-a', 'slow-b', 'slow-c', 'fine-d', 'fine-e'];
    await Promise.all(asked.map((w) => host.detectFaces(url(w)).then(() => order.push(w))));
    const seen = jobs();
    // The first three went to three processes at once, the other two, in the order asked, as processes came free.
    const job = (what: string) => seen.find((j) => j.what === what)!;
    expect(new Set(['slow-a', 'slow-b', 'slow-c'].map((w) => job(w).pid)).size).toBe(3);
    expect(job('fine-d').id).toBeLessThan(job('fine-e').id);
    expect(starts()).toHaveLength(3);
    // The quick jobs waited for a free process: they end after the first slow one.
    expect(order.indexOf('fine-d')).toBeGreaterThan(0);
  });

  it('starts its processes ahead of the first job when warmed, below the core in priority', async () => {
    const { host, starts } = pool({ processes: 2 });
    host.warm();
    await expect.poll(() => starts().length).toBe(2);
    const niceness = (pid: string) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[16]);
    for (const pid of starts()) expect(niceness(pid)).toBe(DETECTOR_NICENESS);
    await Promise.all([host.detectFaces(url('fine')), host.detectFaces(url('fine'))]);
    expect(starts()).toHaveLength(2);
  });

  it.skipIf(!existsSync('/proc'))('starts its processes from the launcher, not from the core, with jobs and results passed through it', async () => {
    const { host, starts, jobs } = pool({ processes: 2 });
    const answers = await Promise.all(['fine-a', 'slow-b'].map((w) => host.detectFaces(url(w)).then((faces) => faces.length)));
    // The stand-in answers "fine" with one face and "slow" with none, each to its own job.
    expect(answers).toEqual([1, 0]);
    expect(jobs().map((j) => j.what)).toEqual(expect.arrayContaining(['fine-a', 'slow-b']));
    const parent = (pid: string) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
    expect(starts()).toHaveLength(2);
    for (const pid of starts()) expect([parent(pid), parent(pid) === process.pid]).toEqual([launcherPid(), false]);
  });

  it('fails only the job of a crashed process and replaces the process', async () => {
    const { host, starts } = pool({ processes: 2 });
    const results = await Promise.allSettled(['slow', 'crash', 'slow', 'fine', 'fine'].map((w) => host.detectFaces(url(w))));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('Face detector crashed');
    expect(starts()).toHaveLength(3);
  });

  it('times out a hung job alone, while the other processes answer, and goes on with a fresh process', async () => {
    const { host, starts } = pool({ processes: 2, jobTimeoutMs: 300 });
    const hung = host.detectFaces(url('hang'));
    // The stand-in answers "fine" with one face and "slow" with none.
    const others = Promise.all(['fine', 'slow', 'fine'].map((w) => host.detectFaces(url(w)).then((faces) => faces.length)));
    await expect(hung).rejects.toThrow('Face detection timed out');
    expect(await others).toEqual([1, 0, 1]);
    await expect(host.detectFaces(url('late'))).rejects.toThrow('Face detection timed out');
    await expect(Promise.all([host.detectFaces(url('fine')), host.detectFaces(url('fine'))])).resolves.toHaveLength(2);
    expect(starts().length).toBeGreaterThanOrEqual(3);
  });

  it.each(['fail', 'fail-exit', 'silent'])('fails every later job at once when the detector cannot start (%s), until a new run', async (start) => {
    // A start that never reports is given up on soon; one that reports may take what a loaded machine takes.
    const { host, starts, jobs } = pool({ processes: 3, start, startTimeoutMs: start === 'silent' ? 800 : 20_000 });
    const first = await Promise.allSettled([host.detectFaces(url('fine')), host.detectFaces(url('fine'))]);
    for (const r of first) expect((r as PromiseRejectedResult).reason.message).toMatch(/^Face detector failed to start/);
    host.warm(); // a new run's warming does not start it again either
    const started = starts().length;
    for (let i = 0; i < 5; i++) await expect(host.detectFaces(url('fine'))).rejects.toThrow(/^Face detector failed to start/);
    expect(starts()).toHaveLength(started);
    expect(jobs()).toEqual([]);

    process.env.BRIM_STAND_IN_START = '';
    host.configure({ startTimeoutMs: 20_000 });
    host.retryStart();
    expect(await host.detectFaces(url('fine'))).toHaveLength(1);
    expect(starts()).toHaveLength(started + 1);
  });
});
