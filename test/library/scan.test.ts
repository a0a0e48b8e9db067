/*
 * Runs the library scan over real temporary folders with a real catalogue and metadata tool. A
 * scan finds photos, gives them ids, reads their sidecars and reconciles these with the log of
 * decisions: a change made by another program is logged, a sidecar that lags behind is written
 * again from the log. Many tests therefore scan, change the log or the disk, set file times by
 * hand, scan again, and count decisions, reads and writes. Later tests cover renamed folders,
 * grouping, links and unreadable files, and the last covers the pool that limits parallel work.
 */
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { OpenFolderState, scanFolder } from '../../src/main/app/openFolder.js';
import { Settings } from '../../src/main/app/settings.js';
import { describe, expect, it } from 'vitest';
import { readCull, sidecarPath, writeCull } from '../../src/main/library/culling/index.js';
import { identityStats } from '../../src/main/library/identity/index.js';
import { pool, reconcile, scanLibrary, syncSidecar } from '../../src/main/library/scan/index.js';
import { FOREIGN_PROPERTIES, captureTags, lightroomSidecar, writeFolder, xmpSidecar, type FixturePhoto } from '../fixtures/index.js';
import { dumpTables, openStore } from '../helpers/catalogue.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();

/**
 * Shared by all tests of the file and never reset, so each photo() without a number gets a capture
 * time one second after the last and with it an identity of its own.
 */
let shot = 0;
/** A small camera JPEG with a capture time of its own. */
function photo(kind: FixturePhoto['kind'] = 'jpeg', n = ++shot): FixturePhoto {
  // The serial is fixed, so the number alone sets shots apart: calls with the same number make
  // files of one shot, which the grouping test uses with 100.
  return { kind, pic: { source: 'chelsea', width: 96, height: 64 }, meta: { make: 'Canon', model: 'Canon EOS R6', serial: '0123', ...captureTags(Date.UTC(2025, 0, 1, 10, 0, 0, 0) + n * 1000) } };
}

/**
 * Long before any decision made during a test, and a whole second, so it reads back exactly.
 */
const past = new Date('2020-01-01T00:00:00Z');

