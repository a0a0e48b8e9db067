/*
 * Follows the eyes of each face in a group shot from the detector's records through scoring and
 * storage to the panel's text, the search, the choice of the best burst frame and the eye zoom.
 * The burst suite writes three photos, scans them and analyses them once, with fixed faces and a
 * fixed vector in place of the models. Its tests then share that store and photo list, so one that
 * changes a row has to put it back. The suites before and after it need no catalogue: they score
 * or describe hand-made faces.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyseFolder, toAnalysis, type AnalysisPhoto } from '../../src/main/analysis/run/index.js';
import type { Store } from '../../src/main/catalogue/db/store.js';
import { eyeZoom, scoreFaces } from '../../src/main/analysis/eyes/index.js';
import { serveImage } from '../../src/main/app/imageService.js';
import { scanLibrary } from '../../src/main/library/scan/index.js';
import { OpenFolderState } from '../../src/main/app/openFolder.js';
import { PreviewCache } from '../../src/main/images/previews/index.js';
import { SCORES_VERSION } from '../../src/main/catalogue/scores/index.js';
import { search } from '../../src/main/search/query/query.js';
import { closedFaces, groupBursts } from '../../src/renderer/logic/bursts.js';
import { facesLine } from '../../src/renderer/logic/faces.js';
import type { DetectedFace, NormBox, PhotoAnalysis } from '../../src/shared/analysis.js';
import type { FolderPhoto } from '../../src/shared/folder.js';
import { PORTRAIT_FACE, captureTags, portraits, writeFolder, type PortraitCopy } from '../fixtures/index.js';
import { openStore } from '../helpers/catalogue.js';
import { useMetadataTool } from '../helpers/tool.js';

const tool = useMetadataTool();

/** The portrait's eyes as the detector finds them, as fractions of the portrait's side. */
const EYES: NormBox[] = [
  [0.384, 0.19, 0.034, 0.014],
  [0.463, 0.195, 0.036, 0.013],
];
/**
 * Three copies of 512 pixels fill the width exactly, and 40 + 512 = 552 stays within the height of
 * 600.
 */
const W = 1536;
const H = 600;
/** Three people side by side; the one in the middle blinked. */
const GROUP: PortraitCopy[] = [
  { size: 512, x: 0, y: 40 },
  { size: 512, x: 512, y: 40, shut: true },
  { size: 512, x: 1024, y: 40 },
];

/** A copy's face as the detector reports it in the whole frame, with the blink score given. */
function faceOf(copy: PortraitCopy, blink: number, width = W, height = H): DetectedFace {
  // Moves a box from fractions of the portrait to fractions of the frame. The left eye of the
  // middle copy starts at (512 + 0.384 × 512) / 1536 ≈ 0.461 and is 0.034 × 512 / 1536 ≈ 0.011
  // wide.
  const place = ([x, y, w, h]: NormBox): NormBox => [(copy.x + x * copy.size) / width, (copy.y + y * copy.size) / height, (w * copy.size) / width, (h * copy.size) / height];
  // The second eye gets nine tenths of the score, so the lower of the two decides: 0.9 gives 0.81,
  // still closed.
  return { box: place([PORTRAIT_FACE.x, PORTRAIT_FACE.y, PORTRAIT_FACE.w, PORTRAIT_FACE.h]), eyes: EYES.map(place), blink: [blink, blink * 0.9] };
}
/** The detector's faces of the group shot, largest first as the merge leaves them: the main face is the open one on the left. */
const lower = (f: DetectedFace): DetectedFace => ({ ...f, box: [f.box[0], f.box[1], f.box[2], f.box[3] * 0.98] });
/**
 * Untrimmed, the three boxes would have equal areas and the main face would hang on how a tie is
 * broken. Cutting two of them to 98 % of their height settles it.
 */
const GROUP_FACES = [faceOf(GROUP[0], 0.05), lower(faceOf(GROUP[1], 0.9)), lower(faceOf(GROUP[2], 0.1))];

