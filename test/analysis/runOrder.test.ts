import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_FOCUS_PATHS, analyseFolder, analysisFocus, type AnalysisFocus, type AnalysisPhoto } from '../../src/main/analysis/run/index.js';
import { FocusQueue } from '../../src/main/analysis/run/order.js';
import { Embedder } from '../../src/main/analysis/embeddings/index.js';
import { FaceDetectorHost } from '../../src/main/analysis/faceDetector/index.js';
import { scanLibrary } from '../../src/main/library/scan/index.js';
import type { PreviewCache } from '../../src/main/images/previews/index.js';
import type { Core } from '../../src/main/app/core.js';
import { handleRequest } from '../../src/main/app/requests.js';
import { captureTags, writeFolder, type FixturePhoto } from '../fixtures/index.js';
import { openStore } from '../helpers/catalogue.js';
import { usePreviewCaches } from '../helpers/previews.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();
const cacheIn = usePreviewCaches(tool);
const embedder = new Embedder();
afterAll(() => embedder.stop());
const STAND_IN = join(import.meta.dirname, '..', 'fixtures', 'detectors', 'stand-in.ts');
const focusOf = (paths: string[]): AnalysisFocus => ({ folder: '/shoot', paths });

describe('the order of a run', () => {
  const drain = (queue: FocusQueue<string>) => [
    ...(function* () {
      for (let p = queue.take(); p; p = queue.take()) yield p;
    })(),
  ];

  it.each<[string, string[], string[]]>([
    ['no focus: list order', [], ['a', 'b', 'c', 'd', 'e']],
    ['the focus first, in its order, then the rest in list order', ['d', 'b'], ['d', 'b', 'a', 'c', 'e']],
    ['paths of no photo of the run are passed over', ['x', 'e', 'y'], ['e', 'a', 'b', 'c', 'd']],
  ])('%s', (_, focus, order) => {
    expect(
      drain(
        new FocusQueue(
          ['a', 'b', 'c', 'd', 'e'],
          (p) => p,
          () => focusOf(focus),
        ),
      ),
    ).toEqual(order);
  });

  it('takes a new focus for the photos not yet started, and never hands out a photo twice', () => {
    let focus = focusOf(['c']);
    const queue = new FocusQueue(
      ['a', 'b', 'c', 'd', 'e', 'f'],
      (p) => p,
      () => focus,
    );
    expect([queue.take(), queue.take()]).toEqual(['c', 'a']);
    focus = focusOf(['a', 'f', 'e']); // scrolled on: a is under way already
    expect(drain(queue)).toEqual(['f', 'e', 'b', 'd']);
  });
});

describe("the window's focus request", () => {
  const core = { open: { openFolder: '/shoot' } } as unknown as Core;
  const ask = (...args: unknown[]) => handleRequest(core, 'analysisFocus', args);

  it('orders the selected photo, the screen, then what follows the selection, once each', async () => {
    await ask(['/shoot/3.jpg', '/shoot/4.jpg'], '/shoot/4.jpg', ['/shoot/5.jpg', '/shoot/3.jpg']);
    expect(analysisFocus()).toEqual({ folder: '/shoot', paths: ['/shoot/4.jpg', '/shoot/3.jpg', '/shoot/5.jpg'] });
    await ask([], null, null);
    expect(analysisFocus().paths).toEqual([]);
  });

  it.each<[string, unknown[]]>([
    ['a screen that is not a list', ['/shoot/1.jpg', null, []]],
    ['a path that is not text', [['/shoot/1.jpg', 7], null, []]],
    ['a selection that is not text', [[], { path: '/shoot/1.jpg' }, []]],
    ['a list longer than any screen', [Array.from({ length: MAX_FOCUS_PATHS + 1 }, (_, i) => `/shoot/${i}.jpg`), null, []]],
  ])('refuses %s and keeps the focus it had', async (_, args) => {
    await ask(['/shoot/1.jpg'], null, []);
    await expect(ask(...args)).rejects.toThrow(/^Expected/);
    expect(analysisFocus().paths).toEqual(['/shoot/1.jpg']);
  });
});

describe('a run on a pool of detector processes', () => {
  let dir: string;
  let host: FaceDetectorHost | undefined;
  let previews: PreviewCache;
  beforeEach(() => {
    dir = tmp();
    previews = cacheIn(join(dir, 'previews'));
  });
  afterEach(() => {
    host?.stop();
    delete process.env.BRIM_STAND_IN_LOG;
  });

  it('sends the photos on screen to the detectors first, and follows the screen as it moves', async () => {
    let n = 0;
    const shot = (): FixturePhoto => ({ kind: 'jpeg', pic: { source: 'coffee', width: 120, height: 80 }, meta: { serial: '9', ...captureTags(Date.UTC(2025, 8, 1) + ++n * 1000) } });
    const folder = join(dir, 'shoot');
    await writeFolder(folder, Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`IMG_${i}.JPG`, shot()])));
    const store = openStore(dir);
    const photos: AnalysisPhoto[] = (await scanLibrary(store, folder, tool)).photos.map((p) => ({ id: p.id, path: p.path }));
    const path = (i: number) => join(folder, `IMG_${i}.JPG`);

    const log = join(dir, 'jobs.log');
    process.env.BRIM_STAND_IN_LOG = log;
    host = new FaceDetectorHost({ entry: STAND_IN, processes: 2 });
    let focus: AnalysisFocus = { folder, paths: [path(7), path(8), path(9)] };
    let asked = 0;
    const detectFaces = (url: string) => {
      // After three photos the user scrolls back to the top.
      if (++asked === 3) focus = { folder, paths: [path(1), path(0)] };
      return host!.detectFaces(url);
    };
    const events: { done: number }[] = [];
    await analyseFolder(
      { store, tool, previews, model: 'test-model', detectFaces, embed: (preview) => embedder.embedImage(preview), parallel: 1, focus: () => focus },
      photos,
      (e) => events.push(e),
      () => false,
    );

    const jobs = readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .filter((l) => l.startsWith('job '))
      .map((l) => l.split(' '));
    const sent = jobs.sort((a, b) => Number(a[1]) - Number(b[1])).map((j) => decodeURIComponent(j[2]).replace(`${folder}/IMG_`, '').replace('.JPG', ''));
    expect(sent).toEqual(['7', '8', '9', '1', '0', '2', '3', '4', '5', '6']);
    expect(events.at(-1)!.done).toBe(10);
    store.close();
  });
});
