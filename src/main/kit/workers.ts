import { Worker, type Transferable } from 'node:worker_threads';
import { PendingCalls } from './toolkit/index.js';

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

/**
 * Calls into a worker module, one answer per message. The worker starts on the
 * first call (or `start`), holds the program open only while a call waits, and
 * starts again on the next call after it stopped; calls waiting then fail with
 * `stoppedText`.
 */
export class WorkerClient<Req extends object, Res> {
  private worker: Worker | undefined;
  private readonly calls = new PendingCalls<Res>(() => {
    // The worker holds the program open only while a call waits.
    if (this.calls.size === 0) this.worker?.unref();
  });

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
      if (msg.error !== undefined) this.calls.fail(msg.id, new Error(msg.error));
      else this.calls.answer(msg.id, msg.result as Res);
    });
    const fail = (err: Error) => {
      if (this.worker === w) this.worker = undefined;
      this.calls.failAll(err);
    };
    w.on('error', fail);
    w.on('exit', () => fail(new Error(this.stoppedText)));
    this.worker = w;
    return w;
  }

  call(message: Req, transfer: Transferable[] = []): Promise<Res> {
    const w = this.start();
    w.ref();
    return this.calls.call((id) => w.postMessage({ id, ...message }, transfer));
  }

  async stop(): Promise<void> {
    const w = this.worker;
    this.worker = undefined;
    await w?.terminate();
  }
}
