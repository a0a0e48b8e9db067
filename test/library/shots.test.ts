/*
 * Checks how a scan decides which files are one photo, when names, serials or capture times clash.
 * Each test writes real image files into a temporary folder, scans them into a store, and compares
 * the ids, file groups and culls that come back. Later scans of the same folder must give the same
 * answer, and several tests compare the tool's call counts or the content hash count to show that
 * nothing was read again. The first group covers equal names from two cameras, the second covers
 * equal seconds from one camera.
 */
import { copyFileSync, mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readCull, sidecarPath } from '../../src/main/library/culling/index.js';
import type { Store } from '../../src/main/catalogue/db/store.js';
import { decide } from '../../src/main/app/decide.js';
import { contentPhotoId, identityStats } from '../../src/main/library/identity/index.js';
import { scanLibrary } from '../../src/main/library/scan/index.js';
import { OpenFolderState } from '../../src/main/app/openFolder.js';
import type { Cull } from '../../src/shared/cull.js';
import type { FolderPhoto } from '../../src/shared/folder.js';
import { captureTags, lightroomSidecar, makeCr2, makeJpeg, writeFolder, type FixturePhoto, type PhotoMeta, type Picture } from '../fixtures/index.js';
import { openStore } from '../helpers/catalogue.js';
import { useExifTool, writeTags } from '../helpers/exiftool.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();
const et = useExifTool();

const PIC: Picture = { source: 'chelsea', width: 96, height: 64 };
const R5: PhotoMeta = { make: 'Canon', model: 'Canon EOS R5', serial: '032021000123', ...captureTags(Date.UTC(2025, 6, 8, 18, 50, 14, 700)) };

/** Frames of an R5 (CR3 and HIF) and the same numbers from a 5D (CR2) years before, its tags written by ExifTool. */
async function twoBodies(folder: string, count = 2): Promise<void> {
  const files: Record<string, FixturePhoto> = {};
  for (let n = 1; n <= count; n++) {
    // The CR3 and HIF of a number share one meta, so they belong to one frame. Adding n * 1000 ms
    // puts the frames a second apart, so frame 1 is at 18:50:15.700 and frame 2 at 18:50:16.700.
    const meta = { ...R5, ...captureTags(Date.UTC(2025, 6, 8, 18, 50, 14, 700) + n * 1000) };
    files[`IMG_000${n}.CR3`] = { kind: 'cr3', pic: PIC, meta };
    files[`IMG_000${n}.HIF`] = { kind: 'hif', pic: PIC, meta };
  }
  await writeFolder(folder, files);
  for (let n = 1; n <= count; n++) {
    const path = join(folder, `IMG_000${n}.CR2`);
    // The CR2 starts without metadata and from another picture; the tags written next give it a
    // different serial and a different year from the R5 files of the same name.
    writeFileSync(path, await makeCr2({ ...PIC, source: 'coffee' }, null));
    await writeTags(et, path, {
      Make: 'Canon',
      Model: 'Canon EOS 5D Mark II',
      SerialNumber: '1320512345',
      DateTimeOriginal: `2019:03:02 11:0${n}:07`,
      SubSecTimeOriginal: '25',
    });
  }
}

/**
 * Builds the open-folder state straight from scan results, keyed by path, because the changes that
 * rate sends name their photos by path.
 */
function openFolder(photos: FolderPhoto[]): OpenFolderState {
  const state = new OpenFolderState();
  state.openPhotos = new Map(photos.map((p) => [p.path, p]));
  return state;
}

/**
 * Sends each change through decide as a rating made in the grid, so the log, the sidecar and the
 * notice are tested together. The cull may still carry a flag although the action is "rate".
 */
const rate = (open: OpenFolderState, store: Store, changes: [path: string, cull: Cull][]) =>
  decide({ store, tool, open }, { action: 'rate', view: 'grid', changes: changes.map(([path, cull]) => ({ path, cull })) });

/**
 * Gives a photo's name followed by its other file types, such as "IMG_0001.CR3 HIF"; trim drops
 * the space left when there are none.
 */
