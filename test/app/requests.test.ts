/*
 * Drives the app through its page requests for folders, decisions, hand-off, export and backup,
 * and compares the replies with what reached the database, the sidecars and the dialogs. A second
 * Store on the live database reads the decision log directly, and tool reads the sidecars back.
 * The tests share one app and one catalogue and run in order: ratings, scores and sidecars left by
 * one are the starting point of the next. A test that opens another folder therefore returns to
 * shoot, and checks of the log count from a mark taken before the action.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../../src/main/catalogue/db/store.js';
import { sidecarPath } from '../../src/main/library/culling/index.js';
import { SCORES_VERSION } from '../../src/main/catalogue/scores/index.js';
import type { ScanProgress } from '../../src/shared/folder.js';
import type { FolderAnswer } from '../../src/shared/requests.js';
import { captureTags, writeFolder, xmpSidecar, type FixturePhoto } from '../fixtures/index.js';
import { BridgeClient, startApp, type RunningApp } from '../helpers/app.js';
import { mountTmpfs } from '../helpers/tmpfs.js';
import { useMetadataTool } from '../helpers/tool.js';

/**
 * The 16 bytes that begin a SQLite 3 database file, the last of them a NUL. The export test uses
 * them to tell the live catalogue from its other targets.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0');

const tool = useMetadataTool(2);
const root = mkdtempSync(join(tmpdir(), 'brim-req-'));
const userData = join(root, 'user');
const shoot = join(root, 'shoot');
/**
 * The path begins with that of shoot, so a comparison of bare prefixes would take F.jpg as lying
 * in the open folder.
 */
const sibling = join(root, 'shoot-2');
let app: RunningApp;
let page: BridgeClient;
let store: Store;
let n = 0;
/**
 * Each call moves the capture time on by 300 ms, so the five photos of the shoot lie within 1.2
 * seconds of each other.
 */
const photo = (): FixturePhoto => ({ kind: 'jpeg', pic: { source: 'coffee', width: 96, height: 64 }, meta: { make: 'Canon', serial: '77', ...captureTags(Date.UTC(2025, 3, 1) + ++n * 300) } });

