/** Runs the embedding model off the core's thread: one image at a time, as the core sends them. */
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import * as ort from 'onnxruntime-node';
import { descriptorModel } from './descriptor.js';
import { lowerThisThread } from '../../kit/threadPriority.js';
import { pixelValues, SIZE } from './pixels.js';

interface Setup {
  modelFile: string | null;
  threads: number;
}

const setup = workerData as Setup;
lowerThisThread();
let session: Promise<ort.InferenceSession> | undefined;

function load(): Promise<ort.InferenceSession> {
  session ??= (async () => {
    const bytes = setup.modelFile ? readFileSync(setup.modelFile) : descriptorModel();
    return ort.InferenceSession.create(bytes, {
      intraOpNumThreads: setup.threads,
      interOpNumThreads: 1,
      // The runtime's threads otherwise spin for a while after every image, taking
      // cores from the face detectors that run beside them: several times the CPU
      // of the image itself.
      extra: { session: { intra_op: { allow_spinning: '0' } } },
    });
  })();
  // A failed load is forgotten, so that the next image tries again.
  session.catch(() => (session = undefined));
  return session;
}

parentPort!.on('message', async (msg: { id: number; rgb?: Uint8Array; load?: true }) => {
  try {
    const model = await load();
    if (msg.load) return parentPort!.postMessage({ id: msg.id, result: new Float32Array(0) });
    const input = new ort.Tensor('float32', pixelValues(msg.rgb!), [1, 3, SIZE, SIZE]);
    const out = await model.run({ pixel_values: input });
    const values = Float32Array.from(out.image_embeds.data as Float32Array);
    parentPort!.postMessage({ id: msg.id, result: values }, [values.buffer]);
  } catch (err) {
    parentPort!.postMessage({ id: msg.id, error: err instanceof Error ? err.message : String(err) });
  }
});
