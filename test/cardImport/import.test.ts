/*
 * Runs card imports on real files and judges them by comparing digests of whole folder trees. One
 * sample card is written before the tests and shared by them, so a test that adds to it must take
 * its addition away again. Each import test builds a fresh catalogue and dependencies with `rig`,
 * starts a job and waits for its result. Trouble is provoked by a hook that damages a copy, by a
 * file already in the way, by cancelling, and by a disk too small for the card.
 */
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImportJob, planImport, type ImportDeps } from '../../src/main/library/cardImport/index.js';
import { freeSpace, listCards } from '../../src/main/platform/cards.js';
import { OpenFolderState, scanFolder } from '../../src/main/app/openFolder.js';
import { Settings } from '../../src/main/app/settings.js';
import type { ImportOptions } from '../../src/shared/cardImport.js';
import { CARD_SHOTS, cardJpeg, writeCard } from '../helpers/card.js';
import { openStore } from '../helpers/catalogue.js';
import { mountTmpfs } from '../helpers/tmpfs.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';
import { writeFolder } from '../fixtures/index.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** Every file under a folder, relative, with its content's digest. */
function tree(dir: string): Record<string, string> {
  // Only files get an entry, so an empty folder goes unseen, but a stray temporary file makes an
  // extra key and fails an exact comparison.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[relative(dir, p)] = sha(p);
    }
  };
  walk(dir);
  return out;
}

/** The card's files as they land flat in a job folder, by name, with their digests. */
const flat = (card: Record<string, string>) => Object.fromEntries(Object.entries(card).map(([rel, d]) => [rel.split('/').pop()!, d]));

/** A catalogue, a settings file and an open-folder state, as the core has them, and the import's deps over them. */
function rig(dir: string, extra: Partial<ImportDeps> = {}) {
  const store = openStore(dir);
  const open = new OpenFolderState();
  const settings = new Settings(join(dir, 'settings.json'));
  // Records each call to showFolder, so a test can check when the job was first shown and how many
  // photos were there.
  const shown: { folder: string; first: boolean; photos: number }[] = [];
  const deps: ImportDeps = {
    store,
    tool,
    freeSpace,
    // The folder is really scanned, so `photos` is what the program itself finds at that moment,
    // not a number reported by the import.
    async showFolder(folder, first) {
      const answer = await scanFolder({ store, tool, settings }, open, folder);
      shown.push({ folder, first, photos: answer.photos.length });
    },
    ...extra,
  };
  // `more` is spread last and so overrides the rig's deps for one run. The source defaults to the
  // shared card, which is read when `run` is called and not when the rig is made.
  const run = async (options: Omit<ImportOptions, 'source'> & { source?: string }, more: Partial<ImportDeps> = {}) => {
    // Starting gives the job and `done` gives its result; a rejection of either reaches the
    // caller.
    const job = await ImportJob.start({ ...deps, ...more }, { source: card, ...options });
    return job.done;
  };
  return { store, open, deps, shown, run };
}

/**
 * Filled in by beforeAll, so these can be used inside tests but not while the describe blocks are
 * being collected.
 */
let card: string;
let cardTree: Record<string, string>;
let cardTimes: Record<string, number>;
const cardRoot = mkdtempSync(join(tmpdir(), 'brim-card-'));
afterAll(() => rmSync(cardRoot, { recursive: true, force: true }));
beforeAll(async () => {
  card = join(cardRoot, 'EOS_DIGITAL');
  await writeCard(card);
  cardTree = tree(card);
  cardTimes = Object.fromEntries(Object.keys(cardTree).map((rel) => [rel, statSync(join(card, rel)).mtimeMs]));
}, 120_000);

/** The card as it was: nothing on it is ever written. */
function expectCardUntouched() {
  // Comparing the whole tree also catches files added or removed. The times are checked as well,
  // because rewriting a file with the same bytes would leave its digest unchanged.
  expect(tree(card)).toEqual(cardTree);
  for (const [rel, ms] of Object.entries(cardTimes)) expect(statSync(join(card, rel)).mtimeMs).toBe(ms);
}

