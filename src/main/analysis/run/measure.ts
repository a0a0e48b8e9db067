import type { NormBox } from '../../../shared/analysis.js';
import type { ScoreRecord } from '../../catalogue/db/index.js';
import { WorkerClient } from '../../kit/workers.js';
import type { GrayFrame } from './frame.js';
import type { MeasureRequest, MeasureResult } from './measureWorker.js';

/** Threads for the pixel measures: two keep up with a run's photos in progress at their start. */
const THREADS = 2;
const threads: WorkerClient<MeasureRequest, MeasureResult>[] = [];
let next = 0;

function thread(): WorkerClient<MeasureRequest, MeasureResult> {
  const i = next++ % THREADS;
  return (threads[i] ??= new WorkerClient(new URL('./measureWorker.ts', import.meta.url), 'The analysis measures stopped'));
}

/**
 * Sharpness, exposure and edge spread of a preview, measured off the core's
 * thread, with its gray frame; with `squareTo`, the embedding's square of the
 * preview is written to that file from the same decode.
 */
export function measureFrame(preview: string, previewLong?: number, squareTo?: string): Promise<{ frame: GrayFrame; values: ScoreRecord }> {
  return thread().call({ preview, previewLong, squareTo }) as Promise<{ frame: GrayFrame; values: ScoreRecord }>;
}

/** The edge spread around a face's eyes; the frame is handed over to the measuring thread and not usable after. */
export async function measureEyes(frame: GrayFrame, eyes: NormBox[] | undefined, previewLong?: number): Promise<number | null> {
  const result = (await thread().call({ frame, eyes, previewLong }, [frame.data.buffer as ArrayBuffer])) as { eyeEdgeSpread: number | null };
  return result.eyeEdgeSpread;
}

export async function stopMeasures(): Promise<void> {
  await Promise.all(threads.splice(0).map((t) => t.stop()));
}
