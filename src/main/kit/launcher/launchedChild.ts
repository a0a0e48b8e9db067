import { EventEmitter } from 'node:events';
import type { FromLauncher } from './protocol.js';

interface ChildEvents<Message> {
  message: [message: Message];
  /** Code or signal as the system gave them; both null when the launcher itself went and took the child with it. */
  exit: [code: number | null, signal: NodeJS.Signals | null];
  error: [err: Error];
}

/** What the core sends its launcher for one child: a message, with a callback for the answer, or a signal. */
export interface ChildLink {
  /** Sends the message under `ack`, the number its answer comes back with; `failed` when it cannot reach the launcher. */
  send(ack: number, message: unknown, failed: (err: Error) => void): void;
  kill(signal: NodeJS.Signals): void;
  /** The child is done with: its events stop coming. */
  ended(): void;
}

/**
 * A Node program that the launcher keeps running for the core: the core's side
 * of it, with what a forked child gives (messages, exit, errors, kill), its
 * messages passed on by the launcher both ways. `Message` is what the child is
 * expected to send; it comes from another program, so its shape is not checked here.
 */
export class LaunchedChild<Message = unknown> extends EventEmitter<ChildEvents<Message>> {
  /** The child's process id, once the launcher has reported its start. */
  pid: number | undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  /** A signal was asked for. */
  killed = false;
  private exited = false;
  private readonly sends = new Map<number, (err: Error | null) => void>();
  private nextAck = 1;

  constructor(private readonly link: ChildLink) {
    super();
  }

  /** True until it has exited, or it could not be started. */
  get running(): boolean {
    return !this.exited;
  }

  /** Sends a message to the child; `sent` is called once it was handed to the child, or with why not. */
  send(message: unknown, sent: (err: Error | null) => void = () => {}): void {
    if (this.exited) return void process.nextTick(sent, new Error('The process has ended'));
    const ack = this.nextAck++;
    this.sends.set(ack, sent);
    this.link.send(ack, message, (err) => this.acknowledge(ack, err));
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exited) return false;
    this.killed = true;
    this.link.kill(signal);
    return true;
  }

  /** Takes in what the launcher reported of this child. */
  receive(report: FromLauncher): void {
    if (this.exited) return;
    switch (report.kind) {
      case 'started':
        this.pid = report.pid;
        return;
      case 'message':
        this.emit('message', report.message as Message);
        return;
      case 'sent':
        return this.acknowledge(report.ack, report.error === undefined ? null : new Error(report.error));
      case 'error': {
        if (!report.spawned) this.end();
        this.emit('error', Object.assign(new Error(report.error.message), report.error.code ? { code: report.error.code } : {}));
        return;
      }
      case 'exit':
        return this.exit(report.code, report.signal);
    }
  }

  /** The child has ended: `code` and `signal` as reported, or both null when the launcher went. */
  exit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exited) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.end();
    this.emit('exit', code, signal);
  }

  private end(): void {
    this.exited = true;
    this.link.ended();
    const waiting = [...this.sends.values()];
    this.sends.clear();
    for (const sent of waiting) sent(new Error('The process has ended'));
  }

  private acknowledge(ack: number, err: Error | null): void {
    const sent = this.sends.get(ack);
    this.sends.delete(ack);
    sent?.(err);
  }
}
