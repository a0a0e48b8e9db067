/*
 * Checks the process that starts other programs on behalf of this one: Node children that exchange
 * messages, programs whose streams are handed over, and what happens to all of them when the
 * launcher or the core dies. The helpers `echo` and `start` note each child they start, so that a
 * hook kills it after the test. Parent ids and fields in `/proc` show who really started a process
 * and how. Listeners are set up before the action that triggers them, because an event nobody
 * listens for is lost.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LAUNCHER_STOPPED, launcherPid, runProgram, startNodeChild, startStreamedProgram, type LaunchedChild, type StreamedChild } from '../src/main/kit/launcher/index.js';
import { processesBelow, stillRunning, type ProcessSeen } from './helpers/procs.js';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'launched');
const ROOT = join(import.meta.dirname, '..');

interface Echoed {
  hello?: { pid: number; ppid: number; mark?: string };
  echo?: unknown;
}

const started: LaunchedChild<Echoed>[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it returns it, so the next test does not kill these again.
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

function echo(env: Record<string, string> = {}, spec: { cwd?: string; niceness?: number; idle?: boolean } = {}): LaunchedChild<Echoed> {
  // `spec` is spread last, so its `cwd` replaces the default. That default is the project's root,
  // from which `tsx` can be resolved.
  const child = startNodeChild<Echoed>({ entry: join(FIXTURES, 'echo.ts'), execArgv: ['--import', 'tsx'], cwd: ROOT, env: { ...process.env, ...env }, ...spec });
  started.push(child);
  return child;
}

/**
 * Takes the next message after the call. The first one a child sends is its hello, so tests wait
 * for it to know that the child is up.
 */
const next = (child: LaunchedChild<Echoed>) => once(child, 'message').then(([m]) => m as Echoed);
const exited = (child: LaunchedChild<Echoed>) => once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
/**
 * Resolves with the error instead of rejecting, so that a test can compare the answer to a send
 * with null.
 */
const sent = (child: LaunchedChild<Echoed>, message: unknown) => new Promise<Error | null>((resolve) => child.send(message, resolve));
/**
 * The fields are numbered from 1 as in proc(5). The command in brackets is the second and may
 * contain spaces, so the text is split after it; what follows starts at field 3, and field 19 is
 * at index 16.
 */
const statField = (pid: number, field: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[field - 3];

/** The processes still running after a while; they are killed then, so that a failing test leaves none behind. */
async function leftAfterAWhile(processes: ProcessSeen[], ms = 10_000): Promise<ProcessSeen[]> {
  const end = Date.now() + ms;
  // Polls, because processes end some time after the signal. The deadline turns a process that
  // stays into a failed comparison instead of a hung test.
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
    // Field 19 is the niceness.
    if (existsSync('/proc')) expect(Number(statField(hello!.pid, 19))).toBe(7);

    // Messages keep their order through the launcher, and each send is answered once it reached the child.
    const echoes: unknown[] = [];
    child.on('message', (m) => echoes.push(m.echo));
    // é takes two bytes in UTF-8, so a length counted in characters would cut these messages
    // wrongly.
    const acks = await Promise.all([1, 2, 3].map((n) => sent(child, { echo: { n, bytes: 'é'.repeat(n) } })));
    expect(acks).toEqual([null, null, null]);
    // Polled, because the acknowledgements say that the messages arrived, not that their echoes
    // are back.
    await expect.poll(() => echoes).toEqual([1, 2, 3].map((n) => ({ n, bytes: 'é'.repeat(n) })));
  });

  it.runIf(existsSync('/usr/bin/chrt'))('runs in the idle scheduling class when asked, its process id and messages as any other’s', async () => {
    const child = echo({}, { niceness: 10, idle: true });
    const { hello } = await next(child);
    // The same id on both sides shows that no wrapper process stands between the launcher and the
    // program.
    expect(hello).toMatchObject({ pid: child.pid, ppid: launcherPid() });
    // Linux's SCHED_IDLE is policy 5; each thread the program started is in it too.
    const policies = readdirSync(`/proc/${child.pid}/task`).map((t) => statField(Number(t), 41));
    expect(new Set(policies)).toEqual(new Set(['5']));
    const echoes: unknown[] = [];
    child.on('message', (m) => echoes.push(m.echo));
    expect(await sent(child, { echo: 'idle' })).toBeNull();
    await expect.poll(() => echoes).toEqual(['idle']);
  });

  // Either the code or the signal is set, never both. A bare `kill()` sends SIGTERM.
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
    // The send is answered with an error rather than left open, and `kill` returns false because
    // there is nothing to signal.
    expect(await sent(child, { echo: 'late' })).toMatchObject({ message: 'The process has ended' });
    expect(child.kill()).toBe(false);
  });

  it('reports a child that cannot be started, and starts the next', async () => {
    const child = echo({}, { cwd: join(ROOT, 'no such folder') });
    // Node reports a missing working folder as ENOENT too. No process came to be, so there is no
    // pid, and the launcher has to survive for the next start.
    const [err] = (await once(child, 'error')) as [NodeJS.ErrnoException];
    expect([err.code, child.running, child.pid]).toEqual(['ENOENT', false, undefined]);
    expect((await next(echo())).hello).toBeDefined();
  });
});

