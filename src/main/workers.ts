import { Worker } from 'node:worker_threads';

/**
 * A worker thread running one of the core's modules. The core's source is
 * TypeScript: the worker registers the same loader before it imports the module.
 */
export function startWorker(entry: URL, workerData?: unknown): Worker {
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}