beforeAll(async () => {
  await writeFolder(shoot, { 'A.jpg': photo(), 'B.jpg': photo(), 'C.jpg': photo(), 'D.jpg': photo(), 'sub/E.jpg': photo() });
  await writeFolder(sibling, { 'F.jpg': photo() });
  app = await startApp(userData);
  page = await app.connect();
  // Opened once the app is running, so the app has made the database by then. This connection sees
  // the rows that the app commits.
  store = new Store(join(userData, 'brim.db'), 'test');
});
afterAll(async () => {
  // Closes the test's own connection first, then the app's, so that nothing holds the database
  // when its folder is removed.
  store.close();
  await page.close();
  await app.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Puts the dialog's reply in place before the request that waits for it.
 */
const open = async (folder: string) => {
  page.answers(folder);
  return page.request<FolderAnswer>('openFolder');
};
const path = (name: string) => join(shoot, name);
/**
 * Reads the log afresh on each call. Tests take the newest rows with slice(before) or at(-1),
 * which relies on decision ids that rise with time.
 */
const rows = () => store.db.prepare('SELECT * FROM decisions ORDER BY decision_id').all() as Record<string, unknown>[];
/**
 * The view comes before the spread, so a request that names its own view replaces grid.
 */
const decide = (req: Record<string, unknown>) => page.request<Record<string, string>>('decide', { view: 'grid', ...req });

describe('folders and metadata', () => {
  it('opens folders through the dialog and reopens the last one', async () => {
    expect((await open(sibling)).photos.map((p) => p.name)).toEqual(['F.jpg']);
    const answer = await open(shoot);
    expect(page.dialogs.at(-1)).toMatchObject({ kind: 'chooseFolder', title: 'Open a folder of photos' });
    expect(answer.folder).toBe(shoot);
    // E.jpg lies in sub, so the scan also goes into subfolders, and name holds the file name
    // without its folder.
    expect(answer.photos.map((p) => p.name)).toEqual(['A.jpg', 'B.jpg', 'C.jpg', 'D.jpg', 'E.jpg']);
    expect(answer.shoots).toEqual([{ id: expect.any(String), culledAt: null }]);
    // A null reply is a cancelled dialog. The answer is then null and the last folder stays shoot,
    // as the reopen shows.
    page.answers(null);
    expect(await page.request('openFolder')).toBeNull();
    expect((await page.request<FolderAnswer>('reopenLastFolder')).folder).toBe(shoot);
  });

  it('tells the window how far the scan of a folder is, before it answers', async () => {
    const folder = join(root, 'card');
    const files: Record<string, FixturePhoto> = {};
    for (let i = 0; i < 40; i++) files[`IMG_${i}.jpg`] = photo();
    await writeFolder(folder, files);
    // Five of the forty photos get a sidecar, so the two pairs of counters must end at different
    // totals.
    for (let i = 0; i < 5; i++) writeFileSync(join(folder, `IMG_${i}.xmp`), xmpSidecar(3));
    // The page gathers events for as long as it lives; those from this mark on belong to this
    // scan.
    const from = page.events.length;
    expect((await open(folder)).photos).toHaveLength(40);
    const seen = page.events
      .slice(from)
      .filter((e) => e.stream === 'scan')
      .map((e) => e.event as ScanProgress);
    // The first event already knows how many photos were found but nothing yet about what has to
    // be read, so the other counters are 0.
    expect(seen[0]).toEqual({ folder, found: 40, toRead: 0, read: 0, sidecarsToRead: 0, sidecarsRead: 0 });
    expect(seen.at(-1)).toEqual({ folder, found: 40, toRead: 40, read: 40, sidecarsToRead: 5, sidecarsRead: 5 });
    const reads = seen.map((e) => e.read);
    // A list equals its own sorted copy only if it never falls; equal neighbours are allowed. The
    // spread is needed because sort works in place.
    expect(reads).toEqual([...reads].sort((a, b) => a - b));
    await open(shoot); // the tests below work in it
  });

  it('reads metadata only inside the open folder', async () => {
    expect(await page.request('getMetadata', path('sub/E.jpg'))).toMatchObject({ hdrPq: false, width: 96 });
    // The open folder itself is refused as well: metadata is given for photos below it, not for
    // the folder.
    for (const p of [shoot, join(sibling, 'F.jpg'), path('../shoot-2/F.jpg'), `${shoot}-2/F.jpg`]) {
      await expect(page.request('getMetadata', p)).rejects.toThrow('Not in the open folder');
    }
  });

  it('marks the shoots culled only for the value true', async () => {
    const culled = await page.request<{ culledAt: string | null }[]>('setShootsCulled', true);
    expect(culled[0].culledAt).toMatch(/Z$/);
    // Each of these values clears the mark. The string 'true' is among them, so being truthy is
    // not enough.
    for (const v of [false, null, 'true']) expect((await page.request<{ culledAt: null }[]>('setShootsCulled', v))[0].culledAt).toBeNull();
    // Sets the mark again, so that the next line shows the string removing a mark and not merely
    // finding none.
    await page.request('setShootsCulled', true);
    expect((await page.request<{ culledAt: null }[]>('setShootsCulled', 'true'))[0].culledAt).toBeNull();
  });
});

describe('decide', () => {
  it('refuses unknown actions, views and paths before logging anything', async () => {
    const before = rows().length;
    await expect(decide({ action: 'external', changes: [{ path: path('A.jpg'), cull: { rating: 1 } }] })).rejects.toThrow('Invalid decision');
    await expect(decide({ action: 'rate', view: 'filmstrip', changes: [] })).rejects.toThrow('Invalid decision');
    // The first change is valid and the second is not. With the unchanged row count at the end,
    // this shows that every path is checked before the first row is written.
    await expect(
      decide({
        action: 'rate',
        changes: [
          { path: path('A.jpg'), cull: { rating: 1 } },
          { path: join(sibling, 'F.jpg'), cull: { rating: 1 } },
        ],
      }),
    ).rejects.toThrow('Not in the open folder');
    // The paths of the burst are held to the same rule as those of the changes.
    await expect(decide({ action: 'rate', changes: [{ path: path('A.jpg'), cull: { rating: 1 } }], burst: [path('A.jpg'), '/elsewhere.jpg'] })).rejects.toThrow('Not in the open folder');
    // An empty list of changes is not an error: it answers with an empty object and logs nothing.
    expect(await decide({ action: 'rate', changes: [] })).toEqual({});
    expect(rows().length).toBe(before);
  });

  it('cleans culls, batches several changes and mirrors them into the sidecars', async () => {
    const before = rows().length;
    // Five culls that need cleaning. 7 is lowered to 5, -2 is raised to 0 and 2.5 is rounded to 3;
    // the string '4' becomes the number 4, and a missing rating becomes 0. 'Pick' with a capital
    // and 'maybe' are dropped to null, as flags must match exactly.
    const culls = [{ rating: 7 }, { rating: -2, flag: 'Pick' }, { rating: 2.5, flag: 'maybe' }, { rating: '4', flag: 'pick' }, { flag: 'reject' }];
    const names = ['A.jpg', 'B.jpg', 'C.jpg', 'D.jpg', 'sub/E.jpg'];
    expect(await decide({ action: 'rate', dwellMs: 1234.5, changes: names.map((nm, i) => ({ path: path(nm), cull: culls[i] })) })).toEqual({});
    const logged = rows().slice(before);
    expect(logged.map((r) => [r.rating, r.flag])).toEqual([
      [5, null],
      [0, null],
      [3, null],
      [4, 'pick'],
      [0, 'reject'],
    ]);
    // Changes sent in one request share one batch id, so the set has a single member.
    expect(new Set(logged.map((r) => r.batch_id)).size).toBe(1);
    expect(logged[0].batch_id).toMatch(/^[0-9A-Z]{26}$/);
    // The dwell time is rounded to whole milliseconds, 1234.5 to 1235, and stored with each row of
    // the batch.
    expect(logged.map((r) => r.dwell_ms)).toEqual([1235, 1235, 1235, 1235, 1235]);
    for (const [i, nm] of names.entries()) {
      const side = await tool.readAll(sidecarPath(path(nm)));
      // A sidecar has no field for the flag: a pick becomes the label Green and a reject the
      // rating -1, while the log keeps rating 0 with the flag. toEqual treats an undefined Label
      // as absent, so the other photos must have none.
      expect({ Rating: side.Rating, Label: side.Label }).toEqual([{ Rating: 5 }, { Rating: 0 }, { Rating: 3 }, { Rating: 4, Label: 'Green' }, { Rating: -1 }][i]);
      // The catalogue must hold the modification time of the sidecar just written, exactly as the
      // file system reports it.
      expect(store.sidecarMtime(sidecarPath(path(nm)))).toBe(statSync(sidecarPath(path(nm))).mtimeMs);
    }
    // The open-folder state follows: a reopen shows the logged culls without new decisions.
    const again = await page.request<FolderAnswer>('reopenLastFolder');
    // E.jpg has -1 in its sidecar but comes back with rating 0, because a rejection is a flag here
    // and not a rating.
    expect(again.photos.map((p) => p.cull.rating)).toEqual([5, 0, 3, 4, 0]);
    expect(rows().length).toBe(before + 5);

    await decide({ action: 'pick', dwellMs: -5, changes: [{ path: path('A.jpg'), cull: { rating: 5, flag: 'pick' } }] });
    // A single change gets no batch id and a negative dwell time is stored as null. The scores
    // column holds JSON, so a photo without scores has the text 'null' there and not a database
    // null.
    expect(rows().at(-1)).toMatchObject({ batch_id: null, dwell_ms: null, context: null, action: 'pick', view: 'grid', scores: 'null' });
  });

  it('records the burst around the decision with its sharpest frame', async () => {
    const { photos } = await page.request<FolderAnswer>('reopenLastFolder');
    const [a, b, c] = photos;
    // B and C tie at 55 on purpose, to settle which frame a burst names as its sharpest.
    [40, 55, 55].forEach((s, i) => store.saveScores(photos[i].id, SCORES_VERSION, { sharpness: s }));
    const burst = [a.path, b.path, c.path];
    await decide({ action: 'keep_in_burst', view: 'compare', burst, changes: burst.map((p, i) => ({ path: p, cull: { rating: 0, flag: i === 1 ? 'pick' : 'reject' } })) });
    const logged = rows().slice(-3);
    for (const [i, row] of logged.entries()) {
      // On a tie the first frame is named, here B, and index is the place of the decided photo in
      // the burst.
      expect(JSON.parse(row.context as string)).toEqual({ burst: { size: 3, index: i, frames: [a.id, b.id, c.id], sharpest: b.id } });
      // Each frame that reaches the top score counts as sharpest, so B and C are both true
      // although the context names B alone.
      expect(JSON.parse(row.scores as string)).toMatchObject({ sharpness: [40, 55, 55][i], is_sharpest_in_burst: i > 0 });
    }
    // The decided photo is not part of the burst, hence index -1. D.jpg has no saved score, and no
    // sharpest frame is named.
    await decide({ action: 'rate', burst: [a.path, photos[3].path], changes: [{ path: photos[4].path, cull: { rating: 1 } }] });
    expect(JSON.parse(rows().at(-1)!.context as string).burst).toMatchObject({ index: -1, sharpest: null });
    // A burst of one photo has nothing to compare with, so no context is stored.
    await decide({ action: 'rate', burst: [a.path], changes: [{ path: a.path, cull: { rating: 2 } }] });
    expect(rows().at(-1)!.context).toBeNull();
  });

  it('names every photo whose sidecar could not be written, keeping the decisions', async () => {
    const { mkdirSync } = await import('node:fs');
    for (const nm of ['C', 'D']) {
      // The sidecar must already be there: rmSync without force throws for a missing file. The
      // batch test above wrote it.
      rmSync(path(`${nm}.xmp`));
      mkdirSync(path(`${nm}.xmp`)); // a folder in the sidecar's place cannot be written
    }
    const before = rows().length;
    const answer = await decide({ action: 'rate', changes: ['C.jpg', 'D.jpg'].map((nm) => ({ path: path(nm), cull: { rating: 2 } })) });
    // The pattern accepts the two names in either order, so the test does not depend on which
    // write fails first.
    expect(answer.sidecarError).toMatch(/^Couldn't update the Lightroom sidecar for (C\.jpg, D\.jpg|D\.jpg, C\.jpg)$/);
    // The log comes before the sidecars: both decisions are kept although neither file could be
    // written.
    expect(rows().length).toBe(before + 2);
    expect(app.stderr()).toContain(`Sidecar write failed for ${path('C.jpg')}`);
    // Clears the two folders away so that later decisions on C and D can write their sidecars
    // again.
    for (const nm of ['C', 'D']) rmSync(path(`${nm}.xmp`), { recursive: true });
  });

  it('logs a decision on the folder the window still shows while another opens, and only that one', async () => {
    const cardPhoto = join(root, 'card', 'IMG_7.jpg');
    await open(join(root, 'card'));
    await open(shoot); // the core has switched; the window may not have yet
    const before = rows().length;
    // The card was open just before shoot, so a decision on its photo still counts and adds one
    // row.
    expect(await decide({ action: 'rate', changes: [{ path: cardPhoto, cull: { rating: 2 } }] })).toEqual({});
    expect(rows().length).toBe(before + 1);
    expect(rows().at(-1)).toMatchObject({ rating: 2, action: 'rate' });
    // Two more opens push the card out of the place of the previous folder, and the same photo is
    // then refused.
    await open(sibling);
    await open(shoot);
    await expect(decide({ action: 'rate', changes: [{ path: cardPhoto, cull: { rating: 3 } }] })).rejects.toThrow('Not in the open folder');
  });

  it('opens the folder of a photo the catalogue knows', async () => {
    // Needs no dialog reply, as the photo's path is enough to find its folder.
    const answer = await page.request<FolderAnswer>('openPhotoFolder', join(sibling, 'F.jpg'));
    expect(answer.folder).toBe(sibling);
    // Returns to shoot, which the tests below take as the open folder.
    await page.request('openPhotoFolder', path('A.jpg'));
  });
});

describe('hand-off', () => {
  it('copies the picks into a folder the dialog may make', async () => {
    const folder = join(root, 'for-the-client');
    page.answers(folder);
    // The target is new, so no name can be taken and existing is empty. The copy keeps its file
    // name and is compared with the original byte for byte.
    expect(await page.request('copyPicks', [path('C.jpg')])).toMatchObject({ copied: expect.any(Number), existing: [], folder });
    expect(page.dialogs.at(-1)).toMatchObject({ kind: 'chooseFolder', title: 'Copy the picks to a folder', createFolder: true });
    expect(readFileSync(join(folder, 'C.jpg')).equals(readFileSync(path('C.jpg')))).toBe(true);
  });
});

describe('export and backups', () => {
  it('exports the log through the save dialog', async () => {
    const file = join(root, 'export.jsonl');
    page.answers(file);
    const answer = await page.request<{ count: number; file: string }>('exportDecisions');
    // The suggested name carries the UTC date: the first ten characters of the ISO string, such as
    // 2025-04-01.
    expect(page.dialogs.at(-1)).toMatchObject({
      kind: 'saveFile',
      title: 'Export decision log',
      defaultPath: `brim-decisions-${new Date().toISOString().slice(0, 10)}.jsonl`,
      filters: [{ name: 'JSON Lines', extensions: ['jsonl'] }],
    });
    // trimEnd drops the newline at the end, which would otherwise count as one more, empty line.
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(answer).toEqual({ count: rows().length, file });
    expect(lines).toHaveLength(rows().length);
    // The first line is the oldest decision, so the export follows the order of the log.
    expect(JSON.parse(lines[0]).decision_id).toBe(rows()[0].decision_id);
    page.answers(null);
    expect(await page.request('exportDecisions')).toBeNull();
  });

  // Each row gives its target as a function, so that it is made when the test runs; the row for
  // notes.jsonl first writes the file and then returns its path. The message may be just a part of
  // the error, since toThrow with a string looks for that text inside it.
  it.each([
    ['a photo of the open folder', () => path('B.jpg'), 'B.jpg is the name of a photo or its sidecar. Choose a name that ends in .jsonl'],
    ['a sidecar', () => path('A.xmp'), 'A.xmp is the name of a photo or its sidecar'],
    ['a photo name anywhere', () => join(root, 'new.CR3'), 'new.CR3 is the name of a photo or its sidecar'],
    ['the live catalogue', () => join(userData, 'brim.db'), `${userData} holds Brimwell's own data. Choose another folder for the log`],
    ['a file in the user-data folder', () => join(userData, 'backups', 'log.jsonl'), "holds Brimwell's own data"],
    ['another file of the open folder', () => (writeFileSync(path('notes.jsonl'), 'my notes\n'), path('notes.jsonl')), 'notes.jsonl belongs to the open folder of photos. Choose another name'],
    ['a device', () => '/dev/null', 'null is not a regular file. Choose another name'],
    ['a folder', () => sibling, `shoot-2 is a folder. Type a name for the file`],
    ['a missing folder', () => join(root, 'unplugged', 'log.jsonl'), `There's no folder at ${join(root, 'unplugged')}. Plug in its drive, or choose another folder`],
    ['a name with a NUL', () => join(root, 'log\0.jsonl'), 'The name holds a character that a file name cannot. Choose another name'],
  ])('never writes the log over %s', async (_what, target, message) => {
    const file = target();
    // Keeps the contents from before the request, or null where nothing can be read, as for a
    // folder, a missing file or a name with a NUL.
    const before = (() => {
      try {
        return readFileSync(file);
      } catch {
        return null;
      }
    })();
    const shown = page.dialogs.length;
    // The 0 would choose Replace if the app asked. The list of dialogs below shows that it does
    // not ask: these targets are refused outright after the save dialog.
    page.answers(file, 0);
    await expect(page.request('exportDecisions')).rejects.toThrow(message);
    expect(page.dialogs.slice(shown).map((d) => d.kind)).toEqual(['saveFile']);
    // With nothing read beforehand there is nothing to compare, and the rejection is the whole
    // check.
    if (!before) return;
    const after = readFileSync(file);
    // The live catalogue changes meanwhile as the write-ahead log is checkpointed into it, a quarter second after the last writes: it must still be a catalogue.
    if (before.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)) expect(after.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)).toBe(true);
    else expect(after.equals(before)).toBe(true);
  });

  // it.for passes the test context as a second argument, which it.each does not; ctx.skip needs it
  // where no tmpfs can be mounted.
  it.for([
    ['full', false, (at: string) => `The disk of ${at} is full. Free some space on it, or choose another folder`],
    ['read-only', true, (at: string) => `${at} is on a disk that can only be read. Choose another folder`],
  ] as const)('says what to do when the disk is %s, and leaves nothing there', async ([, readOnly, message], ctx) => {
    const disk = mountTmpfs(64, readOnly);
    if (!disk) return ctx.skip();
    try {
      if (!readOnly) {
        // Filled to the last block.
        try {
          // The loop has no end condition: the write that no longer fits throws and leaves it, and
          // the empty catch takes that as the sign that the disk is full.
          for (let i = 0; ; i++) writeFileSync(join(disk.path, `fill-${i}`), Buffer.alloc(4096));
        } catch {}
      }
      // Taken after the filling, so the filler files are part of it. An equal listing later means
      // that no log and no temporary file was left.
      const before = readdirSync(disk.path);
      page.answers(join(disk.path, 'log.jsonl'));
      await expect(page.request('exportDecisions')).rejects.toThrow(message(disk.path));
      expect(readdirSync(disk.path)).toEqual(before);
    } finally {
      disk.unmount();
    }
  });

  it('asks before it replaces an earlier export, in the open folder or elsewhere', async () => {
    // In both places a file that looks like an export may be replaced after a question. A file
    // with other text in the open folder, like notes.jsonl above, is refused without one.
    for (const file of [join(root, 'earlier.jsonl'), path('in-the-shoot.jsonl')]) {
      writeFileSync(file, '\n'); // an export of an empty log
      // The number is the index of the button pressed: 1 is Cancel, which gives null and leaves
      // the file as it was, and 0 further down is Replace.
      page.answers(file, 1);
      expect(await page.request('exportDecisions')).toBeNull();
      expect(page.dialogs.at(-1)).toMatchObject({ kind: 'messageBox', title: 'Export decision log', buttons: ['Replace', 'Cancel'], cancelId: 1, type: 'warning' });
      expect((page.dialogs.at(-1) as { message: string }).message).toBe(`Replace ${file.split('/').pop()}?`);
      expect(readFileSync(file, 'utf8')).toBe('\n');
      page.answers(file, 0);
      expect(await page.request('exportDecisions')).toEqual({ count: rows().length, file });
      // The lines match the rows exactly, so the new log took the place of the old contents and
      // was not added to them.
      expect(readFileSync(file, 'utf8').trimEnd().split('\n')).toHaveLength(rows().length);
    }
  });

  it('runs the backup dialog: choose, cancel, back up, refuse a copy with more history', async () => {
    const target = join(root, 'OneDrive');
    const shown: unknown[] = [];
    const script: unknown[] = [0, null, 0, target, 0, 2];
    // Takes the replies one by one, a button index for a message box and a path for a folder
    // dialog. Once they have run out the reply is 2, the Close button of the three-button box, so
    // the dialog cannot go round forever.
    page.answerDialog = (d) => {
      shown.push(d);
      return script.shift() ?? 2;
    };
    const status = await page.request<{ folder: string; lastAt: string; error: null }>('manageBackup');
    // The message box returns after each step until it is closed. The fifth dialog already says
    // that the history is backed up, so choosing a folder makes the first copy; the sixth follows
    // Back up now.
    expect(shown.map((d) => (d as { kind: string }).kind)).toEqual(['messageBox', 'chooseFolder', 'messageBox', 'chooseFolder', 'messageBox', 'messageBox']);
    expect(shown[0]).toMatchObject({ title: 'Back up your history', message: 'Your decision history is only on this PC', buttons: ['Choose folder…', 'Close'], type: 'info' });
    expect(shown[1]).toMatchObject({ title: 'Choose where to keep a second copy of your history', createFolder: true });
    expect(shown[4]).toMatchObject({ message: 'Your history is backed up', buttons: ['Back up now', 'Change folder…', 'Close'] });
    expect((shown[5] as { detail: string }).detail).toMatch(/^Second copy: .*\nLast backed up: .+\n[\d,.\s]+ decisions so far\./);
    // The copy goes into a subfolder of its own, not straight into the chosen folder.
    expect(status).toMatchObject({ folder: join(target, 'Brimwell backup'), error: null });
    expect(status.lastAt).toMatch(/Z$/);

    // A copy there with more history than this catalogue is left alone.
    const bigger = new Store(join(target, 'Brimwell backup', 'brim-latest.db'), 'test');
    const shootId = bigger.createShoot('/x');
    // The photo and its shoot are created first because the decisions below refer to them.
    bigger.ensurePhoto({ photo_id: 'cam:x', id_method: 'camera', camera_serial: null, camera_model: null, captured_at: null }, shootId);
    // Adds three more decisions than the live log has, which puts this copy ahead whatever it held
    // before.
    for (let i = 0; i < rows().length + 3; i++) bigger.appendDecisions([{ photo_id: 'cam:x', cull: { rating: 1, flag: null }, action: 'rate' }]);
    // Closed before the next backup, so that the added rows are in the file and the test no longer
    // holds it open.
    bigger.close();
    const seen: unknown[] = [];
    // Back up now, then Close on the box that reports the failure.
    const plan: unknown[] = [0, 2];
    page.answerDialog = (d) => {
      seen.push(d);
      return plan.shift() ?? 2;
    };
    const failed = await page.request<{ error: string }>('manageBackup');
    // The refused backup does not reject the request; the reason comes back in the status, in the
    // next message box and, with its own heading, on stderr.
    expect(failed.error).toContain('more history');
    expect(seen[1]).toMatchObject({ message: "The last backup didn't work", type: 'warning' });
    expect((seen[1] as { detail: string }).detail).toMatch(/more history .*\.\n\nSecond copy: /);
    expect(app.stderr()).toContain('Second-copy backup failed');
  });
});
