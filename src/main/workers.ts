import { Worker, type Transferable } from 'node:worker_threads';

/**
 * A worker thread running one of the core's modules. The core's source is
 * TypeScript: the worker registers the same loader before it imports the module.
 */
export function startWorker(entry: URL, workerData?: unknown): Worker {
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

/** What a worker sends back for each message: `{ id, result }`, or `{ id, error }` with the error's text. */
export interface WorkerReply<Res> {
  id: number;
  result?: Res;
  error?: string;
}

interface Pending<Res> {
  resolve: (value: Res) => void;
  reject: (err: Error) => void;
}

/**
 * Calls into a worker module, one answer per message. The worker starts on the
 * first call (or `start`), holds the program open only while a call waits, and
 * starts again on the next call after it stopped; calls waiting then fail with
 * `stoppedText`.
 */
export class WorkerClient<Req extends object, Res> {
  private worker: Worker | undefined;
  private next = 1;
  private readonly pending = new Map<number, Pending<Res>>();

  constructor(
    private readonly entry: URL,
    private readonly stoppedText: string,
    private readonly workerData?: () => unknown,
  ) {}

  start(): Worker {
    if (this.worker) return this.worker;
    const w = startWorker(this.entry, this.workerData?.());
    w.unref();
    w.on('message', (msg: WorkerReply<Res>) => {
      const p = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      if (this.pending.size === 0) w.unref();
      if (msg.error !== undefined) p?.reject(new Error(msg.error));
      else p?.resolve(msg.result as Res);
    });
    const fail = (err: Error) => {
      if (this.worker === w) this.worker = undefined;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    w.on('error', fail);
    w.on('exit', () => fail(new Error(this.stoppedText)));
    this.worker = w;
    return w;
  }

  call(message: Req, transfer: Transferable[] = []): Promise<Res> {
    const w = this.start();
    const id = this.next++;
    w.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      w.postMessage({ id, ...message }, transfer);
    });
  }

  async stop(): Promise<void> {
    const w = this.worker;
    this.worker = undefined;
    await w?.terminate();
  }
}
