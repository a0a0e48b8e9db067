/** The most sidecars in one request: enough that the request's own cost vanishes. */
const MAX_FILES = 100;
/**
 * The most bytes of sidecars in one request, and the size above which a
 * sidecar has a request to itself. ExifTool reads a checked sidecar of this
 * size well within the read time-out, so a request runs out of time only over
 * a file of its own, and holds up no other.
 */
export const BATCH_BYTES = 256 * 1024;
export const ALONE_BYTES = 64 * 1024;

/**
 * Sidecars grouped into ExifTool requests, in their order: many small ones to
 * a request, spread over the processes, and every large one alone.
 */
export function sidecarBatches(sidecars: readonly { path: string; size: number }[], procs: number): string[][] {
  const small = sidecars.filter((s) => s.size <= ALONE_BYTES);
  const most = Math.max(1, Math.min(MAX_FILES, Math.ceil(small.length / procs)));
  const batches: string[][] = sidecars.filter((s) => s.size > ALONE_BYTES).map((s) => [s.path]);
  let batch: string[] = [];
  let bytes = 0;
  for (const s of small) {
    if (batch.length && (batch.length === most || bytes + s.size > BATCH_BYTES)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(s.path);
    bytes += s.size;
  }
  if (batch.length) batches.push(batch);
  return batches;
}
