/*
 * Tests what becomes of ratings and picks when the XMP sidecar beside a photo is cut short, nested
 * too deeply, loaded with attributes or slow for ExifTool to read. The folder tests share one
 * path: scan generated JPEGs so the catalogue knows the photos, log decisions, write sidecars and
 * push their times forward, then scan again and compare culls, files and the decision count. The
 * first scan has to come before the sidecars, or they would not count as changed since. The
 * smaller tests call the checks and readers directly on paths in a temporary folder.
 */
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Cull } from '../../src/shared/cull.js';
import { checkSidecarFile, checkSidecarFiles, MAX_SIDECAR_BYTES, mirroredCull, readCull, readSidecarCulls, sidecarPath, UnreadableSidecarError } from '../../src/main/library/culling/index.js';
import { XMP_LIMITS } from '../../src/main/library/culling/xmpCheck.js';
import type { Store } from '../../src/main/catalogue/db/store.js';
import { scanLibrary, syncSidecar } from '../../src/main/library/scan/index.js';
import { MetadataTool } from '../../src/main/tools/metadata/index.js';
import { captureTags, jpegOf, lightroomSidecar, withExif } from '../fixtures/index.js';
import { openStore } from '../helpers/catalogue.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();

/** A folder of `count` camera JPEGs, each its own photo, scanned once; the photos in path order. */
async function scannedFolder(store: Store, folder: string, count: number) {
  const jpeg = await jpegOf({ source: 'coffee', width: 64, height: 48 });
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < count; i++) {
    // The pixels are the same in every file, so the capture time is what tells the photos apart:
    // one second per index, so photo 61 is taken at 09:01:01 UTC on 1 June 2025 (months count from
    // 0). The four-digit padding keeps name order equal to index order.
    const meta = { make: 'Canon', model: 'Canon EOS R6', serial: '0123', ...captureTags(Date.UTC(2025, 5, 1, 9) + i * 1000) };
    writeFileSync(join(folder, `IMG_${String(i).padStart(4, '0')}.JPG`), withExif(jpeg, meta));
  }
  return (await scanLibrary(store, folder, tool)).photos;
}

/** Marks a sidecar as changed after the catalogue last saw it, as another program's save would. */
function touchLater(path: string) {
  // Ten minutes ahead of the clock, so the new time differs from the last scan's even when both
  // fall within one tick of a coarse file system clock.
  const later = new Date(Date.now() + 10 * 60_000);
  utimesSync(path, later, later);
}

/** The program's own sidecar for a cull, as ExifTool writes it. */
async function ownSidecar(cull: Cull): Promise<string> {
  const dir = tmp();
  const store = openStore(dir);
  const photo = join(dir, 'IMG_0001.JPG');
  // The photo file itself is not created; its path is enough to say where the sidecar goes.
  await syncSidecar(store, photo, cull, tool);
  store.close();
  return readFileSync(sidecarPath(photo), 'utf8');
}

