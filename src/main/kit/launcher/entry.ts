/**
 * The launcher process: it starts programs for the core. Starting a program
 * forks the process that starts it; from the core, that copies the page tables
 * of a gigabyte or more, holds the core's thread for tens of milliseconds and
 * makes every thread of the core take a fault on its next write to each page.
 * Forked from this small process, a start costs what the program's own start
 * costs. It runs programs once and answers with their output, and keeps Node
 * children running, passing their messages both ways. When the core is gone,
 * so is everything started here.
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { setPriority } from 'node:os';
import type { FromLauncher, NodeChildSpec, StandardStream, StreamedProgramSpec, ToLauncher } from './protocol.js';
import { runOnce } from './runOnce.js';

const runs = new Map<number, AbortController>();
const children = new Map<number, ChildProcess>();
/** Streamed programs that end by their lifeline closing as this process ends (see protocol.ts). */
const onLifeline = new Set<ChildProcess>();

const reply = (message: FromLauncher) => {
  if (process.connected) process.send?.(message);
};

const errorOf = (err: NodeJS.ErrnoException) => ({ message: err.message, ...(err.code ? { code: err.code } : {}) });

async function run(message: Extract<ToLauncher, { kind: 'run' }>): Promise<void> {
  const stop = new AbortController();
  runs.set(message.id, stop);
  try {
    reply({ kind: 'ran', id: message.id, outcome: await runOnce(message.program, message.args, message.stdin, stop.signal) });
  } finally {
    runs.delete(message.id);
  }
}

function lower(pid: number, niceness: number | undefined): void {
  if (niceness === undefined) return;
  try {
    setPriority(pid, niceness);
  } catch {
    // Where priorities cannot be set the child runs as this process does.
  }
}

/** `idleChrt`'s answer, once known. */
let chrt: string | null | undefined;

/**
 * util-linux's `chrt`, which starts a program in another scheduling class,
 * once it has been seen to start Node in the idle class here; null where there
 * is none or a sandbox refuses the class, and programs then start as they are.
 */
function idleChrt(): string | null {
  if (chrt !== undefined) return chrt;
  const found = process.platform === 'linux' ? ['/usr/bin/chrt', '/bin/chrt'].find((p) => existsSync(p)) : undefined;
  chrt = found && spawnSync(found, ['--idle', '0', process.execPath, '--version'], { stdio: 'ignore', timeout: 5000 }).status === 0 ? found : null;
  return chrt;
}

/** The program and arguments that start Node with these arguments, in the idle class when asked and possible. */
function nodeCommand(spec: NodeChildSpec): { execPath: string; execArgv: string[] } {
  const through = spec.idle ? idleChrt() : null;
  if (!through) return { execPath: process.execPath, execArgv: spec.execArgv };
  // chrt sets the class and becomes Node, keeping the process id and the message channel.
  return { execPath: through, execArgv: ['--idle', '0', process.execPath, ...spec.execArgv] };
}

function start(id: number, spec: NodeChildSpec): void {
  let child: ChildProcess;
  try {
    child = fork(spec.entry, [], {
      ...nodeCommand(spec),
      cwd: spec.cwd,
      env: spec.env,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: spec.serialization ?? 'json',
    });
  } catch (err) {
    return reply({ kind: 'error', child: id, error: errorOf(err as NodeJS.ErrnoException), spawned: false });
  }
  const pid = child.pid;
  if (pid !== undefined) {
    children.set(id, child);
    lower(pid, spec.niceness);
    reply({ kind: 'started', child: id, pid });
  }
  child.on('message', (message) => reply({ kind: 'message', child: id, message }));
  child.on('error', (err) => reply({ kind: 'error', child: id, error: errorOf(err), spawned: pid !== undefined }));
  child.on('exit', (code, signal) => {
    children.delete(id);
    reply({ kind: 'exit', child: id, code, signal });
  });
}

/** Stops a socket's handle reading, as the socket itself does once its buffer is full. */
function stopReading(stream: Socket): void {
  const handle = (stream as Socket & { _handle?: { reading: boolean; readStop(): number } })._handle;
  if (!handle?.reading) return;
  handle.reading = false;
  handle.readStop();
}

const STANDARD_STREAMS: readonly StandardStream[] = ['stdin', 'stdout', 'stderr'];

function spawnStreamed(id: number, spec: StreamedProgramSpec): void {
  let child: ChildProcess;
  try {
    child = spawn(spec.program, spec.args, { env: spec.env, stdio: ['pipe', 'pipe', 'pipe', ...(spec.lifeline ? ['pipe' as const] : [])], shell: false });
  } catch (err) {
    return reply({ kind: 'error', child: id, error: errorOf(err as NodeJS.ErrnoException), spawned: false });
  }
  // A socket made for a child's output starts reading at once; what it read here would be lost
  // with the handover. The system keeps the output until the core reads it.
  for (const stream of [child.stdout, child.stderr] as Socket[]) stopReading(stream);
  const pid = child.pid;
  const lifeline = child.stdio[3] as Socket | null | undefined;
  lifeline?.on('error', () => {});
  child.on('error', (err) => reply({ kind: 'error', child: id, error: errorOf(err), spawned: pid !== undefined }));
  child.on('exit', (code, signal) => {
    children.delete(id);
    onLifeline.delete(child);
    lifeline?.destroy();
    reply({ kind: 'exit', child: id, code, signal });
  });
  if (pid === undefined) return;
  children.set(id, child);
  if (lifeline) onLifeline.add(child);
  lower(pid, spec.niceness);
  reply({ kind: 'started', child: id, pid });
  // Each socket is handed over and this process's copy closed; the messages keep their order.
  for (const which of STANDARD_STREAMS) {
    const stream = child[which] as Socket;
    if (process.connected) process.send?.({ kind: 'stream', child: id, which } satisfies FromLauncher, stream, { keepOpen: false });
  }
}

function send(message: Extract<ToLauncher, { kind: 'send' }>): void {
  const answer = (err: Error | null) => reply({ kind: 'sent', child: message.child, ack: message.ack, ...(err ? { error: err.message } : {}) });
  const child = children.get(message.child);
  if (!child?.connected) return answer(new Error('The process has ended'));
  child.send(message.message as object, answer);
}

process.on('message', (message: ToLauncher) => {
  switch (message.kind) {
    case 'run':
      return void run(message);
    case 'cancel':
      return runs.get(message.id)?.abort();
    case 'start':
      return start(message.child, message.spec);
    case 'spawn':
      return spawnStreamed(message.child, message.spec);
    case 'send':
      return send(message);
    case 'kill':
      return void children.get(message.child)?.kill(message.signal);
  }
});

/**
 * Kills every program started here that still runs; nothing is left to read
 * their output. Those on a lifeline end themselves once this process has gone.
 */
function endAll(): void {
  for (const stop of runs.values()) stop.abort();
  for (const child of children.values()) if (!onLifeline.has(child)) child.kill('SIGKILL');
  children.clear();
}

function leave(): never {
  endAll();
  process.exit(0);
}

// The core is gone, however it ended: its channel closed.
process.on('disconnect', leave);
process.on('SIGTERM', leave);
// A channel that closes while streams are being handed over never sees them acknowledged, and
// Node then holds its 'disconnect' back for good; the channel's state says so at once.
setInterval(() => {
  if (!process.connected) leave();
}, 250).unref();
process.on('exit', endAll);
