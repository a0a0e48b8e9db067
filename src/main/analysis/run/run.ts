import type { AnalysisProgress, DetectedFace, PhotoAnalysis } from '../../../shared/analysis.js';
import { readFile, unlink } from 'node:fs/promises';
import sharp from 'sharp';
import type { ScoreRecord, Store } from '../../catalogue/db/index.js';
import { SQUARE_BYTES, type Embedding } from '../embeddings/index.js';
import { logError } from '../../kit/errorLog.js';
import { closedByFace, mainFace, scoreFaces } from '../eyes/index.js';
import { detectorPoolSize } from '../faceDetector/index.js';
import type { MetadataTool } from '../../tools/metadata/index.js';
import type { PreviewCache } from '../../images/previews/index.js';
import { SCORES_VERSION } from '../../catalogue/scores/index.js';
import type { AnalysisFocus } from './focus.js';
import type { GrayFrame } from './frame.js';
import { measureEyes, measureFrame } from './measure.js';
import { FocusQueue } from './order.js';

export const FLUSH_MS = 300;
/** Photos in progress at once within one run, at the least. */
export const RUN_PARALLEL = 4;

/**
 * Photos in progress for a number of detector processes: twice as many, so
 * that each detector has its next photo's preview ready when it comes free.
 */
export const runParallelFor = (detectors: number) => Math.max(RUN_PARALLEL, 2 * detectors);

/** Time spent in each stage in this run of the program, in milliseconds, for benchmarks. */
export const analysisStats = { preview: 0, grayFrame: 0, detection: 0, faceScoring: 0, embedding: 0 };

async function timed<T>(stage: keyof typeof analysisStats, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await work();
  } finally {
    analysisStats[stage] += performance.now() - start;
  }
}

export interface AnalysisPhoto {
  id: string;
  path: string;
}

export interface AnalysisDeps {
  store: Store;
  /** The embedding tag in use when the run began: photos without a vector of it are embedded. */
  model: string;
  tool: MetadataTool;
  /** The previews the run measures, and the slots its measures take. */
  previews: PreviewCache;
  detectFaces: (url: string) => Promise<DetectedFace[]>;
  /**
   * The vector with the tag of the model that made it, which is the tag it is
   * stored under; `square`, when given, is the preview already fitted into the model's square.
   */
  embed: (previewPath: string, square?: Promise<Buffer>) => Promise<Embedding>;
  /** Photos in progress at once; by default enough for the detector processes this machine runs. */
  parallel?: number;
  /** What the window shows, taken first; read again for every photo started. */
  focus?: () => AnalysisFocus | undefined;
  /** Starts the detectors ahead of the first photos. */
  warm?: () => void;
}

export type Progress = Omit<AnalysisProgress, 'folder'>;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** What the window gets of a photo's scores row. */
export function toAnalysis(row: ScoreRecord): PhotoAnalysis {
  const out: PhotoAnalysis = { sharpness: num(row.sharpness) };
  if (num(row.exposure_mean) !== null) {
    out.exposure = {
      mean: num(row.exposure_mean)!,
      clipHi: num(row.clip_highlights) ?? 0,
      clipLo: num(row.clip_shadows) ?? 0,
      hist: Array.isArray(row.histogram) ? (row.histogram as number[]) : [],
    };
    if (num(row.exposure_bright) !== null) out.exposure.bright = num(row.exposure_bright)!;
  }
  if (num(row.edge_spread) !== null) out.edgeSpread = num(row.edge_spread);
  if (num(row.eye_edge_spread) !== null) out.eyeEdgeSpread = num(row.eye_edge_spread);
  if (num(row.face_count) !== null) {
    out.faces = {
      count: num(row.face_count)!,
      eyesClosed: row.eyes_closed === 1,
      blink: num(row.blink_score),
      eyeSharpness: num(row.eye_sharpness),
      faceSize: num(row.face_size),
      boxes: Array.isArray(row.faces) ? row.faces : [],
      closedByFace: closedByFace(row.faces),
    };
  }
  return out;
}

/** The preview address the detector is given: the image service's preview route of the photo. */
export const previewAddress = (path: string) => `brim://preview/?p=${encodeURIComponent(path)}`;

/**
 * Scores one photo and stores its row; false when nothing was stored (the face
 * stage failed or the run ended). With `square`, the preview's square for the
 * embedding is made from the gray frame's decode and handed to it.
 */