describe("each face's eyes", () => {
  // In a 1200-pixel preview a copy of 300 pixels has a face of 54 pixels: 4.5 % of
  // the width, so it is counted, but under MIN_JUDGED_FACE_PX to judge its eyes.
  const small = (blink: number) => faceOf({ size: 300, x: 700, y: 0 }, blink, 1200);
  // By the same scale a copy of 512 pixels has a face of about 54 × 512 / 300 = 92 pixels, wide
  // enough to be judged. In a preview of 2400 the small face grows to 108 and is judged too.
  const large = (blink: number) => faceOf({ size: 512, x: 0, y: 40 }, blink, 1200);
  it.each<[string, DetectedFace[], number | undefined, (boolean | null)[], 0 | 1 | null]>([
    ['one open and one closed, the main one open', [large(0.1), small(0.8)], undefined, [false, true], 0],
    ['the main face closed', [large(0.7), small(0.2)], undefined, [true, false], 1],
    ['a face too small in the preview to judge', [large(0.05), small(0.95)], 1200, [false, null], 0],
    ['only a face too small to judge', [small(0.95)], 1200, [null], null],
    ['the same face in a preview twice as wide', [small(0.95)], 2400, [true], 1],
  ])('are kept with every face: %s', async (_, faces, width, closed, mainClosed) => {
    // The path names no real photo: with the eye boxes emptied there is no eye to measure, so the
    // result rests on blink scores, box sizes and preview width. Where the width is left
    // undefined, even the small face is judged.
    const s = await scoreFaces(
      '/nowhere/IMG.jpg',
      faces.map((f) => ({ ...f, eyes: [] })),
      tool,
      width,
    );
    expect(s.faces.map((f) => f.closed)).toEqual(closed);
    // eyes_closed speaks for the main face alone: in the first case it is 0 although the second
    // face is closed. It is null when the main face could not be judged.
    expect([s.face_count, s.eyes_closed]).toEqual([faces.length, mainClosed]);
    // The detector's own record stays as it was given, beside the judgement.
    expect(s.faces.map(({ closed: _c, ...f }) => f)).toEqual(faces.map((f) => ({ ...f, eyes: [] })));
  });
});

