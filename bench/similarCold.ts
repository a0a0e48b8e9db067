import { Store } from '../src/main/catalogue/db/store.js';
import { similar } from '../src/main/search/query/similar.js';
import { buildVectorIndex } from '../src/main/search/query/vectors.js';
import { plainSimilar } from './searchReference.js';

/**
 * One `similar` in a core that has not answered one before, or the plain full
 * scan it is measured against, in a process of its own (started with
 * --expose-gc): prints the time, how far the resident memory grew at its peak
 * and how much of it is still held once collected, and the ids found; for the
 * core, then how long the index it starts takes to build and what it holds.
 */
const [file, side, photoId, model, min] = process.argv.slice(2);
const store = new Store(file, 'bench');
store.getEmbedding(photoId, model); // the connection is open and warm; no other vector has been read
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
gc();
const before = process.memoryUsage().rss;
const peakBefore = process.resourceUsage().maxRSS * 1024;
const start = process.hrtime.bigint();
const ids = side === 'plain' ? plainSimilar(store, photoId, model, Number(min)) : similar(store, photoId, model, Number(min))!.map((r) => r.id);
const ms = Number(process.hrtime.bigint() - start) / 1e6;
const peakAfter = process.resourceUsage().maxRSS * 1024;
const peak = Math.max(peakAfter > peakBefore ? peakAfter : 0, process.memoryUsage().rss, before) - before;
gc();
const held = process.memoryUsage().rss - before;
let buildMs = 0;
let indexMB = 0;
if (side === 'core') {
  const built = process.hrtime.bigint();
  await buildVectorIndex(store, model);
  buildMs = Number(process.hrtime.bigint() - built) / 1e6;
  gc();
  indexMB = (process.memoryUsage().rss - before) / 1e6;
}
console.log(JSON.stringify({ ms, peakMB: peak / 1e6, heldMB: held / 1e6, buildMs, indexMB, ids }));
store.close();