describe('the library scan', () => {
  it('backfills an older sidecar, then keeps log and sidecars in step', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    await writeFolder(folder, { 'A.jpg': photo(), 'B.jpg': photo(), 'A.xmp': xmpSidecar(4, 'Green') });
    // Without a fixed time the backfill's decided_at could not be compared with a known value
    // below.
    utimesSync(join(folder, 'A.xmp'), past, past);
    const store = openStore(dir);

    const first = await scanLibrary(store, folder, tool);
    // The green label is read as a pick, and a photo without a sidecar counts as unrated and
    // unflagged.
    expect(first.photos.map((p) => [p.name, p.cull])).toEqual([
      ['A.jpg', { rating: 4, flag: 'pick' }],
      ['B.jpg', { rating: 0, flag: null }],
    ]);
    const [a, b] = first.photos;
    expect(store.latestDecision(a.id)?.action).toBe('backfill');
    expect(store.latestDecision(b.id)).toBeUndefined();
    expect(first.shoots).toHaveLength(1);
    // A backfilled decision takes the sidecar's modification time, not the time of the scan, so it
    // does not look newer than it is.
    expect(store.db.prepare('SELECT context, decided_at FROM decisions').get()).toEqual({
      context: JSON.stringify({ source: 'sidecar', sidecar_modified: '2020-01-01T00:00:00.000Z' }),
      decided_at: '2020-01-01T00:00:00.000Z',
    });

    // Unchanged: no decision, no metadata read, no hashing, no sidecar written.
    const calls = { ...tool.calls };
    // A number is copied here and the tool's counters were copied just before, as both keep
    // counting during the next scan.
    const hashes = identityStats.contentHashes;
    const again = await scanLibrary(store, folder, tool);
    expect(again).toEqual(first);
    expect(store.decisionCount()).toBe(1);
    expect(tool.calls.readFast).toBe(calls.readFast);
    expect(tool.calls.write).toBe(calls.write);
    expect(identityStats.contentHashes).toBe(hashes);

    // The system's own write of B is recognised as its own.
    store.appendDecisions([{ photo_id: b.id, cull: { rating: 2, flag: null }, action: 'rate' }]);
    // Besides writing the file, this records its modification time in the store, by which the next
    // scan knows the write as its own.
    await syncSidecar(store, b.path, { rating: 2, flag: null }, tool);
    expect((await scanLibrary(store, folder, tool)).photos[1].cull).toEqual({ rating: 2, flag: null });
    // The backfill and the rating; a third would mean that the scan had logged its own write as an
    // outside edit.
    expect(store.decisionCount()).toBe(2);

    // Another program rates B 5.
    writeFileSync(sidecarPath(b.path), lightroomSidecar(5));
    // Rounded up to a whole second and moved five on, so 12:00:00.300 becomes 12:00:06.000. That
    // is later than the write before it and has no fraction for the file system to lose, so
    // decided_at can be compared exactly.
    const later = new Date(Math.ceil(Date.now() / 1000) * 1000 + 5000);
    utimesSync(sidecarPath(b.path), later, later);
    const changed = await scanLibrary(store, folder, tool);
    expect(changed.photos[1].cull).toEqual({ rating: 5, flag: null });
    expect(store.latestDecision(b.id)).toMatchObject({ action: 'external', rating: 5, decided_at: later.toISOString() });
    // The change is also reported to the caller with the values on both sides and the program
    // named in the sidecar.
    expect(changed.sidecarChanges).toEqual([{ path: b.path, name: 'B.jpg', before: { rating: 2, flag: null }, after: { rating: 5, flag: null }, tool: FOREIGN_PROPERTIES.CreatorTool }]);
    expect(first.sidecarChanges).toEqual([]); // a backfill is no change made elsewhere
    expect(store.decisionCount()).toBe(3);

    // B's sidecar is deleted: written again from the log, nothing logged.
    rmSync(sidecarPath(b.path));
    // A missing sidecar is not taken as an edit that clears the rating.
    expect((await scanLibrary(store, folder, tool)).photos[1].cull).toEqual({ rating: 5, flag: null });
    expect((await tool.readAll(sidecarPath(b.path))).Rating).toBe(5);
    expect(store.decisionCount()).toBe(3);
    store.close();
  });

  it('writes a sidecar again when an earlier write did not happen', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    await writeFolder(folder, { 'A.jpg': photo() });
    const store = openStore(dir);
    const [a] = (await scanLibrary(store, folder, tool)).photos;
    // Puts a sidecar with one star on disk and records its time, without logging a decision. The
    // decision that follows then finds an older state of the system's own on disk.
    await syncSidecar(store, a.path, { rating: 1, flag: null }, tool);
    store.appendDecisions([{ photo_id: a.id, cull: { rating: 3, flag: 'pick' }, action: 'pick' }]); // its write failed
    expect((await scanLibrary(store, folder, tool)).photos[0].cull).toEqual({ rating: 3, flag: 'pick' });
    // A pick is stored in the sidecar as the label Green.
    expect(await tool.readAll(sidecarPath(a.path))).toMatchObject({ Rating: 3, Label: 'Green' });
    // The single star found on disk was not logged as somebody's edit.
    expect(store.decisionCount()).toBe(1);
    store.close();
  });

  it('reads no sidecar still as it wrote it on a rescan, and reads the one changed elsewhere', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    await writeFolder(folder, { 'A.jpg': photo(), 'B.jpg': photo(), 'C.jpg': photo() });
    const store = openStore(dir);
    const photos = (await scanLibrary(store, folder, tool)).photos;
    for (const [i, p] of photos.entries()) {
      store.appendDecisions([{ photo_id: p.id, cull: { rating: i + 1, flag: null }, action: 'rate' }]);
      await syncSidecar(store, p.path, { rating: i + 1, flag: null }, tool);
    }
    // Adds up single reads and files read in batches, so a sidecar read cannot go unnoticed by
    // taking the other way.
    const reads = () => tool.calls.readAll + tool.calls.readManyFiles;
    const before = reads();
    expect((await scanLibrary(store, folder, tool)).photos.map((p) => p.cull.rating)).toEqual([1, 2, 3]);
    // The recorded modification times are enough to see that nothing changed; the ratings come
    // from the log.
    expect(reads()).toBe(before);
    // Goes past the store, so the new modification time is not recorded and the next scan has to
    // read the file.
    await writeCull(photos[1].path, { rating: 5, flag: null }, tool); // as another program would
    expect((await scanLibrary(store, folder, tool)).photos.map((p) => p.cull.rating)).toEqual([1, 5, 3]);
    // One more read, for B alone: a single changed sidecar does not cause its neighbours to be
    // read again.
    expect(reads()).toBe(before + 1);
    store.close();
  });

  it('reads the sidecars once the photos are read, not beside them', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    const files: Record<string, FixturePhoto | string> = {};
    // Enough files for reading to overlap if the two stages ran side by side. The ratings run from
    // 0 to 5 and start over.
    for (let i = 0; i < 40; i++) {
      files[`P${i}.jpg`] = photo();
      files[`P${i}.xmp`] = lightroomSidecar(i % 6);
    }
    await writeFolder(folder, files);
    const store = openStore(dir);
    const seen: { read: number; toRead: number; sidecarsRead: number }[] = [];
    // Each report is copied, so that a progress object which is changed and passed again would not
    // alter those already seen.
    const { photos } = await scanLibrary(store, folder, tool, (p) => seen.push({ ...p }));
    // The expected ratings follow the file numbers, which works only if P2 is listed before P10;
    // plain text order would give 0, 1, 4 at the start.
    expect(photos.map((p) => p.cull.rating)).toEqual(Array.from({ length: 40 }, (_, i) => i % 6));
    expect(seen.at(-1)).toMatchObject({ read: 40, toRead: 40, sidecarsRead: 40 });
    // No report may show a sidecar read while photos are still outstanding.
    expect(seen.filter((p) => p.sidecarsRead > 0 && p.read < p.toRead)).toEqual([]);
    store.close();
  });

  it('takes in the sidecars of a photo and its copy once each, the second seeing what the first logged', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    // One fixture is written under two names, so both files share serial and capture time and get
    // one id. The local name hides the counter of the module, which photo() still advances.
    const shot = photo();
    // Many photos before them, so that the copies fall in one slice of the reconcile beside others.
    const others = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`N${i}.jpg`, photo()]));
    await writeFolder(folder, { ...others, 'A.jpg': shot, 'A copy.jpg': shot, 'A.xmp': xmpSidecar(3), 'A copy.xmp': xmpSidecar(3), 'N0.xmp': xmpSidecar(1) });
    const store = openStore(dir);
    const { photos } = await scanLibrary(store, folder, tool);
    const copies = photos.filter((p) => p.name.startsWith('A'));
    expect(copies).toHaveLength(2);
    expect(copies[0].id).toBe(copies[1].id);
    expect(copies.map((p) => p.cull.rating)).toEqual([3, 3]);
    // The same rating in both sidecars is one decision, not one a file.
    expect(store.decisionCount()).toBe(2);

    // Only the copy's sidecar changes; the one of A.jpg keeps its three stars.
    writeFileSync(join(folder, 'A copy.xmp'), xmpSidecar(5));
    await scanLibrary(store, folder, tool);
    const rows = store.db.prepare('SELECT rating, prev_rating FROM decisions WHERE photo_id = ? ORDER BY decision_id').all(copies[0].id);
    // The five stars follow on the three logged for the same id, and the sidecar still showing 3
    // adds no third row that would take the rating back.
    expect(rows).toEqual([
      { rating: 3, prev_rating: null },
      { rating: 5, prev_rating: 3 },
    ]);
    store.close();
  });

  it('treats a sidecar that is not XML as unreadable without failing the scan', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    // Two kinds of bad sidecar: A's is no XML at all, B's has a word where the rating should be a
    // number. Both count as having nothing to say.
    await writeFolder(folder, { 'A.jpg': photo(), 'A.xmp': 'garbage \u0000', 'B.jpg': photo(), 'B.xmp': xmpSidecar('many') });
    const store = openStore(dir);
    const scan = await scanLibrary(store, folder, tool);
    expect(scan.photos.map((p) => p.cull)).toEqual([
      { rating: 0, flag: null },
      { rating: 0, flag: null },
    ]);
    // An unreadable sidecar must not be logged as a rating of 0, which would look like a decision.
    expect(store.decisionCount()).toBe(0);
    store.close();
  });

  it.each([
    ['its newer write never happened (the sidecar is older than the decision)', -30_000],
    ['an older write finished while the newer one was queued', 2_000],
  ])('keeps the log over a sidecar of its own when %s', async (_, offsetMs) => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    await writeFolder(folder, { 'A.jpg': photo() });
    const store = openStore(dir);
    const [a] = (await scanLibrary(store, folder, tool)).photos;
    store.appendDecisions([{ photo_id: a.id, cull: { rating: 2, flag: null }, action: 'rate' }]);
    // This write is recorded, so the log and the sidecar agree on two stars before the second
    // decision moves the log ahead.
    await syncSidecar(store, a.path, { rating: 2, flag: null }, tool);
    const [latest] = store.appendDecisions([{ photo_id: a.id, cull: { rating: 4, flag: 'pick' }, action: 'pick' }]);
    // The sidecar shows the earlier decision, under a time that was never recorded.
    await writeCull(a.path, { rating: 2, flag: null }, tool);
    // Places the sidecar 30 seconds before or 2 seconds after the latest decision. The second case
    // shows that a newer file time alone does not make an outside edit when the content is an
    // earlier decision of the log.
    const when = new Date(Date.parse(latest.decided_at) + offsetMs);
    utimesSync(sidecarPath(a.path), when, when);

    expect((await scanLibrary(store, folder, tool)).photos[0].cull).toEqual({ rating: 4, flag: 'pick' });
    // Still the two decisions made here; neither case logs the old rating again.
    expect(store.decisionCount()).toBe(2);
    expect(await readCull(sidecarPath(a.path), tool)).toEqual({ rating: 4, flag: 'pick' });
    // The time of the repaired sidecar is recorded, so a later scan can recognise it as its own.
    expect(store.sidecarMtime(sidecarPath(a.path))).toBe(statSync(sidecarPath(a.path)).mtimeMs);
    store.close();
  });

  it('sees a reject with stars, which its sidecar shows without them, as agreeing with the log', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    await writeFolder(folder, { 'A.jpg': photo() });
    const store = openStore(dir);
    const [a] = (await scanLibrary(store, folder, tool)).photos;
    // The log keeps both the three stars and the reject, while the sidecar shows the reject
    // without the stars. The two can therefore never match value by value.
    store.appendDecisions([{ photo_id: a.id, cull: { rating: 3, flag: 'reject' }, action: 'reject' }]);
    await syncSidecar(store, a.path, { rating: 3, flag: 'reject' }, tool);
    const writes = tool.calls.write;
    expect((await scanLibrary(store, folder, tool)).photos[0].cull).toEqual({ rating: 3, flag: 'reject' });
    expect(tool.calls.write).toBe(writes); // its own sidecar: not written again
    store.db.prepare('DELETE FROM sidecars').run(); // as after a crash before the time was recorded
    // With no recorded time the scan has to judge by content. If the missing stars counted as a
    // difference, the log would gain an outside decision and lose the three stars.
    expect((await scanLibrary(store, folder, tool)).photos[0].cull).toEqual({ rating: 3, flag: 'reject' });
    expect(store.decisionCount()).toBe(1);
    store.close();
  });

  it('still takes in an edit made elsewhere later that restores an earlier rating', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    await writeFolder(folder, { 'A.jpg': photo() });
    const store = openStore(dir);
    const [a] = (await scanLibrary(store, folder, tool)).photos;
    // Leaves a history of 2 and then 4, both written out, so that the edit below goes back to a
    // rating already in the log.
    for (const rating of [2, 4]) {
      store.appendDecisions([{ photo_id: a.id, cull: { rating, flag: null }, action: 'rate' }]);
      await syncSidecar(store, a.path, { rating, flag: null }, tool);
    }
    // Two things differ from the stale writes above: the content is another program's sidecar, and
    // its time lies five minutes ahead, not two seconds. Here the old rating is a wish and must be
    // logged.
    writeFileSync(sidecarPath(a.path), lightroomSidecar(2));
    const later = new Date(Date.now() + 5 * 60_000);
    utimesSync(sidecarPath(a.path), later, later);
    expect((await scanLibrary(store, folder, tool)).photos[0].cull).toEqual({ rating: 2, flag: null });
    expect(store.latestDecision(a.id)).toMatchObject({ action: 'external', rating: 2 });
    store.close();
  });

  it('keeps a damaged sidecar beside the new one, taking nothing from it', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    await writeFolder(folder, { 'A.jpg': photo(), 'B.jpg': photo(), 'B.xmp': 'notes, not XMP\n' });
    const store = openStore(dir);
    const [a, b] = (await scanLibrary(store, folder, tool)).photos;
    expect(store.decisionCount()).toBe(0); // B: nothing logged, nothing to write
    // As long as the log has nothing for B, its unreadable file stays exactly as it was.
    expect(readFileSync(sidecarPath(b.path), 'utf8')).toBe('notes, not XMP\n');

    store.appendDecisions([{ photo_id: a.id, cull: { rating: 3, flag: 'pick' }, action: 'pick' }]);
    await syncSidecar(store, a.path, { rating: 3, flag: 'pick' }, tool);
    // Cut off after 250 characters, the XML is left without its end, as after an interrupted
    // write. The one star in the full text must not win over the logged three.
    const damaged = lightroomSidecar(1).slice(0, 250);
    writeFileSync(sidecarPath(a.path), damaged);
    expect((await scanLibrary(store, folder, tool)).photos[0].cull).toEqual({ rating: 3, flag: 'pick' });
    expect(store.decisionCount()).toBe(1);
    expect(await readCull(sidecarPath(a.path), tool)).toEqual({ rating: 3, flag: 'pick' });
    // The broken bytes are kept under a name of their own, so that writing the log's state
    // destroys nothing a user might want to recover.
    expect(readFileSync(`${sidecarPath(a.path)}.damaged`, 'utf8')).toBe(damaged);
    store.close();
  });

  it('keeps ids, shoot and ratings when the folder is renamed, and new files join its shoot', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    // The plain file has no metadata, so its id comes from its content; the other two have camera
    // identities. A rename has to preserve both kinds.
    await writeFolder(folder, { 'A.jpg': photo(), 'B.jpg': photo(), 'plain.jpg': { kind: 'jpeg', pic: { source: 'coffee', width: 64, height: 64 }, meta: null } });
    const store = openStore(dir);
    const first = await scanLibrary(store, folder, tool);
    store.appendDecisions(first.photos.map((p) => ({ photo_id: p.id, cull: { rating: 3, flag: null }, action: 'rate' as const })));
    // The sidecars lie beside the photos and move with the folder, so the second scan meets them
    // under paths it has not seen.
    for (const p of first.photos) await syncSidecar(store, p.path, { rating: 3, flag: null }, tool);

    const moved = join(dir, 'renamed');
    renameSync(folder, moved);
    await writeFolder(moved, { 'C.jpg': photo() });
    const second = await scanLibrary(store, moved, tool);
    expect(second.photos.slice(0, 2).map((p) => p.id)).toEqual(first.photos.slice(0, 2).map((p) => p.id));
    expect(second.photos.find((p) => p.name === 'plain.jpg')!.id).toBe(first.photos[2].id);
    // The known photos tie the new path to the existing shoot, and C, new in the folder, does not
    // open a second one.
    expect(second.shoots).toEqual(first.shoots);
    // In the order A, B, C, plain: C is the third and has no rating yet.
    expect(second.photos.map((p) => p.cull.rating)).toEqual([3, 3, 0, 3]);
    expect(store.db.prepare('SELECT count(*) FROM shoots').pluck().get()).toBe(1);
    // Three rows for the old paths and four for the new ones: files are recorded by path, and the
    // rename does not remove the old rows.
    expect(store.db.prepare('SELECT count(*) FROM photo_files').pluck().get()).toBe(7);
    store.close();
  });

  it('groups a shot, ranks its files, walks subfolders but not .lrdata or hidden ones, and sorts naturally', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    // The three files of shot 100 share serial and time and so form one entry, although one name
    // is in lower case. The names with a leading dot and the .lrdata folder must be passed over.
    await writeFolder(folder, {
      'IMG_0001.JPG': photo('jpeg', 100),
      'IMG_0001.CR3': photo('cr3', 100),
      'img_0001.hif': photo('hif', 100),
      'IMG_10.JPG': photo(),
      'IMG_9.JPG': photo(),
      'notes.txt': 'not a photo',
      'day2/deeper/IMG_2.jpeg': photo(),
      'Previews.lrdata/IMG_3.jpg': photo(),
      '.thumbnails/IMG_4.jpg': photo(),
      '._IMG_9.JPG': 'resource fork',
    });
    // A linked folder is not walked, or IMG_2 would be found a second time through it.
    symlinkSync(join(folder, 'day2'), join(folder, 'link-to-day2'));
    const store = openStore(dir);
    const scan = await scanLibrary(store, folder, tool);
    // Each entry is shown by its best file, with the types of the others in also: CR3 goes before
    // HIF, and HIF before JPG. IMG_9 comes before IMG_10 because numbers in names compare as
    // numbers.
    expect(scan.photos.map((p) => [p.path.slice(folder.length + 1), p.also])).toEqual([
      ['day2/deeper/IMG_2.jpeg', []],
      ['IMG_0001.CR3', ['HIF', 'JPG']],
      ['IMG_9.JPG', []],
      ['IMG_10.JPG', []],
    ]);
    const cr3 = scan.photos[1];
    // Second 100 carries over to 10:01:40, and the hour comes off because the fixture's capture
    // time is one hour ahead of UTC: the instant is 09:01:40 UTC.
    expect(cr3.takenMs).toBe(Date.UTC(2025, 0, 1, 10, 0, 100) - 3600_000);
    // All three files belong to the one photo and are recorded in order of rank, not in the order
    // of their names.
    expect(store.db.prepare('SELECT file_type FROM photo_files WHERE photo_id = ? ORDER BY rowid').pluck().all(cr3.id)).toEqual(['CR3', 'HIF', 'JPG']);
    expect(store.hasExif(cr3.id)).toBe(true);
    store.close();
  });

  it('leaves out links to photos outside the folder and never reads or writes a sidecar that is a link', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    const elsewhere = join(dir, 'elsewhere');
    // The ratings out here differ from the default, so one that leaked in through a link would
    // show in the results.
    await writeFolder(elsewhere, { 'secret.jpg': photo(), 'secret.xmp': lightroomSidecar(5, 'Green'), 'notes.xmp': lightroomSidecar(1) });
    await writeFolder(folder, { 'A.jpg': photo(), 'B.jpg': photo(), 'inner/C.jpg': photo(), 'inner/B-copy.xmp': lightroomSidecar(2) });
    symlinkSync(join(elsewhere, 'secret.jpg'), join(folder, 'L.jpg'));
    symlinkSync('../../elsewhere/secret.jpg', join(folder, 'inner', 'relative.jpg'));
    symlinkSync('L.jpg', join(folder, 'hop.jpg')); // a link inside to a link that leads out
    symlinkSync('inner/C.jpg', join(folder, 'C-link.jpg')); // inside to inside: still a photo of the folder
    symlinkSync(join(elsewhere, 'secret.xmp'), join(folder, 'A.xmp'));
    // This link stays within the folder. For a photo that would be fine, but a sidecar is refused
    // as soon as it is a link, wherever it leads.
    symlinkSync('inner/B-copy.xmp', join(folder, 'B.xmp'));
    // Opened through a link to the folder itself, links inside still count.
    symlinkSync(folder, join(dir, 'alias'));
    const alias = join(dir, 'alias');
    // Reads both link targets, once now and once at the end, to show that nothing was written
    // through the links.
    const outsideBytes = () => [readFileSync(join(elsewhere, 'secret.xmp'), 'utf8'), readFileSync(join(folder, 'inner', 'B-copy.xmp'), 'utf8')];
    const before = outsideBytes();
    const store = openStore(dir);

    const scan = await scanLibrary(store, alias, tool);
    // Paths keep the alias through which the folder was opened. A and B stay unrated although
    // their linked sidecars hold 5 and 2 stars, and C appears under its own name and under the
    // link.
    expect(scan.photos.map((p) => [p.path.slice(alias.length + 1), p.cull])).toEqual([
      ['A.jpg', { rating: 0, flag: null }],
      ['B.jpg', { rating: 0, flag: null }],
      ['C-link.jpg', { rating: 0, flag: null }],
      ['inner/C.jpg', { rating: 0, flag: null }],
    ]);
    // Photo links are refused for where they lead, sidecar links for being links; hop.jpg shows
    // that a chain is followed to its end.
    expect(scan.skipped).toEqual([
      { name: 'A.xmp', reason: 'it is a link, so Brimwell neither reads nor writes it' },
      { name: 'B.xmp', reason: 'it is a link, so Brimwell neither reads nor writes it' },
      { name: 'hop.jpg', reason: 'it links outside the folder' },
      { name: 'inner/relative.jpg', reason: 'it links outside the folder' },
      { name: 'L.jpg', reason: 'it links outside the folder' },
    ]);
    expect(store.decisionCount()).toBe(0);
    // A skipped link must not become a known file in the store either.
    expect(store.isKnownFile(join(alias, 'L.jpg'))).toBe(false);
    expect(store.db.prepare('SELECT count(*) FROM sidecars').pluck().get()).toBe(0);

    // A logged rating is not written through the link, neither by a rescan nor by a decision's write.
    const [a, b] = scan.photos;
    store.appendDecisions([
      { photo_id: a.id, cull: { rating: 3, flag: null }, action: 'rate' },
      { photo_id: b.id, cull: { rating: 4, flag: 'pick' }, action: 'pick' },
    ]);
    const writes = tool.calls.write;
    // The log still supplies the ratings, although they cannot be written to a sidecar.
    expect((await scanLibrary(store, alias, tool)).photos.slice(0, 2).map((p) => p.cull)).toEqual([
      { rating: 3, flag: null },
      { rating: 4, flag: 'pick' },
    ]);
    // Reconciling a single photo keeps to the same rule as the full scan and returns the logged
    // state.
    expect(await reconcile(store, a.id, a.path, tool)).toEqual({ rating: 3, flag: null });
    expect(tool.calls.write).toBe(writes);
    // A direct write has to report that it did not happen, where a scan lists the sidecar as
    // skipped and goes on.
    await expect(syncSidecar(store, a.path, { rating: 3, flag: null }, tool)).rejects.toThrow('is not a file');
    expect(outsideBytes()).toEqual(before);
    // The link itself is still there, so it was not replaced by a regular file.
    expect(lstatSync(join(folder, 'A.xmp')).isSymbolicLink()).toBe(true);
    expect(store.decisionCount()).toBe(2);
    store.close();
  });

  it('records a folder given as a relative path by its absolute path', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    await writeFolder(folder, { 'A.jpg': photo() });
    const store = openStore(dir);
    const state = new OpenFolderState();
    // The path is made relative to the working directory of the process, against which the scan
    // has to resolve it.
    const answer = await scanFolder({ store, tool, settings: new Settings(join(dir, 'settings.json')) }, state, relative(process.cwd(), folder));
    // The absolute path must reach the answer, the open-folder state, the catalogue and the
    // settings; a relative one would point elsewhere after a start from another directory.
    expect([answer.folder, state.openFolder]).toEqual([folder, folder]);
    expect(store.db.prepare('SELECT first_folder FROM shoots').pluck().get()).toBe(folder);
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).lastFolder).toBe(folder);
    store.close();
  });

  it('gives an empty folder no photos and no shoot', async () => {
    const dir = tmp();
    mkdirSync(join(dir, 'empty', 'sub'), { recursive: true });
    const store = openStore(dir);
    // The subfolder holds no photos either, so the result is empty throughout, and an empty folder
    // is no error.
    expect(await scanLibrary(store, join(dir, 'empty'), tool)).toEqual({ photos: [], files: new Map(), shoots: [], skipped: [], sidecarChanges: [] });
    expect(store.db.prepare('SELECT count(*) FROM shoots').pluck().get()).toBe(0);
    store.close();
  });

  it('opens the rest of a folder around files it cannot read, naming each with a short reason', async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    // Computed bytes, the same on each run: they begin 13, 151 and stay below 251. A failure can
    // so be repeated, which random bytes would not allow.
    const noise = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919 + 13) % 251));
    // B exists as an unreadable CR3 and a good JPG: the bad file must not take the good one with
    // it or appear among its other types.
    await writeFolder(folder, {
      'A.jpg': photo(),
      'B.CR3': noise,
      'B.JPG': photo(),
      'empty.JPG': Buffer.alloc(0),
      'empty.CR3': Buffer.alloc(0),
      'noise.HIF': noise,
      'noise.jpg': noise,
      'line\nbreak.jpg': photo(),
    });
    // The name is passed as raw bytes because a JavaScript string would be encoded as valid UTF-8.
    // The lone byte ff is not valid there and is shown as the replacement character in the result.
    writeFileSync(Buffer.from(`${folder}/bad-\xff-name.jpg`, 'latin1'), 'x');
    writeFileSync(join(folder, 'zeros.CR3'), '');
    truncateSync(join(folder, 'zeros.CR3'), 4 * 1024 ** 3); // 4 GB of zeros, sparse on disk
    // A path far deeper than the file system takes: made one step at a time.
    spawnSync('bash', ['-c', `cd "${folder}" && for i in $(seq 100); do mkdir ${'d'.repeat(60)} && cd ${'d'.repeat(60)} || exit; done; true`]);
    const store = openStore(dir);
    const scan = await scanLibrary(store, folder, tool);
    // Done before the first expectation, so that a failing one does not leave the deep folders
    // behind.
    spawnSync('rm', ['-rf', join(folder, 'd'.repeat(60))]); // too deep for Node to remove
    // B.JPG stands alone: its CR3 is listed as skipped, not as another file of the shot.
    expect(scan.photos.map((p) => [p.name, p.also])).toEqual([
      ['A.jpg', []],
      ['B.JPG', []],
    ]);
    const reasons = Object.fromEntries(scan.skipped.map((f) => [f.name, f.reason]));
    expect(reasons).toMatchObject({
      'B.CR3': 'it is not a photo ExifTool can read',
      'empty.JPG': 'it is empty',
      'empty.CR3': 'it is empty',
      'noise.HIF': 'it is not a photo ExifTool can read',
      'noise.jpg': 'it is not a photo ExifTool can read',
      'line\nbreak.jpg': 'its name has a line break or another control character',
      'bad-\uFFFD-name.jpg': 'its name is not valid text',
    });
    // The sparse file merely has to be named; which reason it gets is left open.
    expect(scan.skipped.find((f) => f.name.startsWith('zeros'))).toBeDefined();
    // The folders add 61 characters a level, up to about 6100 for a hundred, so the path passes
    // the usual 4096-byte limit on Linux on the way down.
    const deep = scan.skipped.find((f) => f.name.startsWith('ddd'))!;
    expect(deep.reason).toMatch(/its path is too long/);
    // Names are cut for display, since the full deep path would run to thousands of characters.
    for (const f of scan.skipped) expect(f.name.length + f.reason.length).toBeLessThan(400);
    // Just A and B: a file that is skipped leaves no photo in the catalogue.
    expect(store.db.prepare('SELECT count(*) FROM photos').pluck().get()).toBe(2);
    store.close();
  });

  it('fails only when the folder itself cannot be listed, recording nothing', async () => {
    const dir = tmp();
    const store = openStore(dir);
    // The tables are compared before and after, so even a half-made shoot or photo left by the
    // failed scan would show.
    const before = dumpTables(store);
    await expect(scanLibrary(store, join(dir, 'missing'), tool)).rejects.toThrow(`Can't read the folder ${join(dir, 'missing')}: it no longer exists`);
    expect(dumpTables(store)).toEqual(before);
    store.close();
  });
});

describe('pool', () => {
  it('runs at most N at a time, in order, with results in input order', async () => {
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    // The numbers are delays in units of 3 ms, chosen so that tasks finish out of order: the first
    // takes 15 ms and the second 3 ms. The output must still follow the input.
    const out = await pool([5, 1, 4, 2, 3, 0, 6, 7, 8, 9], 3, async (ms, i) => {
      started.push(i);
      // Counted before the await, so a task is included from the moment it starts.
      peak = Math.max(peak, ++running);
      await new Promise((r) => setTimeout(r, ms * 3));
      running--;
      return ms * 10;
    });
    expect(out).toEqual([50, 10, 40, 20, 30, 0, 60, 70, 80, 90]);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Exactly 3, not at most 3: the limit must be kept and also used.
    expect(peak).toBe(3);
    // A limit above the number of items is allowed, and one failing task rejects the whole call
    // even though the other succeeds.
    await expect(
      pool([1, 2], 8, async (n) => {
        if (n === 2) throw new Error('no');
        return n;
      }),
    ).rejects.toThrow('no');
    // With no items the call must still resolve and not wait for a task that never starts.
    expect(await pool([], 8, async () => 1)).toEqual([]);
  });
});
