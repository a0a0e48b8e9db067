/**
 * The pixel measures of the analysis, on a thread of their own: each walks a
 * whole frame, tens of milliseconds a photo that would otherwise hold up the
 * core's answers to the window.
 */
import { parentPort } from 'node:worker_threads';
import type { NormBox } from '../../../shared/analysis.js';
import type { ScoreRecord } from '../../catalogue/db/index.js';
import { eyeEdgeSpread, frameEdgeSpread } from './edges.js';
import { exposure, grayFrame, grayFrameWithSquare, sharpness, type GrayFrame } from './frame.js';
import { lowerThisThread } from '../../kit/threadPriority.js';

lowerThisThread();

export type MeasureRequest = { preview: string; previewLong?: number; squareTo?: string } | { frame: GrayFrame; eyes?: NormBox[]; previewLong?: number };
export type MeasureResult = { frame: GrayFrame; values: ScoreRecord } | { eyeEdgeSpread: number | null };

/**
 * The frame stage's values of a preview, with its gray frame for the eyes'
 * measure later; with `squareTo`, the embedding's square is written there from the same decode.
 */
export async function measureFrame(preview: string, previewLong?: number, squareTo?: string): Promise<{ frame: GrayFrame; values: ScoreRecord }> {
  // Without its square the frame is still made: the embedding then makes the square itself.
  const frame = await (squareTo ? grayFrameWithSquare(preview, squareTo).catch(() => grayFrame(preview)) : grayFrame(preview));
  const e = exposure(frame.data);
  return {
    frame,
    values: {
      sharpness: sharpness(frame.data, frame.width, frame.height),
      exposure_mean: e.mean,
      clip_highlights: e.clipHi,
      clip_shadows: e.clipLo,
      histogram: e.hist,
      exposure_bright: e.bright,
      edge_spread: frameEdgeSpread(frame, previewLong),
    },
  };
}

parentPort?.on('message', async (msg: { id: number } & MeasureRequest) => {
  try {
    if ('preview' in msg) {
      const result = await measureFrame(msg.preview, msg.previewLong, msg.squareTo);
      parentPort!.postMessage({ id: msg.id, result }, [result.frame.data.buffer as ArrayBuffer]);
    } else {
      parentPort!.postMessage({ id: msg.id, result: { eyeEdgeSpread: eyeEdgeSpread(msg.frame, msg.eyes, msg.previewLong) } });
    }
  } catch (err) {
    parentPort!.postMessage({ id: msg.id, error: err instanceof Error ? err.message : String(err) });
  }
});
