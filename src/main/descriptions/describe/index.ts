/*
 * Gives photos a stored description by sending a small JPEG of each to Claude. Descriptions are
 * looked up by photo id, prompt version and model, so changing either constant makes photos count
 * as undescribed again. A run keeps the photos still lacking one, and a few workers then share one
 * queue position, the tallies and the stop message. Each photo goes from cached preview through
 * ffmpeg to the model, and its result is saved before progress is reported.
 */
import type { Description, DescribeProgress } from '../../../shared/describe.js';
import { DESCRIBE_MODEL, PROMPT_VERSION, RefusedError, costUsd, type Describe } from '../claude/index.js';
import type { Store } from '../../catalogue/db/index.js';
import { logError } from '../../kit/errorLog.js';
import type { PreviewCache } from '../../images/previews/index.js';
import { runFfmpeg } from '../../tools/ffmpeg/index.js';

export const SEND_SIZE = 1024;
export const PARALLEL = 4;
export const MAX_FAILURES_IN_A_ROW = 3;
export const KEY_REJECTED = 'Anthropic rejected the API key. Check it in Claude settings.';

export interface DescribePhoto {
  id: string;
  path: string;
}

const asDescription = (d: { caption: string | null; attributes: unknown; tags: unknown }): Description => ({
  caption: d.caption ?? '',
  attributes: typeof d.attributes === 'object' && d.attributes !== null ? (d.attributes as Record<string, unknown>) : {},
  tags: Array.isArray(d.tags) ? d.tags.map(String) : [],
});

export function needingDescription(store: Store, photos: readonly DescribePhoto[]): DescribePhoto[] {
  return photos.filter((p) => !store.getDescription(p.id, PROMPT_VERSION, DESCRIBE_MODEL));
}

export function knownDescriptions(store: Store, photos: readonly DescribePhoto[]): Record<string, Description> {
  const out: Record<string, Description> = {};
  for (const p of photos) {
    const d = store.getDescription(p.id, PROMPT_VERSION, DESCRIBE_MODEL);
    // Looked up by id but keyed by path; a photo without a description has no entry.
    if (d) out[p.path] = asDescription(d);
  }
  return out;
}

/** The JPEG sent to Claude: the preview fitted within 1024 × 1024, never enlarged, at quality scale 4. */
export function sendJpeg(previewPath: string): Promise<Buffer> {
  // The min() terms cap the box at the source's own size, and "decrease" then keeps the
  // proportions: 6000 × 4000 becomes 1024 × 683, while 800 × 600 stays as it is.
  return runFfmpeg([
    '-v',
    'error',
    '-f',
    'jpeg_pipe',
    '-i',
    `file:${previewPath}`,
    '-vf',
    `scale='min(${SEND_SIZE},iw)':'min(${SEND_SIZE},ih)':force_original_aspect_ratio=decrease`,
    '-q:v',
    '4',
    '-frames:v',
    '1',
    '-f',
    'image2pipe',
    '-c:v',
    'mjpeg',
    '-',
  ]);
}

/** The service refused the key (the client library's authentication and permission errors carry these statuses). */
const keyRefused = (err: unknown) => {
  const status = (err as { status?: unknown } | null)?.status;
  return status === 401 || status === 403;
};

/**
 * Describes the photos that have no description yet, four at a time, storing
 * each and reporting after each. A refused key stops the run; so do three
 * failures in a row; a cancelled run starts no new photo.
 */
export async function describePhotos(
  store: Store,
  photos: readonly DescribePhoto[],
  describe: Describe,
  progress: (p: Omit<DescribeProgress, 'folder'>) => void,
  cancelled: () => boolean,
  previews: PreviewCache,
): Promise<void> {
  const todo = needingDescription(store, photos);
  let updates: Record<string, Description> = {};
  let done = 0;
  let costSum = 0;
  let failed = 0;
  let inARow = 0;
  let stop: string | undefined;
  let next = 0;
  const state = (finished: boolean) => {
    const event = { updates, done, total: todo.length, costUsd: costSum, failed, finished, ...(finished && stop ? { error: stop } : {}) };
    // A fresh object each time, so an event carries only the descriptions added since the last
    // one.
    updates = {};
    return event;
  };
  const worker = async () => {
    while (next < todo.length && !stop && !cancelled()) {
      // Nothing is awaited between the loop's check and this increment, so two workers cannot take
      // the same photo.
      const photo = todo[next++];
      try {
        const preview = await previews.getCachedImage(photo.path, 'preview', 'low');
        const { description, usage } = await describe(await sendJpeg(preview));
        store.saveDescription(photo.id, PROMPT_VERSION, DESCRIBE_MODEL, description, { input_tokens: usage.input, output_tokens: usage.output });
        costSum += costUsd(usage.input, usage.output);
        updates[photo.path] = description;
        inARow = 0;
      } catch (err) {
        if (keyRefused(err)) {
          stop = KEY_REJECTED;
        } else {
          failed++;
          logError(`Couldn't describe ${photo.path}:`, err instanceof RefusedError ? err.message : err);
          // The count is shared by the workers, in the order their photos finish. A refusal
          // neither adds to it nor resets it: error, error, refusal, error stops the run.
          if (!(err instanceof RefusedError) && ++inARow >= MAX_FAILURES_IN_A_ROW) {
            stop = `Stopped after 3 failures in a row. Last error: ${(err as Error)?.message ?? String(err)}`;
          }
        }
      }
      // Failed photos count as done too. Photos already under way when the run stops still finish
      // and report.
      done++;
      progress(state(false));
    }
  };
  // With nothing to describe no worker starts, and the finished event follows at once with a total
  // of 0.
  await Promise.all(Array.from({ length: Math.min(PARALLEL, todo.length) }, worker));
  progress(state(true));
}
