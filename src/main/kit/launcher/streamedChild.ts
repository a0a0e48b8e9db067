import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import type { FromLauncher, StandardStream } from './protocol.js';

interface StreamedEvents {
  /** The program runs and all three of its streams have come. */
  ready: [];
  exit: [code: number | null, signal: NodeJS.Signals | null];
  /** After `exit`, once its output and error streams have ended too. */
  close: [code: number | null, signal: NodeJS.Signals | null];
  error: [err: Error];
}

/** What the core sends the launcher for one streamed program. */
export interface StreamedLink {
  kill(signal: NodeJS.Signals): void;
  /** The program is done with: its reports stop coming. */
  ended(): void;
}

/**
 * A program the launcher started and keeps running, whose standard streams it
 * handed over (see protocol.ts): the core's side of it, shaped as a spawned
 * child is, so code written for one takes the other. Signals go through the
 * launcher, which started it and so knows when its process id is free again.
 */
export class StreamedChild extends EventEmitter<StreamedEvents> {
  pid: number | undefined;
  stdin: Socket | null = null;
  stdout: Socket | null = null;
  stderr: Socket | null = null;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  private exited = false;
  private held = true;

  constructor(private readonly link: StreamedLink) {
    super();
  }

  get ready(): boolean {
    return this.pid !== undefined && this.stdin !== null && this.stdout !== null && this.stderr !== null;
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exited) return false;
    this.killed = true;
    this.link.kill(signal);
    return true;
  }

  /** The program keeps the core running only through its streams, each held or let go with it. */
  ref(): void {
    this.held = true;
    for (const s of this.streams()) s.ref();
  }

  unref(): void {
    this.held = false;
    for (const s of this.streams()) s.unref();
  }

  /** Takes in what the launcher reported of this program, with the socket a stream report carries. */
  receive(report: FromLauncher, handle?: unknown): void {
    if (this.exited) {
      if (handle) (handle as Socket).destroy();
      return;
    }
    switch (report.kind) {
      case 'started':
        this.pid = report.pid;
        return this.readyOnce();
      case 'stream':
        return this.take(report.which, handle as Socket | undefined);
      case 'error': {
        if (!report.spawned) this.exit(null, null);
        this.emit('error', Object.assign(new Error(report.error.message), report.error.code ? { code: report.error.code } : {}));
        return;
      }
      case 'exit':
        return this.exit(report.code, report.signal);
    }
  }

  /** The program has ended: `code` and `signal` as reported, or both null when the launcher went. */
  exit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exited) return;
    this.exited = true;
    this.exitCode = code;
    this.signalCode = signal;
    this.link.ended();
    this.emit('exit', code, signal);
    const open = [this.stdout, this.stderr].filter((s): s is Socket => s !== null && !s.readableEnded && !s.destroyed);
    let left = open.length;
    if (!left) return void process.nextTick(() => this.emit('close', code, signal));
    for (const s of open) {
      let done = false;
      const closed = () => {
        if (done) return;
        done = true;
        if (--left === 0) this.emit('close', code, signal);
      };
      s.once('end', closed).once('close', closed);
    }
  }

  private take(which: StandardStream, socket: Socket | undefined): void {
    if (!socket) return void this.emit('error', new Error(`The launcher sent no ${which} stream`));
    this[which] = socket;
    if (!this.held) socket.unref();
    this.readyOnce();
  }

  private readyOnce(): void {
    if (this.ready) this.emit('ready');
  }

  private streams(): Socket[] {
    return [this.stdin, this.stdout, this.stderr].filter((s): s is Socket => s !== null);
  }
}
