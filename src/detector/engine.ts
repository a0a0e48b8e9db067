import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_FACES, MIN_CONFIDENCE } from './geometry.js';
import { eyeBlinks } from './eyeState.js';
import type { FaceEngine, RgbImage } from './faceEngine.js';

export type { EngineFace, FaceEngine, RgbImage } from './faceEngine.js';

const require = createRequire(import.meta.url);
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The model files ship inside the npm package. The WASM runtime reads them
 * through fetch, which in Node cannot read file addresses: those few are
 * answered from the disk, and nothing else is fetched.
 */
function allowLocalModelFiles(): void {
  const real = globalThis.fetch;
  globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.startsWith('file://')) return new Response(readFileSync(new URL(url)));
    return real(input, init);
  }) as typeof fetch;
}

interface HumanFace {
  meshRaw: number[][];
  rotation?: { angle?: { pitch?: number } };
}

/** A face as the mesh gives it: 468 points and the iris points, as fractions of the image, and the head's pitch in radians. */
export interface MeshFace {
  points: number[][];
  pitch?: number;
}

export interface MeshEngine {
  detect(image: RgbImage): Promise<MeshFace[]>;
}

/**
 * Human's face detector, 468-point mesh and iris models on TensorFlow's WASM
 * backend, all from what npm installed.
 */
export async function createMeshEngine(): Promise<MeshEngine> {
  allowLocalModelFiles();
  // The package's exports name only its native build, which does not install here.
  const { Human } = require(join(ROOT, 'node_modules', '@vladmandic', 'human', 'dist', 'human.node-wasm.js'));
  const human = new Human({
    backend: 'wasm',
    wasmPath: join(ROOT, 'node_modules', '@tensorflow', 'tfjs-backend-wasm', 'dist') + '/',
    modelBasePath: 'file://' + join(ROOT, 'node_modules', '@vladmandic', 'human', 'models') + '/',
    debug: false,
    async: true,
    cacheSensitivity: 0,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: { rotation: false, maxDetected: MAX_FACES, minConfidence: MIN_CONFIDENCE, return: false },
      mesh: { enabled: true },
      iris: { enabled: true },
      emotion: { enabled: false },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  });
  await human.load();
  await human.warmup?.().catch(() => {});
  return {
    async detect(image) {
      const pixels = new Int32Array(image.data.length);
      pixels.set(image.data);
      const tensor = human.tf.tensor4d(pixels, [1, image.height, image.width, 3], 'int32');
      try {
        const result = await human.detect(tensor);
        return (result.face as HumanFace[]).filter((f) => f.meshRaw?.length >= 468).map((f) => ({ points: f.meshRaw, pitch: f.rotation?.angle?.pitch }));
      } finally {
        tensor.dispose();
      }
    },
  };
}

/**
 * The face-landmark engine. The mesh gives no blend shapes; the blink scores
 * come from the eye landmarks, the iris and the pixels around it (eyeState.ts).
 */
export async function createEngine(): Promise<FaceEngine> {
  const mesh = await createMeshEngine();
  return {
    async detect(image) {
      return (await mesh.detect(image)).map((f) => {
        const blink = eyeBlinks(f.points, image, f.pitch);
        const categories = Object.entries(blink).flatMap(([name, score]) => (score === null ? [] : [{ name, score }]));
        return { points: f.points, categories };
      });
    },
  };
}