describe('sidecars cut short', () => {
  // The sidecar column holds functions, so the ExifTool work for the first row runs inside the
  // test and not while the tests are being collected.
  it.each<[string, () => Promise<string>, Cull]>([
    ['its own sidecar of a reject', () => ownSidecar({ rating: 2, flag: 'reject' }), { rating: 2, flag: 'reject' }],
    ['a Lightroom sidecar of a 4-star pick', async () => lightroomSidecar(4, 'Green'), { rating: 4, flag: 'pick' }],
  ])(
    'keeps the logged cull whatever byte %s is cut at',
    async (_, sidecar, logged) => {
      const whole = Buffer.from(await sidecar());
      // Latin-1 gives one character per byte, so a position in this text is also a byte offset in
      // `whole`. Decoded as UTF-8, a multi-byte character would shift every later offset.
      const text = whole.toString('latin1');
      const metaEnd = text.indexOf('</x:xmpmeta>') + '</x:xmpmeta>'.length;
      // Guards the search above: a missing end tag gives -1 + 12 = 11, which fails here instead of
      // making nearly every cut look intact.
      expect(metaEnd).toBeGreaterThan(100);
      const dir = tmp();
      const store = openStore(dir);
      // One photo for every place the file can be cut: byte 0 (empty) to one short of whole.
      const photos = await scannedFolder(store, join(dir, 'shoot'), whole.length);
      // The log has to hold the cull before the cut files appear, since it is what the next scan
      // must fall back on. This adds one decision per photo, which is the count checked after that
      // scan.
      store.appendDecisions(photos.map((p) => ({ photo_id: p.id, cull: logged, action: logged.flag! })));
      // The photo's index is the number of bytes its sidecar keeps, so a failure can be named by
      // its cut.
      photos.forEach((p, cut) => {
        writeFileSync(sidecarPath(p.path), whole.subarray(0, cut));
        touchLater(sidecarPath(p.path));
      });

      const scan = await scanLibrary(store, join(dir, 'shoot'), tool);
      expect(store.decisionCount()).toBe(photos.length); // nothing taken in from a cut file
      const wrong: string[] = [];
      for (const [cut, p] of scan.photos.entries()) {
        // The pattern below finds a '<' with no '>' after it. A cut exactly at the end of the
        // packet passes, while one that stops inside a closing processing instruction such as
        // '<?xpacket end' counts as damaged.
        const cutText = text.slice(0, cut);
        // A cut that leaves the packet and nothing half-written is still a whole sidecar showing the log.
        const intact = cut >= metaEnd && !/<[^>]*$/.test(cutText);
        const kept = `${sidecarPath(p.path)}.damaged`;
        // Three things must agree: the cull the scan reports, the cull ExifTool reads back from
        // the sidecar now on disk, and the copy kept aside, which holds exactly the cut bytes or
        // does not exist if the cut was intact.
        const ok =
          JSON.stringify(p.cull) === JSON.stringify(logged) &&
          JSON.stringify(await readCull(sidecarPath(p.path), tool)) === JSON.stringify(mirroredCull(logged)) &&
          (intact ? !existsSync(kept) : existsSync(kept) && readFileSync(kept).equals(whole.subarray(0, cut)));
        // Failures are gathered so that one run lists every bad offset, not just the first.
        if (!ok) wrong.push(`cut at ${cut}`);
      }
      expect(wrong).toEqual([]);
      store.close();
    },
    120_000,
  );
});

/** Rating 3, one element nested in the next `levels` deep. */
function deepSidecar(levels: number): string {
  // Four elements enclose the repeated ones (xmpmeta, RDF, Description, Look), so the full depth
  // is `levels` + 4.
  return `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about="" xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmlns:crs="http://ns.adobe.com/camera-raw-settings/1.0/" xmp:Rating="3">
<crs:Look>${'<rdf:Description>'.repeat(levels)}${'</rdf:Description>'.repeat(levels)}</crs:Look>
</rdf:Description></rdf:RDF></x:xmpmeta>`;
}

/** Rating 3 on a description with `count` attributes. */
function attributeBomb(count: number): string {
  // The index makes each name distinct, because XML forbids the same attribute twice on one
  // element. The element also carries four attributes of its own, so it ends up with `count` + 4.
  const attrs = Array.from({ length: count }, (_, i) => ` crs:a${i}="1"`).join('');
  return `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about="" xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmlns:crs="http://ns.adobe.com/camera-raw-settings/1.0/" xmp:Rating="3"${attrs}/>
</rdf:RDF></x:xmpmeta>`;
}

/** Rating 3 beside `blocks` structures nested `levels` deep: within every bound, yet slow for ExifTool. */
function slowSidecar(blocks: number, levels: number): string {
  // parseType="Resource" lets property elements nest directly in each other. With 1,000 blocks of
  // 60 levels that is 60,000 elements in about 2.4 million characters, yet only 63 deep, counting
  // the three elements around them.
  const block = `${'<crs:A rdf:parseType="Resource">'.repeat(levels)}x${'</crs:A>'.repeat(levels)}`;
  return `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about="" xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmlns:crs="http://ns.adobe.com/camera-raw-settings/1.0/" xmp:Rating="3">${block.repeat(blocks)}</rdf:Description></rdf:RDF></x:xmpmeta>`;
}

