import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { analyseFolder, toAnalysis, type AnalysisDeps, type AnalysisPhoto } from '../../src/main/analysis/run/index.js';
import { DESCRIPTOR_MODEL, EMBEDDING_MODEL, Embedder } from '../../src/main/analysis/embeddings/index.js';
import { scanLibrary } from '../../src/main/library/scan/index.js';
import { ffmpegStats } from '../../src/main/tools/ffmpeg/index.js';
import type { PreviewCache } from '../../src/main/images/previews/index.js';
import { SCORES_VERSION } from '../../src/main/catalogue/scores/index.js';
import type { DetectedFace } from '../../src/shared/analysis.js';
import { STAND_IN_DIM, installStandInClip } from '../fixtures/embeddingModel.js';
import { captureTags, writeFolder, type FixturePhoto } from '../fixtures/index.js';
import { openStore } from '../helpers/catalogue.js';
import { usePreviewCaches } from '../helpers/previews.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();
const cacheIn = usePreviewCaches(tool);
let dir: string;
let previews: PreviewCache;
beforeEach(() => {
  dir = tmp();
  previews = cacheIn(join(dir, 'previews'));
});

let n = 0;
const jpegShot = (source: 'coffee' | 'chelsea'): FixturePhoto => ({ kind: 'jpeg', pic: { source, width: 300, height: 200 }, meta: { serial: '4', ...captureTags(Date.UTC(2025, 8, 1) + ++n * 1000) } });
const FACE: DetectedFace = {
  box: [0.1, 0.1, 0.2, 0.2],
  eyes: [
    [0.12, 0.14, 0.03, 0.01],
    [0.17, 0.14, 0.03, 0.01],
  ],
  blink: [0.1, 0.05],
};

async function folderOf(count: number) {
  const folder = join(dir, 'shoot');
  await writeFolder(folder, Object.fromEntries(Array.from({ length: count }, (_, i) => [`IMG_${i}.JPG`, jpegShot(i % 2 ? 'coffee' : 'chelsea')])));
  const store = openStore(dir);
  const photos: AnalysisPhoto[] = (await scanLibrary(store, folder, tool)).photos.map((p) => ({ id: p.id, path: p.path }));
  return { store, photos };
}

function deps(store: AnalysisDeps['store'], detect: AnalysisDeps['detectFaces'], embed?: AnalysisDeps['embed']): AnalysisDeps {
  return { store, tool, previews, model: 'test-model', detectFaces: detect, embed: embed ?? (async () => ({ tag: 'test-model', vector: Float32Array.of(0.6, 0.8) })) };
}