describe('a program started from the launcher with its streams handed over', () => {
  const streamed: StreamedChild[] = [];
  afterEach(() => {
    for (const child of streamed.splice(0)) child.kill('SIGKILL');
  });
  const start = (script: string, spec: { niceness?: number; lifeline?: boolean } = {}) => {
    // The environment is passed whole and not added to this process's own, so PATH has to be in it
    // for `perl` to be found.
    const child = startStreamedProgram({ program: 'perl', args: ['-e', script], env: { PATH: process.env.PATH, MARK: 'marked' }, ...spec });
    streamed.push(child);
    return child;
  };
  const ready = (child: StreamedChild) => once(child, 'ready');
  // Takes one chunk as a line. That works because the scripts switch off output buffering with `$|
  // = 1` and print a line at a time.
  const lineFrom = (child: StreamedChild) => once(child.stdout!.setEncoding('utf8'), 'data').then(([text]) => String(text));

  it('is the launcher’s child, with its environment and niceness, and this process speaks to it directly', async () => {
    const child = start('$| = 1; print "$ENV{MARK} $$ " . getppid() . "\\n"; while (<STDIN>) { print "got $_"; print STDERR "err $_" }', { niceness: 6 });
    await ready(child);
    expect(await lineFrom(child)).toBe(`marked ${child.pid} ${launcherPid()}\n`);
    if (existsSync('/proc')) expect(Number(statField(child.pid!, 19))).toBe(6);
    // Listens before the write, since the program answers on both streams at once.
    const err = once(child.stderr!.setEncoding('utf8'), 'data');
    child.stdin!.write('é\n');
    expect([await lineFrom(child), String((await err)[0])]).toEqual(['got é\n', 'err é\n']);

    const exit = once(child, 'exit');
    // Set up together with `exit`: the streams may close right after it, before the first wait has
    // returned.
    const closed = once(child, 'close');
    // The script reads until its input ends, so closing the stream lets it finish with 0.
    child.stdin!.end();
    expect(await exit).toEqual([0, null]);
    expect(await closed).toEqual([0, null]);
    expect([child.exitCode, child.kill()]).toEqual([0, false]);
  });

  it('is killed on request, and a program that cannot start fails', async () => {
    const child = start('sleep 600');
    await ready(child);
    const exit = once(child, 'exit');
    child.kill('SIGKILL');
    expect(await exit).toEqual([null, 'SIGKILL']);

    const missing = startStreamedProgram({ program: join(ROOT, 'no such program'), args: [], env: {} });
    const [err] = (await once(missing, 'error')) as [NodeJS.ErrnoException];
    expect([err.code, missing.ready]).toEqual(['ENOENT', false]);
  });

  it('on a lifeline, ends by itself when the launcher goes, where others are killed', async () => {
    // Waits for its descriptor 3 to close, then leaves a mark and exits as it chooses.
    const onLifeline = start('$| = 1; print "up\\n"; open(my $l, "<&=", 3) or die; sysread($l, my $b, 1); print STDERR "lifeline closed\\n"; exit 7', { lifeline: true });
    // Ignores SIGTERM, so it goes only if it is killed outright.
    const plain = start('$| = 1; print "up\\n"; $SIG{TERM} = "IGNORE"; sleep 600');
    await Promise.all([ready(onLifeline), ready(plain)]);
    await Promise.all([lineFrom(onLifeline), lineFrom(plain)]);
    const said = once(onLifeline.stderr!.setEncoding('utf8'), 'data');
    // Listed while the launcher lives. Afterwards its orphans have another parent and would not be
    // found below it.
    const below = processesBelow(launcherPid()!);
    const gone = Promise.all([once(onLifeline, 'exit'), once(plain, 'exit')]);
    process.kill(launcherPid()!, 'SIGTERM');
    await gone;
    // The text still arrives after the launcher is gone, because the stream runs straight between
    // the program and this process.
    expect(String((await said)[0])).toBe('lifeline closed\n');
    expect(await leftAfterAWhile(below)).toEqual([]);
  });
});

