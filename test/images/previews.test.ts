/*
 * Tests the way from a photo to its cached preview and thumbnail: how the embedded picture is
 * found and decoded, how the cache keeps, shares and remakes its files, and how the slots share
 * out the work. Before each test the shared `dir` and `cache` are replaced, and `file` writes
 * photos into that folder. The group for a full disk swaps in a cache on a small file system that
 * it fills first, and runs the same table of photos through it. The slot tests use no pictures,
 * just jobs held open by gates.
 */
import { statSync, utimesSync, writeFileSync, existsSync, rmSync, readFileSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeInput, NoRoomError, isJpeg, maxParallelFor, SLOTS, KEPT_FOR_HIGH, orientationFilter, parseCanonPreview, Slots, toneMapFor, PreviewCache } from '../../src/main/images/previews/index.js';
import { ExtractFolder, MetadataTool } from '../../src/main/tools/metadata/index.js';
import { ffmpegStats } from '../../src/main/tools/ffmpeg/index.js';
import { canonHevcPreview, makeCr2, makeCr3, makeHeif, makeJpeg, nclx, CANON_R8, type Picture } from '../fixtures/index.js';
import { decodeGray } from '../helpers/decode.js';
import { usePreviewCaches } from '../helpers/previews.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { mountTmpfs } from '../helpers/tmpfs.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();
// A preview can still be on its way after its thumbnail was served; the folder goes once it is written.
const cacheIn = usePreviewCaches(tool);
const PIC: Picture = { source: 'coffee', width: 600, height: 400 };
let dir: string;
let cache: PreviewCache;
// Outer hooks run before those of a nested group, so the group with the full disk can replace this
// `cache` with its own.
beforeEach(() => {
  dir = tmp();
  cache = cacheIn(join(dir, 'cache', 'previews'));
});

async function file(name: string, bytes: Buffer | Promise<Buffer>): Promise<string> {
  const path = join(dir, name);
  writeFileSync(path, await bytes);
  return path;
}

const sizeOf = async (path: string) => {
  const { width, height } = await decodeGray('mjpeg', readFileSync(path));
  return [width, height];
};
const mean = (d: Uint8Array) => d.reduce((a, b) => a + b, 0) / d.length;