describe('importing a card', () => {
  it('finds the card by its DCIM folder among the volumes of a mount folder', async () => {
    const media = tmp();
    mkdirSync(join(media, 'USB_STICK', 'Documents'), { recursive: true });
    mkdirSync(join(media, 'EOS_DIGITAL', 'DCIM', '100CANON'), { recursive: true });
    // A lower-case dcim counts too, while the USB stick without such a folder must be left out.
    mkdirSync(join(media, 'phone', 'dcim'), { recursive: true });
    const found = (await listCards([media])).map((c) => c.name).sort();
    expect(found).toEqual(['EOS_DIGITAL', 'phone']);
    expect(await freeSpace(media)).toBeGreaterThan(0);
    // A folder that can't be measured gives null, which is kept apart from 0 bytes free.
    expect(await freeSpace(join(media, 'not-there'))).toBeNull();
  });

  it('copies every shot to both destinations byte for byte, opens the job as its first shot lands, and a second import copies only what is new', async () => {
    const dir = tmp();
    const { run, shown, store } = rig(dir);
    const [work, backup] = [join(dir, 'work'), join(dir, 'backup')];
    mkdirSync(work);
    mkdirSync(backup);
    const plan = await planImport({ store, tool }, { source: card, primary: work, jobName: 'Harbour wedding' });
    expect({ shots: plan.contents.shots.length, imported: plan.imported.size, job: plan.jobFolder }).toEqual({ shots: CARD_SHOTS, imported: 0, job: '2026-12-24 Harbour wedding' });
    // Files sharing a base name form one shot, so five shots hold eight files here. The sidecar
    // IMG_0003.xmp is not listed among them, though it is copied along with its shot.
    expect(plan.contents.shots.map((s) => s.files.map((f) => f.rel.split('/').pop())).sort()).toEqual([
      ['IMG_0001.CR3', 'IMG_0001.HIF'],
      ['IMG_0002.CR3', 'IMG_0002.HIF'],
      ['IMG_0003.JPG'],
      ['IMG_0004.CR2'],
      ['IMG_0005.CR3', 'IMG_0005.HIF'],
    ]);

    const first = await run({ primary: work, backup, jobName: 'Harbour wedding' });
    expect(first).toMatchObject({ state: 'finished', shotsDone: CARD_SHOTS, shotsTotal: CARD_SHOTS, failures: [] });
    expect(first.bytesDone).toBe(first.bytesTotal);
    const job = '2026-12-24 Harbour wedding';
    // `flat` reduces a key such as DCIM/100CANON/IMG_0002.CR3 to IMG_0002.CR3. The match is exact,
    // so nothing may be missing or left over in either destination.
    for (const root of [work, backup]) expect(tree(join(root, job))).toEqual(flat(cardTree));
    // bytesTotal counts the card once, not once for each destination: both reach the full figure
    // by themselves.
    expect(first.destinations.map((d) => [d.shotsDone, d.bytesDone, d.failed])).toEqual([
      [5, first.bytesTotal, 0],
      [5, first.bytesTotal, 0],
    ]);
    // The grid had the job as soon as its first shot was in, and every shot by the end.
    expect(shown[0]).toMatchObject({ folder: join(work, job), first: true });
    expect(shown.at(-1)).toMatchObject({ first: false, photos: CARD_SHOTS });
    expectCardUntouched();

    // A new frame on the card: the next import, into another job, takes only it.
    await writeFolder(card, { 'DCIM/101CANON/IMG_0006.JPG': cardJpeg(9) });
    try {
      const again = await planImport({ store, tool }, { source: card, primary: work, jobName: 'Second evening' });
      // The plan still lists all six shots of the card and marks five as imported; only the sixth
      // is left to copy. The store is the same one the first import used, and the job's name plays
      // no part.
      expect({ shots: again.contents.shots.length, imported: again.imported.size, toCopy: again.shots.map((s) => s.files[0].rel) }).toEqual({
        shots: 6,
        imported: 5,
        toCopy: ['DCIM/101CANON/IMG_0006.JPG'],
      });
      const second = await run({ primary: work, jobName: 'Second evening' });
      expect(second).toMatchObject({ state: 'finished', shotsTotal: 1, shotsDone: 1 });
      expect(readdirSync(join(work, '2026-12-24 Second evening'))).toEqual(['IMG_0006.JPG']);
      // Asked to, it takes them all again.
      const all = await planImport({ store, tool }, { source: card, primary: work, jobName: 'Third', includeImported: true });
      expect(all.shots).toHaveLength(6);
    } finally {
      // The card is shared, so a frame left behind would upset the counts and digests of later
      // tests, even after a failure here.
      rmSync(join(card, 'DCIM/101CANON/IMG_0006.JPG'), { force: true });
    }
  }, 120_000);

  it('reports a copy that reads back wrong, keeps it from its name, and finishes the rest', async () => {
    const dir = tmp();
    const [work, backup] = [join(dir, 'work'), join(dir, 'backup')];
    mkdirSync(work);
    mkdirSync(backup);
    const { run } = rig(dir);
    // One bit flipped in the backup's copy of one file, after it was written and synced.
    const beforeVerify = async (tmpFile: string) => {
      // The temporary name contains the final one, so one file in one destination can be picked
      // out; every other copy passes untouched.
      if (!tmpFile.startsWith(backup) || !tmpFile.includes('IMG_0002.CR3')) return;
      const fd = openSync(tmpFile, 'r+');
      const byte = Buffer.alloc(1);
      readSync(fd, byte, 0, 1, 100);
      // XOR with 1 flips the lowest bit, for example 0x41 to 0x40. The length stays the same, so
      // only comparing content can reveal it.
      writeSync(fd, Buffer.from([byte[0] ^ 1]), 0, 1, 100);
      closeSync(fd);
    };
    const result = await run({ primary: work, backup, jobName: 'x' }, { hooks: { beforeVerify } });
    const job = (root: string) => join(root, '2026-12-24 x');
    expect(result.failures).toEqual([
      { file: 'DCIM/100CANON/IMG_0002.CR3', destination: job(backup), reason: `The copy of DCIM/100CANON/IMG_0002.CR3 in ${job(backup)} did not match the card when read back, so it was not kept` },
    ]);
    // 'finished' means the job ran to its end, not that every copy succeeded; the failures list
    // tells the rest.
    expect(result.state).toBe('finished');
    expect(tree(job(work))).toEqual(flat(cardTree));
    // Takes the one bad file out of the expectation. Its partner IMG_0002.HIF stays in, since a
    // failed file doesn't remove the others of its shot.
    const { 'IMG_0002.CR3': _missing, ...rest } = flat(cardTree);
    expect(tree(job(backup))).toEqual(rest);
    // One bad file is enough to keep its shot out of the done count, hence 4 and 1 for the backup.
    expect(result.destinations.map((d) => [d.shotsDone, d.failed])).toEqual([
      [5, 0],
      [4, 1],
    ]);
  }, 60_000);

  it("renames a shot's files together, sidecar and all, and keeps two shots that come to one name", async () => {
    const dir = tmp();
    const work = join(dir, 'work');
    mkdirSync(work);
    const { run } = rig(dir);
    // The slash in '{year}/{job}' turns into a hyphen, giving the single folder 2026-Harbour.
    const result = await run({ primary: work, jobName: 'Harbour', folderPattern: '{year}/{job}', renamePattern: '{date}_{time}' });
    expect(result.failures).toEqual([]);
    // A separator in a pattern is no way out of the destination: it becomes part of the name.
    const folder = join(work, '2026-Harbour');
    expect(readdirSync(folder).sort()).toEqual([
      '2026-12-24_153000.CR3',
      '2026-12-24_153000.HIF',
      '2026-12-24_153001.CR3',
      '2026-12-24_153001.HIF',
      '2026-12-24_153002.JPG',
      '2026-12-24_153002.xmp',
      '2026-12-24_153003.CR2',
      '2026-12-24_153004.CR3',
      '2026-12-24_153004.HIF',
    ]);
    // The names alone don't show which shot got which time; the digests tie 15:30:01 to IMG_0002
    // and the sidecar to IMG_0003.
    expect(sha(join(folder, '2026-12-24_153001.HIF'))).toBe(cardTree['DCIM/100CANON/IMG_0002.HIF']);
    expect(sha(join(folder, '2026-12-24_153002.xmp'))).toBe(cardTree['DCIM/100CANON/IMG_0003.xmp']);

    // Frames of one second under a pattern without sub-seconds: the second keeps its files together under a name of its own.
    const same = await run({ primary: work, jobName: 'Seconds', renamePattern: '{date}', includeImported: true });
    // This second run needs includeImported, as the run above has already recorded all five shots
    // and nothing would be left to copy.
    const names = readdirSync(join(work, '2026-12-24 Seconds')).sort();
    expect(same.failures).toEqual([]);
    // All five shots come to 2026-12-24, so the later ones take _2 to _5. The number belongs to
    // the shot, not the file: the JPG becomes _3 although no other JPG has the plain name, which
    // keeps it from looking like part of the first shot.
    expect(names).toEqual([
      '2026-12-24.CR3',
      '2026-12-24.HIF',
      '2026-12-24_2.CR3',
      '2026-12-24_2.HIF',
      '2026-12-24_3.JPG',
      '2026-12-24_3.xmp',
      '2026-12-24_4.CR2',
      '2026-12-24_5.CR3',
      '2026-12-24_5.HIF',
    ]);
  }, 60_000);

  it('gives a shot another name where a different file holds its name, and leaves that file as it is', async () => {
    const dir = tmp();
    const work = join(dir, 'work');
    const job = join(work, '2026-12-24 Clash');
    mkdirSync(job, { recursive: true });
    // Put there before the import, under the very name that IMG_0004.CR2 would take.
    writeFileSync(join(job, 'IMG_0004.CR2'), "someone else's file");
    const { run } = rig(dir);
    const result = await run({ primary: work, jobName: 'Clash' });
    expect(result.failures).toEqual([]);
    expect(readFileSync(join(job, 'IMG_0004.CR2'), 'utf8')).toBe("someone else's file");
    // The clash counts as no failure: the shot lands whole under the next free name.
    expect(sha(join(job, 'IMG_0004_2.CR2'))).toBe(cardTree['DCIM/101CANON/IMG_0004.CR2']);
  }, 60_000);

  it('keeps what is complete when cancelled, and the next run finishes the rest', async () => {
    const dir = tmp();
    const work = join(dir, 'work');
    mkdirSync(work);
    const { deps } = rig(dir);
    // Declared ahead of the start because showFolder refers to it; the `?.` covers a call that
    // comes before the job has been assigned.
    let job: ImportJob | undefined;
    // Cancelled as the grid is first given the job's folder, after its first shot.
    const showFolder = async () => job?.cancel();
    job = await ImportJob.start({ ...deps, showFolder }, { source: card, primary: work, jobName: 'Cut' });
    const cut = await job.done;
    expect(cut.state).toBe('cancelled');
    const folder = join(work, '2026-12-24 Cut');
    const partial = tree(folder);
    // Without this the test could pass on a job that had finished before the cancel took effect.
    expect(Object.keys(partial).length).toBeLessThan(Object.keys(cardTree).length);
    // A half-written file would have another digest, and a leftover temporary name would have none
    // in `flat`, so both fail here.
    for (const [name, digest] of Object.entries(partial)) expect(digest).toBe(flat(cardTree)[name]);
    // The same store and job name lead to the same folder, and this time the rig's own showFolder
    // is used, so nothing cancels the job.
    const rest = await (await ImportJob.start(deps, { source: card, primary: work, jobName: 'Cut' })).done;
    expect(rest).toMatchObject({ state: 'finished', failures: [] });
    expect(tree(folder)).toEqual(flat(cardTree));
    // alreadyThere counts files and not shots: a CR3 and HIF pair from the first run adds 2.
    expect(rest.destinations[0].alreadyThere).toBe(Object.keys(partial).length);
  }, 60_000);
});