const named = (photos: { name: string; also: string[] }[]) => photos.map((p) => `${p.name} ${p.also.join('+')}`.trim());

describe('files of one name from two camera bodies', () => {
  it('are two photos; the sidecar mirrors the best-ranked one, the other is kept in the log', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    await twoBodies(folder);
    const store = openStore(dir);
    const first = await scanLibrary(store, folder, tool);
    // Six files make four photos: each CR3 takes in its HIF, while the CR2 of the same name stands
    // alone.
    expect(named(first.photos)).toEqual(['IMG_0001.CR2', 'IMG_0001.CR3 HIF', 'IMG_0002.CR2', 'IMG_0002.CR3 HIF']);
    const [fiveD, r5] = first.photos;
    expect(fiveD.id).not.toBe(r5.id);
    expect(new Set(first.photos.map((p) => p.id)).size).toBe(4);
    // The R5 photo owns the sidecar and so has no holder named; the 5D photo names the file that
    // holds it.
    expect([r5.sidecarHeldBy, fiveD.sidecarHeldBy]).toEqual([undefined, 'IMG_0001.CR3']);
    expect(store.db.prepare('SELECT camera_serial FROM photos WHERE photo_id = ?').pluck().get(fiveD.id)).toBe('1320512345');
    expect(first.shoots).toHaveLength(1);

    const open = openFolder(first.photos);
    expect(await rate(open, store, [[r5.path, { rating: 4, flag: null }]])).toEqual({});
    // Both photos map to IMG_0001.xmp, since the sidecar path drops the extension. This second
    // decision must therefore reach the log without replacing the 4 stars already in the file.
    const answer = await rate(open, store, [[fiveD.path, { rating: 2, flag: 'pick' }]]);
    expect(answer.sidecarNotice).toBe(
      'IMG_0001.CR2 shares its Lightroom sidecar with IMG_0001.CR3 from another camera, so Brimwell keeps its decision in the catalogue only and leaves the sidecar to IMG_0001.CR3.',
    );
    expect(await rate(open, store, [[fiveD.path, { rating: 3, flag: 'pick' }]])).toEqual({}); // said once
    expect(store.latestDecision(r5.id)).toMatchObject({ rating: 4, flag: null });
    expect(store.latestDecision(fiveD.id)).toMatchObject({ rating: 3, flag: 'pick' });
    const sidecar = sidecarPath(r5.path);
    expect(await readCull(sidecar, tool)).toEqual({ rating: 4, flag: null });

    // A rescan reads nothing, logs nothing and keeps each photo's own cull.
    const reads = { ...tool.calls };
    const again = await scanLibrary(store, folder, tool);
    expect(again.photos.map((p) => [p.id, p.cull])).toEqual([
      [fiveD.id, { rating: 3, flag: 'pick' }],
      [r5.id, { rating: 4, flag: null }],
      [first.photos[2].id, { rating: 0, flag: null }],
      [first.photos[3].id, { rating: 0, flag: null }],
    ]);
    // The counts are compared with a copy taken just before the rescan, so they cover that scan
    // alone.
    expect([tool.calls.readFast, tool.calls.readManyFiles, tool.calls.write]).toEqual([reads.readFast, reads.readManyFiles, reads.write]);
    // One decision for the R5 and two for the 5D; the photos nobody rated have no entry, and the
    // rescan added none.
    expect(store.decisionCount()).toBe(3);

    // Lightroom rates the R5's frame in the shared sidecar: only the R5 photo takes it in.
    writeFileSync(sidecar, lightroomSidecar(5));
    const later = new Date(Date.now() + 60_000);
    // The modification time is moved a minute ahead so that it surely differs from the one
    // recorded at the last write, however quickly the test runs.
    utimesSync(sidecar, later, later);
    const changed = await scanLibrary(store, folder, tool);
    expect(changed.photos.slice(0, 2).map((p) => p.cull)).toEqual([
      { rating: 3, flag: 'pick' },
      { rating: 5, flag: null },
    ]);
    expect(changed.sidecarChanges.map((c) => c.name)).toEqual(['IMG_0001.CR3']);
    expect(store.latestDecision(fiveD.id)).toMatchObject({ rating: 3, flag: 'pick' });
    store.close();
  });

  // Puts a correct catalogue into the merged state by hand, then expects one scan to split the
  // photo again. Both ids must be the ones of the first scan, because the log refers to photos by
  // id.
  it("mends a catalogue that recorded both bodies' files as one photo, keeping the ids", async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    await twoBodies(folder, 1);
    const store = openStore(dir);
    const [fiveD, r5] = (await scanLibrary(store, folder, tool)).photos;
    // As the scan recorded them when a name made one shot: the CR2 under the R5's photo, its own tags never read.
    store.forgetFile(fiveD.id, fiveD.path);
    for (const table of ['photo_exif', 'photos']) store.db.prepare(`DELETE FROM ${table} WHERE photo_id = ?`).run(fiveD.id);
    // Size and modification time match the file on disk, so the scan can't notice the misplaced
    // CR2 as a changed file.
    store.recordFile(r5.id, fiveD.path, 'CR2', fiveD.size, statSync(fiveD.path).mtimeMs);
    // This rating was made on the merged photo. After the split it stays with the R5, whose id it
    // carries, and the 5D photo starts at 0.
    store.appendDecisions([{ photo_id: r5.id, cull: { rating: 1, flag: null }, action: 'rate' }]);

    const mended = await scanLibrary(store, folder, tool);
    expect(mended.photos.map((p) => [p.id, p.name, p.also, p.cull.rating])).toEqual([
      [fiveD.id, 'IMG_0001.CR2', [], 0],
      [r5.id, 'IMG_0001.CR3', ['HIF'], 1],
    ]);
    const filesOf = (id: string) => store.db.prepare('SELECT file_type FROM photo_files WHERE photo_id = ? ORDER BY file_type').pluck().all(id);
    // The file rows must have moved too: checking the scan result alone wouldn't show a CR2 still
    // recorded under the R5.
    expect([filesOf(r5.id), filesOf(fiveD.id)]).toEqual([['CR3', 'HIF'], ['CR2']]);
    const reads = tool.calls.readManyFiles + tool.calls.readFast;
    // The mend has to be lasting: the next scan gives the same photos and needs no metadata read
    // to do so.
    expect((await scanLibrary(store, folder, tool)).photos).toEqual(mended.photos);
    expect(tool.calls.readManyFiles + tool.calls.readFast).toBe(reads);
    store.close();
  });
});