describe('the launcher process', () => {
  it('ends its children and runs when it is stopped, and the next start brings up a new one', async () => {
    const child = echo({ ECHO_STUBBORN: '1' });
    await next(child);
    const launcher = launcherPid()!;
    const run = runProgram({ program: 'sleep', args: ['600'] });
    // `runProgram` gives no sign that its program has started, so the process list is watched.
    // Stopping the launcher earlier would test less.
    await expect.poll(() => processesBelow(launcher).some((p) => p.command.startsWith('sleep 600'))).toBe(true);
    const below = processesBelow(launcher);
    const exit = exited(child);
    process.kill(launcher, 'SIGTERM');
    await expect(run).rejects.toThrow(LAUNCHER_STOPPED);
    // The launcher that would have reported the code or signal is gone, so both stay null.
    expect(await exit).toEqual([null, null]);
    // The child ignores SIGTERM and its channel closing: the launcher killed it.
    expect(await leftAfterAWhile(below)).toEqual([]);

    const again = echo();
    expect((await next(again)).hello?.ppid).toBe(launcherPid());
    expect(launcherPid()).not.toBe(launcher);
  });

  it.skipIf(!existsSync('/proc'))('ends everything it started when the core is killed', async () => {
    // The core is a process of its own with its own launcher, so killing it leaves this test's
    // launcher alone.
    const core = spawn(process.execPath, ['--import', 'tsx', join(FIXTURES, 'core.ts')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const [line] = (await once(core.stdout!, 'data')) as [Buffer];
    const pids = JSON.parse(line.toString()) as { launcher: number; child: number };
    const below = processesBelow(core.pid!);
    expect(below.map((p) => p.pid)).toEqual(expect.arrayContaining([pids.launcher, pids.child]));
    expect(below.some((p) => p.command.startsWith('sleep 600'))).toBe(true);
    // SIGKILL gives the core no chance to tidy up, so what it started has to go without its help.
    core.kill('SIGKILL');
    expect(await leftAfterAWhile(below)).toEqual([]);
  });

  it.skipIf(!existsSync('/proc'))('ends when the core dies while it hands over a program’s streams', async () => {
    const core = spawn(process.execPath, ['--import', 'tsx', join(FIXTURES, 'handover.ts')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const [line] = (await once(core.stdout!, 'data')) as [Buffer];
    const pids = JSON.parse(line.toString()) as { launcher: number; child: number; streams: number };
    // Fewer than the three standard streams had arrived, which shows that the core was caught in
    // the middle of the handover.
    expect(pids.streams).toBeLessThan(3);
    // The core may be dead by now, so its children cannot be looked up below it. Each process is
    // taken from its pid with its start time, field 22, and one that has already gone adds nothing
    // to the list.
    const seen = (pid: number): ProcessSeen[] => {
      try {
        return [{ pid, started: statField(pid, 22), command: '' }];
      } catch {
        return [];
      }
    };
    expect(await leftAfterAWhile([pids.launcher, pids.child].flatMap(seen))).toEqual([]);
  });
});