describe('embedded previews', () => {
  it('chooses the tone map by the transfer of nclx colour information', () => {
    // Transfer 16 is PQ, 18 is HLG and 1 is BT.709 in the standard code points. The text ends in a
    // comma because it is put in front of further filters in a chain.
    expect(toneMapFor(nclx(16))).toBe('zscale=t=linear:npl=100:pin=bt2020:tin=smpte2084:min=bt2020nc,format=gbrpf32le,zscale=p=bt709,tonemap=mobius:param=0.3:desat=0,zscale=t=bt709:m=bt709:r=pc,');
    expect(toneMapFor(nclx(18))).toContain('tin=arib-std-b67:');
    expect(toneMapFor(nclx(1))).toBe('');
    // The same bytes under the type of an ICC profile: `subarray(4)` drops the nclx type, and the
    // rest must not be read as a transfer.
    expect(toneMapFor(Buffer.concat([Buffer.from('prof'), nclx(16).subarray(4)]))).toBe('');
    expect(toneMapFor(undefined)).toBe('');
  });

  // Orientation 3 is half a turn, which two flips make. Orientations 6 and 8 are quarter turns,
  // for which ffmpeg's transpose takes 1 for clockwise and 2 for anticlockwise.
  it.each([
    [1, ''],
    [2, ''],
    [3, 'hflip,vflip,'],
    [4, ''],
    [5, ''],
    [6, 'transpose=1,'],
    [7, ''],
    [8, 'transpose=2,'],
    [undefined, ''],
  ])('turns orientation %s with "%s"', (o, f) => {
    expect(orientationFilter(o)).toBe(f);
  });

  it('reads Canon HEVC previews, cutting a declared width beyond 3:2', async () => {
    // The picture is 300 wide but declared as 320. At a height of 200, 3:2 allows 200 × 3 / 2 =
    // 300, so the declared width is cut to that; 240 below is within the limit and stays.
    const wide = parseCanonPreview(await canonHevcPreview({ ...PIC, width: 300, height: 200 }, 320));
    expect([wide.width, wide.height]).toEqual([300, 200]);
    const narrow = parseCanonPreview(await canonHevcPreview({ ...PIC, width: 240, height: 200 }));
    expect([narrow.width, narrow.height]).toEqual([240, 200]);
    expect(() => parseCanonPreview(Buffer.alloc(0))).toThrow('Unrecognised Canon preview format');
    expect(isJpeg(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    expect(isJpeg(Buffer.from([0xff]))).toBe(false);
  });

  it('gives each kind of file its decode input', async () => {
    const jpg = await file('A.JPG', makeJpeg(PIC, CANON_R8));
    // `toEqual` treats a key set to undefined like an absent one, so `stdin` need not be present.
    // The `file:` prefix makes ffmpeg take the rest as a path, even with a colon in it.
    expect(await decodeInput(jpg, tool)).toEqual({ args: ['-noautorotate', '-f', 'jpeg_pipe', '-i', `file:${jpg}`], stdin: undefined, filters: '', jpeg: jpg });
    // A CR3's JPEG preview is read from the private file ExifTool extracted it to, removed on release.
    const cr3 = await decodeInput(await file('A.CR3', makeCr3(PIC, CANON_R8)), tool);
    const extracted = cr3.jpeg as string;
    expect([cr3.args, cr3.filters, cr3.stdin, isJpeg(readFileSync(extracted)), cr3.extractedBytes]).toEqual([
      ['-f', 'mjpeg', '-i', `file:${extracted}`],
      '',
      undefined,
      true,
      statSync(extracted).size,
    ]);
    // The caller owns the extracted file until it calls `release`; the checks above had to read it
    // before this.
    await cr3.release!();
    expect(existsSync(extracted)).toBe(false);
    const hif = await decodeInput(await file('A.HIF', makeHeif(PIC, CANON_R8, { preview: { width: 301, height: 201, transfer: 'hlg' } })), tool);
    expect(hif.args).toEqual(['-f', 'hevc', '-i', 'pipe:0']);
    // ffmpeg's crop rounds to the chroma grid unless `exact=1` is given, which would make 300 ×
    // 200 of the odd 301 × 201. Cropping comes before the tone map, so padding is not converted.
    expect(hif.filters).toBe(`crop=301:201:0:0:exact=1,${toneMapFor(nclx(18))}`);
    const hevc = await decodeInput(await file('B.CR3', makeCr3(PIC, CANON_R8, { preview: { kind: 'hevc', width: 300, height: 200 } })), tool);
    expect(hevc.filters).toBe('crop=300:200:0:0:exact=1,');
    await expect(decodeInput(join(dir, 'missing.CR3'), tool)).rejects.toThrow();
  });
});

/** Generations of a preview and thumbnail, in-process or by the image tool. */
const made = () => cache.stats.vips + cache.stats.ffmpeg;

/** Photos of every kind, with the sizes of their preview and thumbnail. */
const KINDS: [string, () => Promise<Buffer>, string, number[], number[]][] = [
  ['a small JPEG', () => makeJpeg({ source: 'chelsea', width: 96, height: 64 }, CANON_R8), 'IMG.JPG', [96, 64], [480, 320]],
  ['a JPEG turned by its orientation', () => makeJpeg({ source: 'chelsea', width: 96, height: 64 }, { ...CANON_R8, orientation: 6 }), 'IMG.jpg', [64, 96], [480, 720]],
  ['a HIF with an odd-sized preview, cut to its declared size', () => makeHeif(PIC, CANON_R8, { preview: { width: 301, height: 201 } }), 'IMG.HIF', [301, 201], [480, 320]],
  ['a CR3 with a JPEG preview', () => makeCr3(PIC, CANON_R8, { preview: { kind: 'jpeg', width: 300, height: 200 } }), 'IMG.CR3', [300, 200], [480, 320]],
  ['a CR3 with an HEVC preview turned upside down', () => makeCr3(PIC, { ...CANON_R8, orientation: 3 }, { preview: { kind: 'hevc', width: 300, height: 200 } }), 'IMG.cr3', [300, 200], [480, 320]],
  ['a CR2 from its large JPEG in IFD0', () => makeCr2(PIC, CANON_R8), 'IMG.CR2', [600, 400], [480, 320]],
];

describe('the preview cache', () => {
  // The previews in the table keep the size of the embedded picture, while the thumbnails are 480
  // wide and even a small photo is enlarged to that: 96 × 64 becomes 480 × 320, and turned upright
  // 64 × 96 becomes 480 × 720.
  it.each(KINDS)('makes the preview and thumbnail of %s', async (_, make, name, preview, thumb) => {
    const path = await file(name, make());
    expect(await sizeOf(await cache.getCachedImage(path, 'preview', 'high'))).toEqual(preview);
    expect(await sizeOf(await cache.getCachedImage(path, 'thumb', 'high'))).toEqual(thumb);
  });

  it('removes the file a CR3 preview was extracted to once both pictures are made from it', async () => {
    const extracts = join(dir, 'extracts');
    // A tool with a folder given by the test, so that the folder can be listed afterwards without
    // files from other tests in it.
    const own = new MetadataTool(2, 30_000, new ExtractFolder(extracts));
    try {
      const ownCache = new PreviewCache({ dir: join(dir, 'own-cache'), tool: own });
      const paths = await Promise.all([1, 2, 3].map((n) => file(`IMG_000${n}.CR3`, makeCr3(PIC, CANON_R8, { preview: { kind: 'jpeg', width: 300, height: 200 } }))));
      for (const path of paths) expect(await sizeOf(await ownCache.getCachedImage(path, 'thumb', 'high'))).toEqual([480, 320]);
      // A thumbnail is answered before its preview is written, and the extracted file is needed
      // until then. Listing the folder without this wait could find files still in use.
      await ownCache.settleGenerations();
      for (const path of paths) expect(await sizeOf(await ownCache.getCachedImage(path, 'preview', 'high'))).toEqual([300, 200]);
      expect(readdirSync(extracts)).toEqual([]);
    } finally {
      // In `finally`, so that the tool is ended when a check fails too.
      await own.end();
    }
  });

  it('tone-maps HDR PQ and HLG previews', async () => {
    const plain = await file('plain.HIF', makeHeif(PIC, CANON_R8, { preview: { width: 300, height: 200 } }));
    const pq = await file('pq.HIF', makeHeif(PIC, CANON_R8, { preview: { width: 300, height: 200, transfer: 'pq' } }));
    const hlg = await file('hlg.HIF', makeHeif(PIC, CANON_R8, { preview: { width: 300, height: 200, transfer: 'hlg' } }));
    // Average gray level of the finished preview, from 0 to 255.
    const m = async (p: string) => mean((await decodeGray('mjpeg', readFileSync(await cache.getCachedImage(p, 'preview', 'high')))).data);
    const [a, b, c] = [await m(plain), await m(pq), await m(hlg)];
    // The three photos differ in nothing but the transfer they declare, so a shift in brightness
    // shows that the tone map was applied. It does not show that the colours are right.
    expect(Math.abs(a - b)).toBeGreaterThan(5);
    expect(Math.abs(a - c)).toBeGreaterThan(5);
  });

  it('shares one generation, answers existing files without one, and starts over for a touched file', async () => {
    const path = await file('A.JPG', makeJpeg(PIC, CANON_R8));
    const runs = made();
    // Asked for together and with different priorities, the two requests still join in one
    // generation.
    const [preview, thumb] = await Promise.all([cache.getCachedImage(path, 'preview', 'low'), cache.getCachedImage(path, 'thumb', 'high')]);
    expect(made()).toBe(runs + 1);
    // A thumbnail's name ends in `.jpg` as well, so the longer ending has to be ruled out for the
    // preview.
    expect([preview.endsWith('.jpg') && !preview.endsWith('.t.jpg'), thumb.endsWith('.t.jpg')]).toEqual([true, true]);
    // With the preview gone, the thumbnail must still be answered from its own file, without a
    // generation or a read of the orientation.
    rmSync(preview);
    const reads = tool.calls.readOrientation;
    expect(await cache.getCachedImage(path, 'thumb', 'high')).toBe(thumb);
    expect([made(), tool.calls.readOrientation]).toEqual([runs + 1, reads]);
    expect(await cache.getCachedImage(path, 'preview', 'high')).toBe(preview); // regenerates both
    expect(made()).toBe(runs + 2);

    // The modification time goes into the choice of the cache file, so a touched photo gets a new
    // one. The old file is not removed by this.
    const later = new Date(statSync(path).mtimeMs + 60_000);
    utimesSync(path, later, later);
    const touched = await cache.getCachedImage(path, 'thumb', 'high');
    expect(touched).not.toBe(thumb);
    expect(existsSync(thumb)).toBe(true);
  });

  // The second row begins like a JPEG, with its start marker and the head of a segment, but has no
  // end. A look at the first bytes alone would accept it.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['cut off', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
  ])('makes again a cached file that is %s', async (_, bad) => {
    const path = await file('B.JPG', makeJpeg(PIC, CANON_R8));
    const thumb = await cache.getCachedImage(path, 'thumb', 'high');
    writeFileSync(thumb, bad);
    expect(await cache.getCachedImage(path, 'thumb', 'high')).toBe(thumb);
    // ffd9 is the marker that ends a JPEG, so the file at the same path is whole again.
    expect(readFileSync(thumb).subarray(-2).toString('hex')).toBe('ffd9');
  });

  it('remembers nothing of a failed generation and leaves no partial file', async () => {
    const whole = await makeJpeg(PIC, CANON_R8);
    // The first 700 bytes keep the start of the JPEG but not its picture data, so it passes for a
    // JPEG and fails in decoding.
    const path = await file('cut.JPG', whole.subarray(0, 700));
    const runs = ffmpegStats.runs;
    await expect(cache.getCachedImage(path, 'thumb', 'high')).rejects.toThrow(/^ffmpeg failed: /);
    // Asked for its preview alone: the failure reaches that request and nothing else.
    await expect(cache.getCachedImage(path, 'preview', 'high')).rejects.toThrow(/^ffmpeg failed: /);
    // One run for each request: the second tried again instead of repeating a stored failure.
    expect(ffmpegStats.runs).toBe(runs + 2);
    expect(readdirSync(join(dir, 'cache', 'previews'))).toEqual([]);
    // A missing photo is reported as such and not as a failure of ffmpeg.
    await expect(cache.getCachedImage(join(dir, 'gone.JPG'), 'thumb', 'high')).rejects.toThrow(/ENOENT/);
  });
});

