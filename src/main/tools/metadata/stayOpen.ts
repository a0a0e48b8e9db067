import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';

/** What ExifTool printed for one command. */
export interface ExifToolOutput {
  stdout: string;
  stderr: string;
}

/** A command ExifTool did not finish in time: its process was stopped. */
export class ExifToolTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`ExifTool did not finish within ${timeoutMs} ms`);
  }
}

interface Running {
  seq: number;
  stdout: string;
  stderr: string;
  resolve: (out: ExifToolOutput) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * One ExifTool process in its stay-open mode, spoken to directly: each command
 * is its arguments, one a line, and ends when both streams carry the command's
 * own end mark ("{ready<n>}" on standard output, which ExifTool prints, and
 * "{done<n>}" on standard error, printed once the command is processed), so
 * nothing of one command's output is taken for the next's. One command at a
 * time; a command that runs past its time limit, or a process that ends, takes
 * the process with it, and the next command starts a new one.
 */
export class StayOpenExifTool {
  private child: ChildProcess | undefined;
  private starting: Promise<ChildProcess> | undefined;
  private running: Running | undefined;
  private seq = 0;

  constructor(private readonly spawnExifTool: () => Promise<ChildProcess>) {}

  /** Runs one command; fails when ExifTool's process ends or the time is up. */
  async run(args: readonly string[], timeoutMs: number): Promise<ExifToolOutput> {
    if (this.running) throw new Error('ExifTool is still running a command');
    // A line break would end the argument early and start another.
    for (const a of args) if (/[\r\n\0]/.test(a)) throw new Error(`An ExifTool argument holds a line break: ${JSON.stringify(a)}`);
    const child = await this.process();
    const seq = ++this.seq;
    return new Promise<ExifToolOutput>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.finish(new ExifToolTimeoutError(timeoutMs));
        this.stop(child);
      }, timeoutMs);
      this.running = { seq, stdout: '', stderr: '', resolve, reject, timer };
      holdOpen(child, true);
      child.stdin!.write(`${args.join('\n')}\n-echo4\n{done${seq}}\n-execute${seq}\n`);
    });
  }

  /** Ends the process: asked to leave, killed when it does not within a second. */
  async end(): Promise<void> {
    const child = this.child ?? (await this.starting?.catch(() => undefined));
    this.child = undefined;
    this.starting = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin!.end('-stay_open\nFalse\n');
    const timer = setTimeout(() => child.kill('SIGKILL'), 1_000);
    await exited;
    clearTimeout(timer);
  }

  private process(): Promise<ChildProcess> {
    if (this.child) return Promise.resolve(this.child);
    this.starting ??= this.spawnExifTool().then(
      (child) => {
        this.child = child;
        this.starting = undefined;
        child.stdout!.setEncoding('utf8');
        child.stderr!.setEncoding('utf8');
        child.stdout!.on('data', (text: string) => this.took('stdout', text));
        child.stderr!.on('data', (text: string) => this.took('stderr', text));
        child.stdin!.on('error', () => {});
        child.once('error', (err) => this.gone(child, err));
        child.once('exit', () => this.gone(child, new Error('ExifTool ended')));
        holdOpen(child, false);
        return child;
      },
      (err: unknown) => {
        this.starting = undefined;
        throw err;
      },
    );
    return this.starting;
  }

  private took(stream: 'stdout' | 'stderr', text: string): void {
    const r = this.running;
    if (!r) return;
    r[stream] += text;
    const ready = `{ready${r.seq}}`;
    const done = `{done${r.seq}}`;
    if (!r.stdout.includes(ready) || !r.stderr.includes(done)) return;
    this.finish({ stdout: r.stdout.slice(0, r.stdout.indexOf(ready)), stderr: r.stderr.slice(0, r.stderr.indexOf(done)) });
  }

  private finish(outcome: ExifToolOutput | Error): void {
    const r = this.running;
    if (!r) return;
    this.running = undefined;
    clearTimeout(r.timer);
    if (this.child) holdOpen(this.child, false);
    if (outcome instanceof Error) r.reject(outcome);
    else r.resolve(outcome);
  }

  private gone(child: ChildProcess, err: Error): void {
    if (this.child !== child) return;
    this.child = undefined;
    this.finish(err);
  }

  private stop(child: ChildProcess): void {
    if (this.child === child) this.child = undefined;
    child.kill('SIGKILL');
  }
}

/** Lets the program end while ExifTool waits for work, and keeps it running while a command is under way. */
function holdOpen(child: ChildProcess, hold: boolean): void {
  for (const s of [child.stdin, child.stdout, child.stderr] as (Socket | null)[]) {
    if (hold) s?.ref?.();
    else s?.unref?.();
  }
  if (hold) child.ref();
  else child.unref();
}