/** A JPEG of its own picture from a body that writes no sub-seconds and no frame counter, tagged by ExifTool. */
async function sameSecond(path: string, source: Picture['source'], name = 'Canon EOS 300D DIGITAL'): Promise<void> {
  // Joining with ".." gives the parent folder, which lets callers name subfolders that don't exist
  // yet.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, await makeJpeg({ ...PIC, source }, null));
  // Each call writes the same serial and the same second, and the third parameter is the camera
  // model, not a file name. Two such files differ only in their picture, unless the caller adds
  // more tags.
  await writeTags(et, path, { Make: 'Canon', Model: name, SerialNumber: '560123', DateTimeOriginal: '2025:07:08 18:50:14' });
}

describe('frames of one second that serial and time cannot tell apart', () => {
  it('get the content identities of their files, the same on every scan and after a move', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    await sameSecond(join(folder, 'A.jpg'), 'chelsea');
    await sameSecond(join(folder, 'B.jpg'), 'coffee');
    const store = openStore(dir);
    const first = await scanLibrary(store, folder, tool);
    const ids = first.photos.map((p) => p.id);
    // Both frames get a content identity, not just the second one, so neither id depends on which
    // file was scanned first.
    expect(ids).toEqual([await contentPhotoId(join(folder, 'A.jpg')), await contentPhotoId(join(folder, 'B.jpg'))]);
    expect(ids[0]).not.toBe(ids[1]);
    // The method is "content", yet serial and time are still recorded. The milliseconds read .000
    // because the file has no sub-seconds.
    expect(store.db.prepare('SELECT id_method, camera_serial, captured_at FROM photos WHERE photo_id = ?').get(ids[1])).toEqual({
      id_method: 'content',
      camera_serial: '560123',
      captured_at: '2025-07-08T18:50:14.000',
    });

    const hashes = identityStats.contentHashes;
    // A rescan must find the ids without hashing the files again, so the hash count read just
    // before it has to stay the same.
    expect((await scanLibrary(store, folder, tool)).photos.map((p) => p.id)).toEqual(ids);
    expect(identityStats.contentHashes).toBe(hashes);

    // B alone, copied to another folder, is still B.
    mkdirSync(join(dir, 'elsewhere'));
    // Nothing in the new folder clashes with B, so serial and time would be enough there. It must
    // keep its content id all the same, or the copy would become a second photo.
    copyFileSync(join(folder, 'B.jpg'), join(dir, 'elsewhere', 'B.jpg'));
    expect((await scanLibrary(store, join(dir, 'elsewhere'), tool)).photos.map((p) => p.id)).toEqual([ids[1]]);
    store.close();
  });

  it('leaves a photo the catalogue knows as it is and gives the new frame its content', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    await sameSecond(join(folder, 'A.jpg'), 'chelsea');
    const store = openStore(dir);
    const [a] = (await scanLibrary(store, folder, tool)).photos;
    // Alone in its second, A is identified by its camera tags. The next scan brings a clash and
    // must not change this id, since the catalogue already knows the photo by it.
    expect(a.id).toMatch(/^cam:/);
    await sameSecond(join(folder, 'B.jpg'), 'coffee');
    // An exact copy of A shares its camera and second as well, but also its content, so it must
    // take A's id while B gets one of its own.
    copyFileSync(join(folder, 'A.jpg'), join(folder, 'copy of A.jpg'));
    const scan = await scanLibrary(store, folder, tool);
    expect(scan.photos.map((p) => [p.name, p.id])).toEqual([
      ['A.jpg', a.id],
      ['B.jpg', await contentPhotoId(join(folder, 'B.jpg'))],
      ['copy of A.jpg', a.id],
    ]);
    store.close();
  });

  it('keep the files of one frame together, in one folder or on two cards', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    await sameSecond(join(folder, 'IMG_0001.JPG'), 'chelsea');
    copyFileSync(join(folder, 'IMG_0001.JPG'), join(folder, 'IMG_0001.jpeg'));
    await writeTags(et, join(folder, 'IMG_0001.jpeg'), { Software: 'an editor' }); // other bytes, the same frame
    await sameSecond(join(folder, 'raw', 'IMG_0002.JPG'), 'coffee');
    // The same picture, name and second in two folders stands for one frame on two cards. The
    // Software tag added next makes the file bytes differ.
    await sameSecond(join(folder, 'jpg', 'IMG_0002.JPG'), 'coffee');
    await writeTags(et, join(folder, 'jpg', 'IMG_0002.JPG'), { Software: 'an editor' });
    const store = openStore(dir);
    const scan = await scanLibrary(store, folder, tool);
    // Files of one folder fold into one entry, with the jpeg listed under "also". Files in
    // different folders stay separate entries even when they are the same photo.
    expect(scan.photos.map((p) => [p.path.slice(folder.length + 1), p.also])).toEqual([
      ['IMG_0001.JPG', ['JPEG']],
      ['jpg/IMG_0002.JPG', []],
      ['raw/IMG_0002.JPG', []],
    ]);
    const [one, jpg, raw] = scan.photos.map((p) => p.id);
    // Equal ids despite the extra tag show that the identity doesn't hang on every byte of the
    // file, while the different picture of IMG_0001 still sets it apart.
    expect(jpg).toBe(raw);
    expect(one).not.toBe(jpg);
    store.close();
  });
});
