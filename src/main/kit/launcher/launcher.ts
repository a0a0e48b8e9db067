import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PendingCalls } from '../toolkit/index.js';
import { LaunchedChild } from './launchedChild.js';
import type { FromLauncher, NodeChildSpec, ProgramRun, RunOutcome, StreamedProgramSpec, ToLauncher } from './protocol.js';
import { StreamedChild } from './streamedChild.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const ENTRY = fileURLToPath(new URL('./entry.ts', import.meta.url));

export const LAUNCHER_STOPPED = 'The program launcher stopped';

/**
 * The core's side of its launcher process (see entry.ts): started with the
 * first run or child, and again after it ended. It holds the core open only
 * while a run waits or a child runs.
 */
export class Launcher {
  private process: ChildProcess | undefined;
  private readonly runs = new PendingCalls<RunOutcome>(() => this.holdOpen());
  private readonly children = new Map<number, LaunchedChild<unknown>>();
  /** Streamed programs hold the core open only through their own streams, once these have come. */
  private readonly streamed = new Map<number, StreamedChild>();
  private readonly streamsAwaited = new Set<number>();
  private nextChild = 1;

  /** The launcher's process id, while it runs. */
  get pid(): number | undefined {
    return this.process?.pid;
  }

  /** Starts the launcher ahead of its first use, while the process that forks it is still small. */
  warm(): void {
    this.connect();
    this.holdOpen();
  }

  private connect(): ChildProcess {
    if (this.process) return this.process;
    const launcher = fork(ENTRY, [], {
      execArgv: ['--import', 'tsx'],
      // Where the loader is found; programs are only ever given absolute paths.
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    launcher.on('message', (report: FromLauncher, handle?: unknown) => {
      if (report.kind === 'ran') return this.runs.answer(report.id, report.outcome);
      const streamed = this.streamed.get(report.child);
      if (streamed) streamed.receive(report, handle);
      else if (report.kind !== 'stream') this.children.get(report.child)?.receive(report);
      // A stream whose program is no longer known here: nobody will read it.
      else (handle as { destroy?: () => void } | undefined)?.destroy?.();
    });
    launcher.on('error', (err) => {
      this.forget(launcher, err);
      launcher.kill();
    });
    launcher.on('exit', () => this.forget(launcher, new Error(LAUNCHER_STOPPED)));
    this.process = launcher;
    return launcher;
  }

  /** The launcher has gone or is going: what waited on it fails, and its children have ended with it (see entry.ts). */
  private forget(launcher: ChildProcess, err: Error): void {
    if (this.process !== launcher) return;
    this.process = undefined;
    this.runs.failAll(err);
    for (const child of [...this.children.values()]) child.exit(null, null);
    for (const child of [...this.streamed.values()]) child.exit(null, null);
  }

  private holdOpen(): void {
    const launcher = this.process;
    if (!launcher) return;
    if (this.runs.size > 0 || this.children.size > 0 || this.streamsAwaited.size > 0) {
      launcher.ref();
      launcher.channel?.ref();
    } else {
      launcher.unref();
      launcher.channel?.unref();
    }
  }

  private post(launcher: ChildProcess, message: ToLauncher, failed: (err: Error) => void = () => {}): void {
    if (this.process !== launcher) return failed(new Error(LAUNCHER_STOPPED));
    launcher.send(message, (err) => {
      if (err) failed(err);
    });
  }

  /** Runs a program once; a `signal` that aborts ends the run and fails it with the signal's reason. */
  run(run: ProgramRun, signal?: AbortSignal): Promise<RunOutcome> {
    const launcher = this.connect();
    return this.runs.call((id) => this.post(launcher, { kind: 'run', id, ...run }, (err) => this.runs.fail(id, err)), {
      signal,
      // The run is ended where it was started; its answer, when it comes, finds no call waiting.
      onAbort: (id) => this.post(launcher, { kind: 'cancel', id }),
    });
  }

  /** Starts a Node program that keeps running, with a channel for messages both ways. */
  startNode<Message>(spec: NodeChildSpec): LaunchedChild<Message> {
    const launcher = this.connect();
    const id = this.nextChild++;
    const child = new LaunchedChild<Message>({
      send: (ack, message, failed) => this.post(launcher, { kind: 'send', child: id, ack, message }, failed),
      kill: (signal) => this.post(launcher, { kind: 'kill', child: id, signal }),
      ended: () => {
        this.children.delete(id);
        this.holdOpen();
      },
    });
    this.children.set(id, child);
    this.holdOpen();
    this.post(launcher, { kind: 'start', child: id, spec }, () => child.exit(null, null));
    return child;
  }

  /** Starts a program that keeps running, its standard streams handed to this process once it runs. */
  startStreamed(spec: StreamedProgramSpec): StreamedChild {
    const launcher = this.connect();
    const id = this.nextChild++;
    const settled = () => {
      this.streamsAwaited.delete(id);
      this.holdOpen();
    };
    const child = new StreamedChild({
      kill: (signal) => this.post(launcher, { kind: 'kill', child: id, signal }),
      ended: () => {
        this.streamed.delete(id);
        settled();
      },
    });
    child.once('ready', settled);
    this.streamed.set(id, child);
    this.streamsAwaited.add(id);
    this.holdOpen();
    this.post(launcher, { kind: 'spawn', child: id, spec }, () => child.exit(null, null));
    return child;
  }

  /** Ends the launcher and everything it started; the next run or child starts it again. */
  stop(): void {
    const launcher = this.process;
    if (!launcher) return;
    this.forget(launcher, new Error(LAUNCHER_STOPPED));
    launcher.kill();
  }
}
