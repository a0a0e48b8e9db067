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
import { fork, type ChildProcess } from 'node:child_process';
import { setPriority } from 'node:os';
import type { FromLauncher, NodeChildSpec, ToLauncher } from './protocol.js';
import { runOnce } from './runOnce.js';

const runs = new Map<number, AbortController>();
const children = new Map<number, ChildProcess>();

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

function start(id: number, spec: NodeChildSpec): void {
  let child: ChildProcess;
  try {
    child = fork(spec.entry, [], {
      execArgv: spec.execArgv,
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
    if (spec.niceness !== undefined) {
      try {
        setPriority(pid, spec.niceness);
      } catch {
        // Where priorities cannot be set the child runs as this process does.
      }
    }
    reply({ kind: 'started', child: id, pid });
  }
  child.on('message', (message) => reply({ kind: 'message', child: id, message }));
  child.on('error', (err) => reply({ kind: 'error', child: id, error: errorOf(err), spawned: pid !== undefined }));
  child.on('exit', (code, signal) => {
    children.delete(id);
    reply({ kind: 'exit', child: id, code, signal });
  });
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
    case 'send':
      return send(message);
    case 'kill':
      return void children.get(message.child)?.kill(message.signal);
  }
});

/** Kills every program started here that still runs; nothing is left to read their output. */
function endAll(): void {
  for (const stop of runs.values()) stop.abort();
  for (const child of children.values()) child.kill('SIGKILL');
  children.clear();
}

// The core is gone, however it ended: its channel closed.
process.on('disconnect', () => {
  endAll();
  process.exit(0);
});
process.on('SIGTERM', () => {
  endAll();
  process.exit(0);
});
process.on('exit', endAll);