describe('a full destination', () => {
  // A function and not a constant, because the card is written only after this describe block has
  // been read.
  const cardBytes = () => Object.keys(cardTree).reduce((n, rel) => n + statSync(join(card, rel)).size, 0);

  it('is refused before anything is copied, and reported when it fills during the copy while the other destination is finished', async (ctx) => {
    // Half the card's size in KiB, rounded up: a card of 3,000,000 bytes would get 1465. The disk
    // can therefore never hold all of it.
    const disk = mountTmpfs(Math.ceil(cardBytes() / 1024 / 2));
    // Where no small disk can be mounted, the test is skipped and not failed.
    if (!disk) return ctx.skip();
    try {
      const dir = tmp();
      const work = join(dir, 'work');
      mkdirSync(work);
      const { run } = rig(dir);
      await expect(run({ primary: work, backup: disk.path, jobName: 'Full' })).rejects.toThrow(
        new RegExp(`^The disk of ${disk.path} has .* free, and the import needs .*\\. Free some space on it, or choose another folder$`),
      );
      // The refusal covers the whole import: the other destination got no job folder either,
      // though only the small disk was short of space.
      expect(readdirSync(work)).toEqual([]);

      // ignoreSpace passes the check made beforehand, so the disk runs full while files are being
      // written.
      const result = await run({ primary: work, backup: disk.path, jobName: 'Full', ignoreSpace: true });
      expect(result.state).toBe('finished');
      expect(tree(join(work, '2026-12-24 Full'))).toEqual(flat(cardTree));
      const [primary, backup] = result.destinations;
      expect(primary).toMatchObject({ shotsDone: CARD_SHOTS, failed: 0 });
      // `stopped` holds the reason that ended this destination, while the job as a whole still
      // counts as finished.
      expect(backup.stopped).toBe(`The disk of ${disk.path} is full. Free some space on it, or choose another folder`);
      expect(backup.shotsDone).toBeLessThan(CARD_SHOTS);
      // Each failure names its destination's folder, so a full backup must leave no failure
      // against the primary.
      expect(result.failures.filter((f) => f.destination === primary.folder)).toEqual([]);
      expect(result.failures.some((f) => f.destination === backup.folder && /is full/.test(f.reason))).toBe(true);
      // What is on the small disk is whole, and nothing is left under a temporary name.
      for (const [name, digest] of Object.entries(tree(backup.folder))) expect(digest).toBe(flat(cardTree)[name]);
    } finally {
      // Runs after a failed check too, so no mounted disk is left behind.
      disk.unmount();
    }
  }, 60_000);
});