describe('the analysis run', () => {
  it('stores scores and embeddings with events of done and total, then answers a second run from the catalogue', async () => {
    const { store, photos } = await folderOf(3);
    const asked: string[] = [];
    const events: { updates: Record<string, unknown>; done: number; total: number }[] = [];
    await analyseFolder(
      deps(store, async (url) => (asked.push(url), [FACE])),
      photos,
      (e) => events.push(e),
      () => false,
    );
    const last = events.at(-1)!;
    expect([last.done, last.total]).toEqual([3, 3]);
    const merged = Object.assign({}, ...events.map((e) => e.updates));
    expect(Object.keys(merged).sort()).toEqual(photos.map((p) => p.path).sort());
    expect(asked).toContain(`brim://preview/?p=${encodeURIComponent(photos[0].path)}`);
    const row = store.getScores(photos[0].id, SCORES_VERSION)!;
    expect(row).toMatchObject({ face_count: 1, eyes_closed: 0, blink_score: 0.05, face_size: 0.2, faces: [FACE] });
    expect(typeof row.sharpness).toBe('number');
    expect((row.histogram as number[]).length).toBe(64);
    expect(toAnalysis(row)).toMatchObject({ faces: { count: 1, eyesClosed: false, blink: 0.05 }, exposure: { mean: row.exposure_mean } });
    expect([...store.getEmbedding(photos[0].id, 'test-model')!]).toEqual([Math.fround(0.6), Math.fround(0.8)]);

    const runs = ffmpegStats.runs;
    const again: typeof events = [];
    await analyseFolder(
      deps(store, async () => {
        throw new Error('not asked');
      }),
      photos,
      (e) => again.push(e),
      () => false,
    );
    expect(again).toHaveLength(1);
    expect([again[0].done, Object.keys(again[0].updates).length]).toEqual([3, 3]);
    expect(ffmpegStats.runs).toBe(runs);
    store.close();
  });

  it("embeds from the square made in the gray frame's decode: the vectors a run of its own gives, with no run of the image tool more", async () => {
    const { store, photos } = await folderOf(2);
    const embedder = new Embedder();
    const given: boolean[] = [];
    const runs = ffmpegStats.runs;
    await analyseFolder(
      deps(
        store,
        async () => [FACE],
        (preview, square) => (given.push(square !== undefined), embedder.embedImage(preview, square)),
      ),
      photos,
      () => {},
      () => false,
    );
    // The frame's decode runs on the measuring thread, which counts its own runs; the embedding started none here.
    expect([given, ffmpegStats.runs - runs]).toEqual([[true, true], 0]);
    for (const p of photos) {
      const alone = await embedder.embedImage(await previews.getCachedImage(p.path, 'preview', 'low'));
      expect([...store.getEmbedding(p.id, alone.tag)!], p.path).toEqual([...alone.vector]);
    }
    await embedder.stop();
    store.close();
  });

  it('stores no row when face detection fails, and counts the photo as not done', async () => {
    const { store, photos } = await folderOf(2);
    const events: { done: number }[] = [];
    await analyseFolder(
      deps(store, async (url) => {
        if (url.includes('IMG_0')) throw new Error('Face detection timed out');
        return [];
      }),
      photos,
      (e) => events.push(e),
      () => false,
    );
    expect(events.at(-1)!.done).toBe(1);
    expect(store.getScores(photos[0].id, SCORES_VERSION)).toBeUndefined();
    expect(store.getScores(photos[1].id, SCORES_VERSION)).toMatchObject({ face_count: 0, eyes_closed: null });
    store.close();
  });

  it('stops at its next check when cancelled, with no last event, and keeps what it stored', async () => {
    const { store, photos } = await folderOf(8);
    let cancelled = false;
    const events: { done: number }[] = [];
    const detect = async () => {
      await new Promise((r) => setTimeout(r, 100));
      return [];
    };
    const run = analyseFolder(
      deps(store, detect),
      photos,
      (e) => events.push(e),
      () => cancelled,
    );
    await new Promise((r) => setTimeout(r, 150));
    cancelled = true; // a newer run, another folder opened, or the window gone
    await run;
    const stored = photos.filter((p) => store.getScores(p.id, SCORES_VERSION)).length;
    expect(stored).toBeLessThan(photos.length);
    expect(events.every((e) => e.done < photos.length)).toBe(true);
    store.close();
  });

  it('stores each vector under the tag of the model that made it, when a model file is installed or removed between runs', async () => {
    const { store, photos } = await folderOf(2);
    const models = tmp();
    const embedder = new Embedder(models);
    try {
      // The program's own embedding, on the model installed at each run's start.
      const run = () =>
        analyseFolder(
          { ...deps(store, async () => []), model: embedder.model().tag, embed: (preview) => embedder.embedImage(preview) },
          photos,
          () => {},
          () => false,
        );
      const lengths = (tag: string) => photos.map((p) => store.getEmbedding(p.id, tag)?.length);
      await run();
      const descriptorLength = lengths(DESCRIPTOR_MODEL)[0]!;
      const file = installStandInClip(models);
      await run();
      expect(lengths(EMBEDDING_MODEL)).toEqual([STAND_IN_DIM, STAND_IN_DIM]);
      rmSync(file);
      await run();
      expect(lengths(DESCRIPTOR_MODEL)).toEqual([descriptorLength, descriptorLength]);
      expect(descriptorLength).not.toBe(STAND_IN_DIM);
    } finally {
      await embedder.stop();
      store.close();
    }
  });

  it('gives an empty folder one event', async () => {
    const store = openStore(dir);
    const events: unknown[] = [];
    await analyseFolder(
      deps(store, async () => []),
      [],
      (e) => events.push(e),
      () => false,
    );
    expect(events).toEqual([{ updates: {}, done: 0, total: 0 }]);
    store.close();
  });
});