export async function scorePhoto(deps: AnalysisDeps, photo: AnalysisPhoto, cancelled: () => boolean, square?: (rgb: Buffer) => void): Promise<boolean> {
  const { store, tool, previews } = deps;
  const values: ScoreRecord = { sharpness: null, exposure_mean: null, clip_highlights: null, clip_shadows: null, histogram: null };
  let previewWidth: number | undefined;
  let previewLong: number | undefined;
  let frame: GrayFrame | undefined;
  try {
    const preview = await timed('preview', () => previews.getCachedImage(photo.path, 'preview', 'low'));
    // The eyes of faces too small in the picture the detector sees are not judged.
    const size = await sharp(preview)
      .metadata()
      .catch(() => undefined);
    previewWidth = size?.width;
    previewLong = size?.width && size.height ? Math.max(size.width, size.height) : undefined;
    // Measured on a thread of their own, so that the window's requests are answered meanwhile.
    const squareTo = square ? await tool.extracts.newFile() : undefined;
    try {
      const measured = await timed('grayFrame', () => previews.slots.withSlot(() => measureFrame(preview, previewLong, squareTo), { priority: 'low' }));
      frame = measured.frame;
      Object.assign(values, measured.values);
      // A square the decode did not make is made by the embedding itself.
      const rgb = squareTo ? await readFile(squareTo).catch(() => undefined) : undefined;
      if (rgb?.length === SQUARE_BYTES) square!(rgb);
    } finally {
      if (squareTo) await unlink(squareTo).catch(() => {});
    }
  } catch (err) {
    logError(`Analysis failed for ${photo.path}:`, err);
  }
  if (cancelled()) return false;
  try {
    const faces = await timed('detection', () => deps.detectFaces(previewAddress(photo.path)));
    Object.assign(values, await timed('faceScoring', () => previews.slots.withSlot(() => scoreFaces(photo.path, faces, tool, previewWidth), { priority: 'low' })));
    if (frame) values.eye_edge_spread = await measureEyes(frame, mainFace((values.faces as DetectedFace[] | null) ?? [])?.eyes, previewLong);
  } catch (err) {
    logError(`Face analysis failed for ${photo.path}:`, err);
    return false;
  }
  if (cancelled()) return false;
  store.saveScores(photo.id, SCORES_VERSION, values);
  return true;
}

/** Analyses the photos that miss a scores row or an embedding, reporting progress every FLUSH_MS. */
export async function analyseFolder(deps: AnalysisDeps, photos: readonly AnalysisPhoto[], progress: (p: Progress) => void, cancelled: () => boolean): Promise<void> {
  const { store, model, previews } = deps;
  let updates: Record<string, PhotoAnalysis> = {};
  let done = 0;
  const total = photos.length;
  const flush = () => {
    const event = { updates, done, total };
    updates = {};
    progress(event);
  };
  // The detectors load their models meanwhile: they run below the screen's work.
  const { warm } = deps;
  if (warm && photos.some((p) => !store.getScores(p.id, SCORES_VERSION) || !store.hasEmbedding(p.id, model))) warm();
  // The folder's first screen of thumbnails comes first; the run takes the machine after it.
  await previews.slots.whenScreenQuiet();
  if (cancelled()) return;
  const timer = setInterval(flush, FLUSH_MS);
  try {
    const todo: { photo: AnalysisPhoto; needsScores: boolean }[] = [];
    for (const photo of photos) {
      const row = store.getScores(photo.id, SCORES_VERSION);
      if (row) updates[photo.path] = toAnalysis(row);
      if (row && store.hasEmbedding(photo.id, model)) done++;
      else todo.push({ photo, needsScores: !row });
    }
    const queue = new FocusQueue(todo, (item) => item.photo.path, deps.focus);
    const parallel = deps.parallel ?? runParallelFor(detectorPoolSize());
    const work = async ({ photo, needsScores }: (typeof todo)[number]) => {
      if (cancelled()) return;
      // A photo that needs both has its embedding's square made in the gray frame's decode.
      let square: Buffer | undefined;
      if (needsScores) {
        const keep = store.hasEmbedding(photo.id, model) ? undefined : (rgb: Buffer) => (square = rgb);
        if (!(await scorePhoto(deps, photo, cancelled, keep))) return;
        // The chips show as soon as the scores are in; the embedding follows.
        const row = store.getScores(photo.id, SCORES_VERSION);
        if (row) updates[photo.path] = toAnalysis(row);
      }
      if (cancelled()) return;
      if (!store.hasEmbedding(photo.id, model)) {
        try {
          const preview = await previews.getCachedImage(photo.path, 'preview', 'low');
          const { tag, vector } = await timed('embedding', () => deps.embed(preview, square && Promise.resolve(square)));
          store.saveEmbedding(photo.id, tag, vector);
        } catch (err) {
          logError(`Embedding failed for ${photo.path}:`, err);
        }
      }
      done++;
    };
    // A failure of the catalogue fails the run; no further photo is started.
    let failed = false;
    await Promise.all(
      Array.from({ length: Math.min(parallel, todo.length) }, async () => {
        for (let item = queue.take(); item && !failed && !cancelled(); item = queue.take()) {
          await work(item).catch((err) => {
            failed = true;
            throw err;
          });
        }
      }),
    );
  } finally {
    clearInterval(timer);
  }
  if (!cancelled()) flush();
}