/**
 * Tried once while the tests are collected, because `skipIf` needs its answer before any hook
 * runs.
 */
const canMount = mountTmpfs(64);
canMount?.unmount();

describe.skipIf(!canMount)('a preview cache with no room on its disk', () => {
  let disk: ReturnType<typeof mountTmpfs>;
  beforeEach(() => {
    disk = mountTmpfs(1024)!;
    const chunk = Buffer.alloc(16 * 1024, 1);
    try {
      // The loop has no other end than the error of a write that finds no room.
      for (;;) writeFileSync(join(disk.path, 'filler'), chunk, { flag: 'a' });
    } catch {
      // full
    }
    cache = cacheIn(join(disk.path, 'previews'));
  });
  afterEach(async () => {
    // Work may go on after a test's last answer; the disk is unmounted when nothing is writing to
    // it any more.
    await cache.settleGenerations();
    disk?.unmount();
  });

  const bytesOf = async (path: string, variant: 'preview' | 'thumb') => {
    const picture = await cache.getImage(path, variant, 'high');
    // `getImage` answers with bytes or with the path of a kept file. A kept file would mean that
    // the disk had room, so it has to fail the test.
    if (!('bytes' in picture)) throw new Error(`kept as ${picture.file}`);
    const { width, height } = await decodeGray('mjpeg', picture.bytes);
    return [width, height];
  };

  it.each(KINDS)('makes the preview and thumbnail of %s without keeping them', async (_, make, name, preview, thumb) => {
    const path = await file(name, make());
    expect(await bytesOf(path, 'preview')).toEqual(preview);
    expect(await bytesOf(path, 'thumb')).toEqual(thumb);
    // Analysis and descriptions read previews as files: they are told at once, and nothing is made for them.
    const runs = made();
    // This request needs a path to return, so it cannot fall back to bytes as `getImage` does.
    await expect(cache.getCachedImage(path, 'preview', 'low')).rejects.toThrow(NoRoomError);
    expect(made()).toBe(runs);
    expect(existsSync(join(disk!.path, 'previews'))).toBe(false);
  });

  it('makes them with the image tool as well', async () => {
    cache = cacheIn(join(disk!.path, 'previews'), { inProcessJpeg: false });
    const path = await file('T.JPG', makeJpeg({ source: 'chelsea', width: 96, height: 64 }, { ...CANON_R8, orientation: 6 }));
    const runs = ffmpegStats.runs;
    const pictures = [await cache.getImage(path, 'preview', 'high'), await cache.getImage(path, 'thumb', 'high')];
    // Two runs where a cache with room needs one: nothing could be kept, so the thumbnail had to
    // be made from the photo again.
    expect(ffmpegStats.runs).toBe(runs + 2);
    // A kept file is given the size 0 × 0, which makes the comparison below fail.
    const sizes = await Promise.all(pictures.map(async (p) => ('bytes' in p ? decodeGray('mjpeg', p.bytes) : { width: 0, height: 0 })));
    expect(sizes.map((d) => [d.width, d.height])).toEqual([
      [64, 96],
      [480, 720],
    ]);
  });
});