describe('checking many sidecars at once', () => {
  it('answers for each as the check of one sidecar does', async () => {
    const dir = tmp();
    const whole = lightroomSidecar(3);
    // One file per outcome: acceptable, cut in half, nested past the depth limit, and one byte
    // over the size limit, filled with spaces.
    const files: Record<string, string | Buffer> = {
      'whole.xmp': whole,
      'cut.xmp': whole.slice(0, Math.floor(whole.length / 2)),
      'deep.xmp': `<x:xmpmeta xmlns:x="adobe:ns:meta/">${'<a>'.repeat(XMP_LIMITS.depth + 5)}${'</a>'.repeat(XMP_LIMITS.depth + 5)}</x:xmpmeta>`,
      'huge.xmp': Buffer.alloc(MAX_SIDECAR_BYTES + 1, 0x20),
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
    // The last path is not written, to show that a file system error is also handed back as an
    // answer in its place and does not reject the whole batch.
    const paths = [...Object.keys(files), 'missing.xmp'].map((n) => join(dir, n));
    const many = await checkSidecarFiles(paths);
    const one = await Promise.all(paths.map(checkSidecarFile));
    // The two ways build separate error objects, so they are compared by class, kind, message and
    // code. A file that passes gives undefined and stays undefined.
    const shape = (e: Error | undefined) => e && { type: e.constructor.name, kind: (e as UnreadableSidecarError).kind, message: e.message, code: (e as NodeJS.ErrnoException).code };
    expect(many.map(shape)).toEqual(one.map(shape));
    // Spelled out as well, since the comparison above would also hold if both ways were wrong
    // alike.
    expect(many.map((e) => e?.constructor.name)).toEqual([undefined, 'UnreadableSidecarError', 'UnreadableSidecarError', 'UnreadableSidecarError', 'Error']);
  });
});

describe('hostile sidecars', () => {
  it('refuses a deeply nested and an attribute-heavy sidecar before ExifTool reads them, and opens the rest of the folder', async () => {
    const dir = tmp();
    const store = openStore(dir);
    const folder = join(dir, 'shoot');
    const photos = await scannedFolder(store, folder, 20);
    const [deep, bomb, deepUnlogged, bombUnlogged] = photos;
    // Keyed by the photo objects of the first scan, so later lookups must use those same objects
    // and not the ones from the second scan.
    const hostile = new Map([
      [deep, deepSidecar(5_000)],
      [bomb, attributeBomb(200_000)],
      [deepUnlogged, deepSidecar(5_000)],
      [bombUnlogged, attributeBomb(200_000)],
    ]);
    // Only two of the four have a logged decision. The other two show what happens when there is
    // nothing to write back.
    store.appendDecisions([
      { photo_id: deep.id, cull: { rating: 1, flag: 'reject' }, action: 'reject' },
      { photo_id: bomb.id, cull: { rating: 4, flag: 'pick' }, action: 'pick' },
    ]);
    // The other photos' sidecars, as Lightroom wrote them after the catalogue saw them.
    const rated = (i: number): Cull => ({ rating: i % 6, flag: i % 2 ? 'pick' : null });
    // Index 4 gets rating 4 without a flag, 5 gets rating 5 and a pick, 6 gets neither. A pick is
    // written as the label 'Green', and a null flag passes through as no label.
    photos.forEach((p, i) => writeFileSync(sidecarPath(p.path), hostile.get(p) ?? lightroomSidecar(rated(i).rating, rated(i).flag && 'Green')));
    photos.forEach((p) => touchLater(sidecarPath(p.path)));
    // The tool is shared by the tests in this file, so only the growth of its counters says
    // anything about this scan.
    const reads = tool.calls.readManyFiles + tool.calls.readAll;

    const scan = await scanLibrary(store, folder, tool);
    // 20 photos less 4 hostile sidecars leaves 16 reads, so none of the four reached ExifTool.
    expect(tool.calls.readManyFiles + tool.calls.readAll - reads).toBe(photos.length - hostile.size);
    expect(scan.photos.slice(0, 4).map((p) => p.cull)).toEqual([
      { rating: 1, flag: 'reject' },
      { rating: 4, flag: 'pick' },
      { rating: 0, flag: null },
      { rating: 0, flag: null },
    ]);
    // The slice starts again at 0, so 4 is added to get back the index the rating was made from.
    const others = photos.slice(4).map((_, k) => rated(k + 4));
    expect(scan.photos.slice(4).map((p) => p.cull)).toEqual(others);
    // The logged photos' files are kept aside and their sidecars written from the log; the others stay as they were.
    for (const p of [deep, bomb]) expect(readFileSync(`${sidecarPath(p.path)}.too-large`, 'utf8')).toBe(hostile.get(p));
    expect(await readCull(sidecarPath(bomb.path), tool)).toEqual({ rating: 4, flag: 'pick' });
    for (const p of [deepUnlogged, bombUnlogged]) expect(readFileSync(sidecarPath(p.path), 'utf8')).toBe(hostile.get(p));
    // Of the 16 ordinary photos, indexes 6, 12 and 18 have neither rating nor flag and add no
    // decision: 2 + 13 = 15.
    expect(store.decisionCount()).toBe(2 + others.filter((c) => c.rating || c.flag).length);

    // Deciding on a photo whose sidecar is hostile keeps that file aside too, and writes a new one.
    for (const p of [deepUnlogged, bombUnlogged]) {
      await syncSidecar(store, p.path, { rating: 5, flag: 'pick' }, tool);
      expect(await readCull(sidecarPath(p.path), tool)).toEqual({ rating: 5, flag: 'pick' });
      expect(readFileSync(`${sidecarPath(p.path)}.too-large`, 'utf8')).toBe(hostile.get(p));
    }
    store.close();
  });

  it.each<[string, string, RegExp]>([
    ['nested past the bound', deepSidecar(XMP_LIMITS.depth + 1), /nested more than 64 deep/],
    ['an element with too many attributes', attributeBomb(XMP_LIMITS.attributesPerElement + 1), /more than 4096 attributes/],
  ])('counts a sidecar %s as too large to read', async (_, text, message) => {
    const path = join(tmp(), 'a.xmp');
    writeFileSync(path, text);
    // The rejection is turned into a value. If the read succeeded, its cull would end up here and
    // fail the class check.
    const err = await readCull(path, tool).catch((e) => e);
    expect(err).toBeInstanceOf(UnreadableSidecarError);
    expect(err).toMatchObject({ kind: 'too large', message });
  });

  it('reads a sidecar just within every bound', async () => {
    const path = join(tmp(), 'a.xmp');
    // Joins both extremes in one file: 59 levels plus 4 make 63, and the attribute run cut out of
    // the other builder brings the description to 4,086 + 4 = 4,090.
    writeFileSync(path, deepSidecar(XMP_LIMITS.depth - 5).replace('xmp:Rating="3"', `xmp:Rating="3"${attributeBomb(XMP_LIMITS.attributesPerElement - 10).match(/( crs:a\d+="1")+/)![0]}`));
    expect(await readCull(path, tool)).toEqual({ rating: 3, flag: null });
  });

  it('counts a sidecar ExifTool does not read in time as unreadable, alone and among others', async () => {
    // A time limit of 300 is too short for the slow file but must be enough for the plain one.
    const hurried = new MetadataTool(2, 300);
    try {
      const dir = tmp();
      const slow = join(dir, 'slow.xmp');
      const fine = join(dir, 'fine.xmp');
      writeFileSync(slow, slowSidecar(1_000, 60));
      writeFileSync(fine, lightroomSidecar(5, 'Green'));
      const alone = await readCull(slow, hurried).catch((e) => e);
      expect(alone).toBeInstanceOf(UnreadableSidecarError);
      expect(alone).toMatchObject({ kind: 'too large', message: /did not finish reading/ });
      // A batch reports failure per path: the slow file's entry is an error, while its neighbour
      // still gets its cull.
      const many = await readSidecarCulls(
        [slow, fine].map((path) => ({ path, size: readFileSync(path).length })),
        hurried,
      );
      expect(many.get(slow)).toBeInstanceOf(UnreadableSidecarError);
      expect(many.get(fine)).toMatchObject({ cull: { rating: 5, flag: 'pick' } });
    } finally {
      await hurried.end();
    }
  });
});
