import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WorkerClient } from '../../kit/workers.js';
import { runFfmpeg } from '../../tools/ffmpeg/index.js';
import { DESCRIPTOR_MIN_SIMILARITY, DESCRIPTOR_MODEL } from './descriptorTag.js';
import { SIZE } from './pixels.js';

export const EMBEDDING_MODEL = 'clip-vit-b16-q8/pad224';
export const MODEL_FILE = 'clip-vit-b16-vision-quantized.onnx';
export const MIN_SIMILARITY = 0.75;
export const PAD = '7b7568';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
export const MODELS_FOLDER = join(ROOT, 'resources', 'models');

/** The model in use: the CLIP encoder when its file is installed, else the project's own descriptor. */
export interface EmbeddingModel {
  tag: string;
  minSimilarity: number;
  file: string | null;
}

/** A vector with the tag of the model that made it. */
export interface Embedding {
  tag: string;
  vector: Float32Array;
}

/** The model installed in a models folder, the program's own by default. */
export function embeddingModel(folder = MODELS_FOLDER): EmbeddingModel {
  const file = join(folder, MODEL_FILE);
  return existsSync(file) ? { tag: EMBEDDING_MODEL, minSimilarity: MIN_SIMILARITY, file } : { tag: DESCRIPTOR_MODEL, minSimilarity: DESCRIPTOR_MIN_SIMILARITY, file: null };
}

/** The filters that fit a picture into the model's square, centred on the padding colour, as RGB bytes. */
export const SQUARE_FILTER = `scale=${SIZE}:${SIZE}:force_original_aspect_ratio=decrease:flags=bicubic,pad=${SIZE}:${SIZE}:(ow-iw)/2:(oh-ih)/2:color=0x${PAD},format=rgb24`;

/** The bytes of the model's square of RGB samples. */
export const SQUARE_BYTES = SIZE * SIZE * 3;

/** The preview fitted into a 224-pixel square, centred on the padding colour: RGB bytes. */
export async function squareRgb(path: string): Promise<Buffer> {
  const out = await runFfmpeg(['-v', 'error', '-f', 'jpeg_pipe', '-i', `file:${path}`, '-vf', SQUARE_FILTER, '-frames:v', '1', '-f', 'rawvideo', '-']);
  if (out.length !== SQUARE_BYTES) throw new Error(`Unexpected image size from ffmpeg (${out.length} bytes)`);
  return out;
}

/** The same direction as 32-bit floats of length 1; all zeros stay zeros. */
export function normalize(values: ArrayLike<number>): Float32Array {
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i] * values[i];
  const length = Math.sqrt(sum) || 1;
  return Float32Array.from(values, (v) => v / length);
}

/** The model, loaded once in a worker thread of its own so that a run never holds up the core. */
type ModelWorker = WorkerClient<{ load?: true; rgb?: Uint8Array }, Float32Array>;

/** The embeddings of the models installed in one models folder (tests install and remove model files in a folder of their own). */
export class Embedder {
  private current: { model: EmbeddingModel; client: ModelWorker } | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly modelsFolder = MODELS_FOLDER) {}

  /** The model installed now. */
  model(): EmbeddingModel {
    return embeddingModel(this.modelsFolder);
  }

  /**
   * The worker of the model installed now. A model file installed or removed
   * while the program runs replaces the worker, so that no vector of one model
   * is ever stored under the other's tag.
   */
  private modelWorker(): { model: EmbeddingModel; client: ModelWorker } {
    const model = this.model();
    if (this.current && this.current.model.file === model.file) return this.current;
    // Calls run one at a time, so the worker replaced has none in hand.
    void this.current?.client.stop();
    const client: ModelWorker = new WorkerClient(new URL('./worker.ts', import.meta.url), 'The embedding model stopped', () => ({
      modelFile: model.file,
      threads: Math.max(1, Math.floor(availableParallelism() / 2)),
    }));
    return (this.current = { model, client });
  }

  /** Loads the model (in its worker) on first use; a failed load is tried again next time. */
  async load(): Promise<void> {
    await this.modelWorker().client.call({ load: true });
  }

  /**
   * The unit-length embedding of a preview JPEG, with the tag of the model that
   * made it; one image at a time, in the order asked. `square`, when given, is
   * the preview already fitted into the model's square (`SQUARE_FILTER`).
   */
  embedImage(path: string, square: Promise<Buffer> = squareRgb(path)): Promise<Embedding> {
    // The picture is decoded outside the queue, beside other photos' pictures; only the model takes one at a time.
    square.catch(() => {});
    const job = this.queue
      .catch(() => {})
      .then(async () => {
        const { model, client } = this.modelWorker();
        const [, bytes] = await Promise.all([client.call({ load: true }), square]);
        // The worker turns the bytes into the model's input; a copy of its own is handed over whole.
        const rgb = Uint8Array.from(bytes);
        return { tag: model.tag, vector: normalize(await client.call({ rgb }, [rgb.buffer])) };
      });
    this.queue = job;
    return job;
  }

  async stop(): Promise<void> {
    const stopping = this.current;
    this.current = undefined;
    await stopping?.client.stop();
  }
}

export { DESCRIPTOR_MIN_SIMILARITY, DESCRIPTOR_MODEL } from './descriptorTag.js';
