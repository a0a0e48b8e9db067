import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { once } from 'node:events';
import { WebSocket } from 'ws';
import type { CoreMessage, DialogRequest } from '../../src/shared/requests.js';

/** The process ids below a process, read from /proc (none where there is no /proc). */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  try {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch {
        // gone meanwhile
      }
    }
  } catch {
    return [];
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [child, parent] of parents) if (parent === p) (out.push(child), walk(child));
  };
  walk(pid);
  return out;
}

/**
 * Kills the program and every tool it ran (ExifTool, ffmpeg, the detector)
 * with SIGKILL at once, as a power cut would. ExifTool processes left behind by
 * a killed core would otherwise live on, idle, for good.
 */
export async function killApp(app: RunningApp): Promise<void> {
  const kids = descendants(app.child.pid!);
  app.child.kill('SIGKILL');
  for (const pid of kids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await app.exited;
}

export interface RunningApp {
  child: ChildProcess;
  origin: string;
  token: string;
  /** The address the program opens its window at, with the window's credentials. */
  launchAddress: string;
  stderr: () => string;
  connect(): Promise<BridgeClient>;
  /** Sends SIGTERM and waits for the exit status. */
  stop(): Promise<number | null>;
  exited: Promise<number | null>;
}

/** Starts the real program headless, as `npm start` does, with its own user-data folder. */
export async function startApp(userData: string, env: Record<string, string> = {}): Promise<RunningApp> {
  // BRIM_PROFILE_CORE names a folder for a CPU profile of the core's thread, for benchmarks that look for its long blocks.
  const profile = process.env.BRIM_PROFILE_CORE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BRIM_PROFILE_CORE}`] : [];
  const child = spawn(process.execPath, [...profile, '--env-file=threads.env', '--import', 'tsx', 'src/main/index.ts'], {
    env: { ...process.env, BRIM_USER_DATA: userData, BRIM_BROWSER: 'none', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (b) => (err += b));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b) => {
      out += b;
      const m = /running at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    exited.then((code) => reject(new Error(`the program exited (${code}) before it was ready:\n${err}`)));
  });
  const url = new URL(address);
  const token = new URLSearchParams(url.hash.slice(1)).get('token')!;
  return {
    child,
    origin: url.origin,
    token,
    launchAddress: address,
    stderr: () => err,
    connect: () => BridgeClient.open(url.origin, token),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
    exited,
  };
}

type DialogAnswerer = (dialog: DialogRequest) => unknown | Promise<unknown>;

/** A client of the bridge, as the window page is one: requests, events and dialogs. */
export class BridgeClient {
  private next = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly events: { stream: string; event: unknown }[] = [];
  answerDialog: DialogAnswerer | undefined;
  readonly dialogs: DialogRequest[] = [];

  private constructor(readonly socket: WebSocket) {
    // A request still open when the connection goes (the program was killed) fails instead of waiting for ever.
    socket.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error('The connection closed'));
      this.pending.clear();
    });
    socket.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as CoreMessage;
      if ('dialog' in msg) {
        this.dialogs.push(msg.dialog);
        if (this.answerDialog) {
          void Promise.resolve(this.answerDialog(msg.dialog)).then((value) => this.socket.send(JSON.stringify({ dialogAnswer: { id: msg.dialog.id, value } })));
        }
      } else if ('stream' in msg) this.events.push(msg);
      else if ('id' in msg) {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if ('error' in msg) p?.reject(new Error(msg.error));
        else p?.resolve(msg.result);
      }
    });
  }

  static async open(origin: string, token: string, headers: Record<string, string> = {}): Promise<BridgeClient> {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { headers: { Authorization: `Bearer ${token}`, ...headers }, origin });
    await once(socket, 'open');
    return new BridgeClient(socket);
  }

  request<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    const id = this.next++;
    this.socket.send(JSON.stringify({ id, request: name, args }));
    return new Promise((resolve, reject) => this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject }));
  }

  /** Answers the next dialogs with these values, in turn. */
  answers(...values: unknown[]): void {
    this.answerDialog = () => values.shift() ?? null;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  close(): Promise<void> {
    this.socket.close();
    return once(this.socket, 'close').then(() => undefined);
  }
}

/** A virtual display for a browser that must run as on a desktop; none where Xvfb is not installed. */
export async function virtualDisplay(): Promise<{ display: string; stop: () => void } | undefined> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string | undefined>((resolve) => {
    xvfb.on('error', () => resolve(undefined));
    xvfb.stdout!.once('data', (b) => resolve(String(b).trim()));
  });
  return number ? { display: `:${number}`, stop: () => xvfb.kill() } : undefined;
}

/** A free loopback port, for a port the test must know before the program starts. */
export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface LaunchedApp {
  child: ChildProcess;
  output: () => string;
  stop(): Promise<number | null>;
  exited: Promise<number | null>;
}

/**
 * Starts the program as `npm start` does, letting it open its own window: the
 * browser it runs is the real Chromium, headless, with a debugging port the test
 * looks through (`test/helpers/headless-window.sh`).
 */
export function launchApp(userData: string, chromium: string, debugPort: number, env: Record<string, string> = {}): LaunchedApp {
  const child = spawn(process.execPath, ['--env-file=threads.env', '--import', 'tsx', 'src/main/index.ts'], {
    env: { ...process.env, BRIM_USER_DATA: userData, BRIM_BROWSER: 'test/helpers/headless-window.sh', BRIM_TEST_CHROMIUM: chromium, BRIM_TEST_CDP_PORT: String(debugPort), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return {
    child,
    output: () => out,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
    exited,
  };
}
