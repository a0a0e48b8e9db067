import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LAUNCHER_STOPPED, launcherPid, runProgram, startNodeChild, type LaunchedChild } from '../src/main/kit/launcher/index.js';
import { processesBelow, stillRunning, type ProcessSeen } from './helpers/procs.js';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'launched');
const ROOT = join(import.meta.dirname, '..');

interface Echoed {
  hello?: { pid: number; ppid: number; mark?: string };
  echo?: unknown;
}

const started: LaunchedChild<Echoed>[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

function echo(env: Record<string, string> = {}, spec: { cwd?: string; niceness?: number } = {}): LaunchedChild<Echoed> {
  const child = startNodeChild<Echoed>({ entry: join(FIXTURES, 'echo.ts'), execArgv: ['--import', 'tsx'], cwd: ROOT, env: { ...process.env, ...env }, ...spec });
  started.push(child);
  return child;
}

const next = (child: LaunchedChild<Echoed>) => once(child, 'message').then(([m]) => m as Echoed);
const exited = (child: LaunchedChild<Echoed>) => once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
const sent = (child: LaunchedChild<Echoed>, message: unknown) => new Promise<Error | null>((resolve) => child.send(message, resolve));
const statField = (pid: number, field: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[field - 3];

/** The processes still running after a while; they are killed then, so that a failing test leaves none behind. */
async function leftAfterAWhile(processes: ProcessSeen[], ms = 10_000): Promise<ProcessSeen[]> {
  const end = Date.now() + ms;
  while (processes.some(stillRunning) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  const left = processes.filter(stillRunning);
  for (const p of left) process.kill(p.pid, 'SIGKILL');
  return left;
}

describe('a Node child started from the launcher', () => {
  it('is the launcher’s child, given its environment and niceness, with messages passed both ways', async () => {
    const child = echo({ ECHO_MARK: 'marked' }, { niceness: 7 });
    const { hello } = await next(child);
    expect(hello).toMatchObject({ pid: child.pid, ppid: launcherPid(), mark: 'marked' });
    expect(hello!.ppid).not.toBe(process.pid);
    if (existsSync('/proc')) expect(Number(statField(hello!.pid, 19))).toBe(7);

    // Messages keep their order through the launcher, and each send is answered once it reached the child.
    const echoes: unknown[] = [];
    child.on('message', (m) => echoes.push(m.echo));
    const acks = await Promise.all([1, 2, 3].map((n) => sent(child, { echo: { n, bytes: 'é'.repeat(n) } })));
    expect(acks).toEqual([null, null, null]);
    await expect.poll(() => echoes).toEqual([1, 2, 3].map((n) => ({ n, bytes: 'é'.repeat(n) })));
  });

  it.each<[string, (child: LaunchedChild<Echoed>) => void, number | null, NodeJS.Signals | null]>([
    ['exits by itself', (c) => c.send({ exit: 3 }), 3, null],
    ['is killed on request', (c) => c.kill('SIGKILL'), null, 'SIGKILL'],
    ['is asked to end', (c) => c.kill(), null, 'SIGTERM'],
  ])('reports its exit when it %s, and takes no message after', async (_, end, code, signal) => {
    const child = echo();
    await next(child);
    const exit = exited(child);
    end(child);
    expect(await exit).toEqual([code, signal]);
    expect([child.running, child.exitCode, child.signalCode]).toEqual([false, code, signal]);
    expect(await sent(child, { echo: 'late' })).toMatchObject({ message: 'The process has ended' });
    expect(child.kill()).toBe(false);
  });

  it('reports a child that cannot be started, and starts the next', async () => {
    const child = echo({}, { cwd: join(ROOT, 'no such folder') });
    const [err] = (await once(child, 'error')) as [NodeJS.ErrnoException];
    expect([err.code, child.running, child.pid]).toEqual(['ENOENT', false, undefined]);
    expect((await next(echo())).hello).toBeDefined();
  });
});

describe('the launcher process', () => {
  it('ends its children and runs when it is stopped, and the next start brings up a new one', async () => {
    const child = echo({ ECHO_STUBBORN: '1' });
    await next(child);
    const launcher = launcherPid()!;
    const run = runProgram({ program: 'sleep', args: ['600'] });
    await expect.poll(() => processesBelow(launcher).some((p) => p.command.startsWith('sleep 600'))).toBe(true);
    const below = processesBelow(launcher);
    const exit = exited(child);
    process.kill(launcher, 'SIGTERM');
    await expect(run).rejects.toThrow(LAUNCHER_STOPPED);
    expect(await exit).toEqual([null, null]);
    // The child ignores SIGTERM and its channel closing: the launcher killed it.
    expect(await leftAfterAWhile(below)).toEqual([]);

    const again = echo();
    expect((await next(again)).hello?.ppid).toBe(launcherPid());
    expect(launcherPid()).not.toBe(launcher);
  });

  it.skipIf(!existsSync('/proc'))('ends everything it started when the core is killed', async () => {
    const core = spawn(process.execPath, ['--import', 'tsx', join(FIXTURES, 'core.ts')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const [line] = (await once(core.stdout!, 'data')) as [Buffer];
    const pids = JSON.parse(line.toString()) as { launcher: number; child: number };
    const below = processesBelow(core.pid!);
    expect(below.map((p) => p.pid)).toEqual(expect.arrayContaining([pids.launcher, pids.child]));
    expect(below.some((p) => p.command.startsWith('sleep 600'))).toBe(true);
    core.kill('SIGKILL');
    expect(await leftAfterAWhile(below)).toEqual([]);
  });
});