describe('the slots', () => {
  it('keeps MAX_PARALLEL one below the processors, from 2 to 6', () => {
    // One processor less one would be 0, and is raised to 2; 4 gives 3; 8 would give 7 and is held
    // at 6.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 64].map(maxParallelFor)).toEqual([2, 2, 2, 3, 4, 5, 6, 6, 6]);
  });

  it('lets high waiters overtake low ones, each priority in arrival order', async () => {
    const slots = new Slots();
    const gates: (() => void)[] = [];
    const hold = (priority: 'high' | 'low') => slots.withSlot(() => new Promise<void>((r) => gates.push(r)), { priority });
    // The holders take up the slots, so that what comes after has to queue. They are high because
    // low work may not fill them.
    const holders = Array.from({ length: SLOTS }, () => hold('high'));
    const started: string[] = [];
    const job = (name: string) => async () => void started.push(name);
    // Kept in a variable so that its priority can change while the job waits; the queue has to go
    // by the value at the time a slot is free.
    const raised = { priority: 'low' as 'low' | 'high' };
    const queued = [
      slots.withSlot(job('low 1'), { priority: 'low' }),
      slots.withSlot(job('low 2'), raised),
      slots.withSlot(job('low 3'), { priority: 'low' }),
      slots.withSlot(job('high 1'), { priority: 'high' }),
      slots.withSlot(job('high 2')),
    ];
    raised.priority = 'high';
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toEqual([]);
    gates[0]();
    // Waits for low 2, which was raised, and the two high jobs. The other low jobs cannot start
    // while the remaining holders keep their slots, so waiting for them here would never end.
    await Promise.all(queued.slice(1, 2).concat(queued.slice(3)));
    // Background work keeps off the slots kept for what is on screen.
    expect(started).toEqual(['low 2', 'high 1', 'high 2']);
    // With the holders gone there are slots beyond those kept for the screen, and the low jobs run
    // in the order they came.
    gates.slice(1).forEach((g) => g());
    await Promise.all(queued);
    expect(started).toEqual(['low 2', 'high 1', 'high 2', 'low 1', 'low 3']);
    await Promise.all(holders);
  });

  it('never gives background work the slots kept for the screen', async () => {
    const slots = new Slots();
    const gates: (() => void)[] = [];
    let lows = 0;
    const low = Array.from({ length: SLOTS }, () => slots.withSlot(() => (lows++, new Promise<void>((r) => gates.push(r))), { priority: 'low' }));
    await new Promise((r) => setTimeout(r, 10));
    // As many low jobs as slots were queued, but the last `KEPT_FOR_HIGH` of them have to wait
    // although slots are free.
    expect(lows).toBe(SLOTS - KEPT_FOR_HIGH);
    let high = false;
    // Would never finish if the waiting low jobs had taken the free slots, because no gate is open
    // yet.
    await slots.withSlot(async () => void (high = true));
    expect(high).toBe(true);
    // A job's gate exists only once the job has started. Opening the first lot lets the rest
    // start, so after a pause a second round opens theirs.
    while (gates.length) gates.shift()!();
    await new Promise((r) => setTimeout(r, 10));
    while (gates.length) gates.shift()!();
    await Promise.all(low);
    expect(lows).toBe(SLOTS);
  });
});

describe('extracted images', () => {
  it('leaves no folder of its own in the system temporary folder once a tool used without one has ended', () => {
    // Runs in a process of its own, because what is tested is the state after that process has
    // ended. The script unlinks the file it was given, which fails if the file was never there, so
    // the folder is known to have existed.
    const script = `import { unlinkSync } from 'node:fs'; import { MetadataTool } from './src/main/tools/metadata/index.ts';
      const file = await new MetadataTool(1).extracts.newFile(); unlinkSync(file); console.log(file);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 });
    // The second argument shows the child's error output when the status is not 0.
    expect(run.status, run.stderr).toBe(0);
    const folder = dirname(run.stdout.trim());
    // Checked before the folder's absence, so that a wrong or empty output cannot pass for a
    // folder that was cleaned up.
    expect(basename(folder)).toMatch(/^brim-extracts-/);
    expect(existsSync(folder)).toBe(false);
  });
});
