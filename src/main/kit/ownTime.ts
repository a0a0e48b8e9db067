import { readFileSync } from 'node:fs';

/** What Linux's scheduler says of a process's main thread: milliseconds on a processor and waiting, runnable, for one; whether it is runnable now. */
export interface SchedSample {
  ranMs: number;
  waitedMs: number;
  runnable: boolean;
}

/** The scheduler's statistics of process `pid`; undefined where they cannot be read. */
export function schedSample(pid: number): SchedSample | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    const [ran, waited] = readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ').map(Number);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    if (!Number.isFinite(ran) || !Number.isFinite(waited)) return undefined;
    return { ranMs: ran / 1e6, waitedMs: waited / 1e6, runnable: state === 'R' };
  } catch {
    return undefined;
  }
}

/** How often a limit looks at its process. */
const LOOK_MS = 250;

/**
 * A time limit on work a process does that does not count the time it was
 * kept from a processor by other programs: a low-priority process on a busy
 * machine is slow, not stuck. `pid` is read when the process is looked at; a
 * process not started yet when the limit begins has waited for nothing before
 * it. Where the scheduler's statistics cannot be read it is a plain time
 * limit. `expired` is called once the process has had `ms` of its own time;
 * the answer cancels the limit.
 */
export function ownTimeLimit(pid: () => number | undefined, ms: number, expired: () => void): () => void {
  const sample = () => {
    const id = pid();
    return id === undefined ? undefined : schedSample(id);
  };
  const startedAt = performance.now();
  const first = pid() === undefined ? { ranMs: 0, waitedMs: 0, runnable: false } : sample();
  // The scheduler counts a wait only once it has ended: one under way shows as a runnable
  // thread that has hardly run since an earlier look, and counts from then.
  let last = { at: startedAt, ranMs: first?.ranMs ?? 0 };
  let runningSeenAt = startedAt;
  let timer: NodeJS.Timeout;
  const look = () => {
    const now = performance.now();
    const s = sample();
    let kept = 0;
    if (first && s) {
      const ran = s.ranMs - last.ranMs;
      if (ran >= (now - last.at) / 2) runningSeenAt = now;
      else if (ran > 0) runningSeenAt = last.at;
      last = { at: now, ranMs: s.ranMs };
      kept = Math.max(0, s.waitedMs - first.waitedMs) + (s.runnable ? now - runningSeenAt : 0);
    }
    const own = now - startedAt - kept;
    if (own >= ms - 1) return expired();
    timer = setTimeout(look, Math.min(ms - own, LOOK_MS));
  };
  timer = setTimeout(look, Math.min(ms, LOOK_MS));
  return () => clearTimeout(timer);
}