describe('a group shot in which one person blinked', () => {
  let store: Store;
  let photos: FolderPhoto[];
  let folder: string;
  let previews: PreviewCache;
  // Reads the row afresh at each call, because store and photos are only filled in by beforeAll
  // and one test rewrites a row.
  const rowOf = (i: number) => store.getScores(photos[i].id, SCORES_VERSION)!;

  const dir = mkdtempSync(join(tmpdir(), 'brim-group-'));
  afterAll(() => {
    // The store may be unset if the setup failed early. It is closed before its directory is
    // removed, since some systems refuse to delete a file that is still open.
    store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeAll(async () => {
    previews = new PreviewCache({ dir: join(dir, 'previews'), tool });
    folder = join(dir, 'wedding');
    // Only the time changes with i, by 200 milliseconds a frame; serial number and drive mode stay
    // the same, so the three shots make one burst.
    const shot = (i: number, copies: PortraitCopy[]) => ({
      kind: 'jpeg' as const,
      pic: portraits(W, H, copies),
      meta: { serial: '31', continuousDrive: 5, ...captureTags(Date.UTC(2025, 6, 8, 15, 0, 0, 200 * i)) },
    });
    // A burst of three: the blink, everyone's eyes open, and the first again.
    await writeFolder(folder, {
      'IMG_1.JPG': shot(0, GROUP),
      'IMG_2.JPG': shot(
        1,
        GROUP.map((c) => ({ ...c, shut: false })),
      ),
      'IMG_3.JPG': shot(2, GROUP),
    });
    store = openStore(dir);
    // The scan comes before the analysis because it supplies the ids and paths the analysis works
    // on. The tests rely on its order: photos[0] to photos[2] are IMG_1 to IMG_3.
    photos = (await scanLibrary(store, folder, tool)).photos;
    const detected: Record<string, DetectedFace[]> = {
      'IMG_1.JPG': GROUP_FACES,
      'IMG_2.JPG': GROUP_FACES.map((f) => ({ ...f, blink: [0.05, 0.04] as [number, number] })),
      'IMG_3.JPG': GROUP_FACES,
    };
    await analyseFolder(
      {
        store,
        tool,
        previews,
        model: 'test-model',
        // Stands in for the detector by looking the faces up by file name. Decoding before the
        // split keeps the last part right even if the slashes are percent-encoded.
        detectFaces: async (url) => detected[decodeURIComponent(url).split('/').at(-1)!],
        // 0.6² + 0.8² = 1, so the vector already has unit length.
        embed: async () => ({ tag: 'test-model', vector: Float32Array.of(0.6, 0.8) }),
      },
      photos.map((p): AnalysisPhoto => ({ id: p.id, path: p.path })),
      () => {},
      () => false,
    );
  }, 60_000);

  it('stores every face with its eyes and says in the panel how many blinked', () => {
    const row = rowOf(0);
    // The main face is open, so eyes_closed is 0 even though the list below holds a closed face.
    expect(row).toMatchObject({ face_count: 3, eyes_closed: 0 });
    expect((row.faces as { closed: boolean | null }[]).map((f) => f.closed)).toEqual([false, true, false]);
    const faces = toAnalysis(row).faces!;
    expect(faces.closedByFace).toEqual([false, true, false]);
    // The main face's eyes are under 20 pixels high here: its focus cannot be measured.
    expect(facesLine(faces)).toEqual({ text: '1 of 3 faces has closed eyes · too small to check focus', warn: true });
    expect(facesLine(toAnalysis(rowOf(1)).faces!)).toEqual({ text: '3 faces · eyes open · too small to check focus', warn: false });
  });

  it('finds the photo by eyes-closed when any face blinked, the main one or another', () => {
    // The main face's eyes are open in both: the blink is someone else's.
    expect(
      search(store, 'eyes-closed')
        .map((r) => r.id)
        .sort(),
    ).toEqual([photos[0].id, photos[2].id].sort());
    // Kept so that the row can be restored at the end; the burst tests after this one read it
    // again.
    const row = rowOf(1);
    // A row with no face list but the main face marked closed: the search has to find it by that
    // mark alone.
    store.saveScores(photos[1].id, SCORES_VERSION, { ...row, faces: [], eyes_closed: 1 });
    expect(search(store, 'blink wedding').map((r) => r.id)).toContain(photos[1].id);
    // Faces the store holds as something other than face records are no faces, and break no search.
    for (const bad of ['{not json', '"closed"', '{"closed": true}', '["closed", 5, null]']) {
      // Written with SQL to put raw text in the column. eyes_closed is set to 0 as well, so a
      // match could only come from misreading the faces. The values run from broken JSON to a
      // valid array whose members are not records.
      store.db.prepare('UPDATE scores SET faces = ?, eyes_closed = 0 WHERE photo_id = ? AND scores_version = ?').run(bad, photos[1].id, SCORES_VERSION);
      expect(search(store, 'eyes-closed').map((r) => r.id)).not.toContain(photos[1].id);
    }
    store.saveScores(photos[1].id, SCORES_VERSION, row);
  });

  it('takes the frame where every face has open eyes as the best of the burst', () => {
    const analysis = new Map(photos.map((p, i) => [p.path, toAnalysis(rowOf(i))] as const));
    // The blinks are the sharper frames here: the best is still the one with every eye open.
    analysis.get(photos[0].path)!.sharpness = 90;
    // The frame with every eye open gets the lowest sharpness, so it can win only if closed eyes
    // are weighed before sharpness.
    analysis.get(photos[1].path)!.sharpness = 40;
    analysis.get(photos[2].path)!.sharpness = 95;
    const { groups } = groupBursts(photos, analysis);
    expect(groups).toHaveLength(1);
    expect(groups[0].best).toBe(photos[1].path);
  });

  it.each<[string, (boolean | null)[][], number]>([
    [
      'no frame has every eye open: the fewest closed',
      [
        [false, true, false],
        [false, true, true],
        [true, true, true],
      ],
      0,
    ],
    [
      'a face too small to judge counts as neither',
      [
        [false, false, false],
        [false, true, false],
        [false, null, false],
      ],
      2,
    ],
    [
      'every frame alike: the sharpest',
      [
        [false, true],
        [false, true],
        [true, false],
      ],
      2,
    ],
  ])('prefers open eyes in a burst: %s', (_, states, best) => {
    // Sharpness rises with the index, so the last frame wins wherever the closed counts tie.
    // Counts of 1, 2 and 3 pick frame 0 although it is the softest; 0, 1 and 0 leave frames 0 and
    // 2, and 70 beats 50.
    const sharp = [50, 60, 70];
    const record = (i: number): Partial<PhotoAnalysis> => ({
      sharpness: sharp[i],
      faces: { count: states[i].length, eyesClosed: states[i][0] === true, blink: null, eyeSharpness: null, faceSize: null, boxes: [], closedByFace: states[i] },
    });
    // Only true is counted: a null face adds nothing, so a frame with one unjudged face ties with
    // a frame whose eyes are all open.
    expect(states.map((s, i) => closedFaces(record(i)))).toEqual(states.map((s) => s.filter((c) => c === true).length));
    const { groups } = groupBursts(photos, new Map(photos.map((p, i) => [p.path, record(i)] as const)));
    expect(groups[0].best).toBe(photos[best].path);
  });

  it("cuts each face's eyes by its index, checked and bounded", async () => {
    const open = new OpenFolderState();
    open.openFolder = folder;
    // The temporary directory can itself be reached through a symbolic link, so the resolved path
    // is set beside the plain one.
    open.openFolderReal = realpathSync(folder);
    for (const p of photos) open.openPhotos.set(p.path, p);
    const ctx = { store, tool, previews, open };
    // Without an argument the face parameter is left out altogether, which asks for the main face;
    // a string is passed on just as written.
    const eyes = (face?: string) => serveImage(ctx, 'eyes', '/', new URLSearchParams({ p: photos[0].path, ...(face === undefined ? {} : { face }) }));
    const pixels = async (face: string) => {
      const res = await eyes(face);
      expect([res.status, res.headers?.['content-type']]).toEqual([200, 'image/jpeg']);
      // Crops can differ in size, so each is stretched to 64 × 32 gray pixels, 2048 bytes, before
      // two of them are compared.
      return sharp(res.body as Buffer)
        .resize(64, 32, { fit: 'fill' })
        .greyscale()
        .raw()
        .toBuffer();
    };
    // The mean difference per pixel on the 0 to 255 scale; both buffers must have the same length.
    const differ = (a: Buffer, b: Buffer) => a.reduce((t, v, i) => t + Math.abs(v - b[i]), 0) / a.length;
    // Stored faces: 0 and 2 the open copies left and right, 1 the blink in the middle.
    const [left, blink, right] = await Promise.all(['0', '1', '2'].map(pixels));
    expect(differ(left, right)).toBeLessThan(3);
    // The floor of 1 keeps the bar at 3 or more. If the two open crops were identical, three times
    // their difference would be 0 and the slightest noise would pass.
    expect(differ(left, blink)).toBeGreaterThan(3 * Math.max(1, differ(left, right)));
    expect((await eyes()).status).toBe(200); // the main face, as before
    // A well-formed index past the last stored face, here 0 to 2, gets its own answer. The
    // malformed ones below are turned away with another text, among them '01' and '1e1', which a
    // plain number conversion would accept.
    expect(await eyes('3')).toMatchObject({ status: 404, body: 'No face' });
    for (const bad of ['-1', '01', '1.5', 'x', '', '1000', '1e1']) expect(await eyes(bad), bad).toMatchObject({ status: 404, body: 'Not found' });
    // Called directly, past the request checks, an index with no face gives null and does not
    // throw.
    expect(await eyeZoom(store, photos[0].id, photos[0].path, SCORES_VERSION, tool, 7)).toBeNull();
  });
});

describe('the faces line of the panel', () => {
  // The count follows the list unless given, so a record without a list has to state its own. A
  // sharpness of 12 stands for eyes that could be measured; null is what brings in the words about
  // focus.
  const faces = (closedByFace: (boolean | null)[] | undefined, count = closedByFace?.length ?? 1, eyeSharpness: number | null = 12) => ({
    count,
    eyesClosed: closedByFace?.[0] === true,
    blink: null,
    eyeSharpness,
    faceSize: null,
    boxes: [],
    closedByFace,
  });
  it.each<[string, ReturnType<typeof faces>, string, boolean]>([
    ['no face', faces([], 0), 'No faces', false],
    ['one face, open', faces([false]), '1 face · eyes open', false],
    ['one face, closed', faces([true]), '1 face · eyes look closed', true],
    ['one face too small to judge', faces([null], 1, null), '1 face · eyes too small to judge · too small to check focus', false],
    ['a pair, one closed', faces([false, true]), '1 of 2 faces has closed eyes', true],
    ['seven, two closed', faces([true, false, false, true, false, false, false]), '2 of 7 faces have closed eyes', true],
    ['three open, one of them too small to judge', faces([false, false, null]), '3 faces · eyes open · 1 too small to judge', false],
    ['two closed, one too small to judge', faces([true, null, true]), '2 of 2 faces have closed eyes · 1 too small to judge', true],
    ['none large enough to judge', faces([null, null]), '2 faces · eyes too small to judge', false],
    ["a record without each face's eyes", faces(undefined, 2), '2 faces · eyes open', false],
  ])('%s', (_, record, text, warn) => {
    // Unjudged faces leave the total only when some are closed: true, null, true reads '2 of 2',
    // while false, false, null still reads '3 faces'. The warning is set just for closed eyes, not
    // for faces too small to judge.
    expect(facesLine(record)).toEqual({ text, warn });
  });
});
