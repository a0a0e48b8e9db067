/*
 * Checks how culls travel between the catalogue and XMP sidecars that other programs also write.
 * writeCull and readCull are tested on their own first, then syncSidecar and reconcile, which also
 * keep a modification time and the label a pick replaced in the store. Most results are read back
 * from the real file, by readCull or as raw tags. Writes to one sidecar run in the order they were
 * asked for, and the tests start several at once to prove it. A sidecar that can't be read must
 * give an error and must not pass for an unrated photo.
 */
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Cull } from '../../src/shared/cull.js';
import { MAX_SIDECAR_BYTES, mirroredCull, readCull, sidecarPath, UnreadableSidecarError, writeCull, type UnreadableKind } from '../../src/main/library/culling/index.js';
import { reconcile, sidecarProblem, syncSidecar } from '../../src/main/library/scan/index.js';
import { MetadataTool, ReadOnlySidecarError, type SidecarTags } from '../../src/main/tools/metadata/index.js';
import { FOREIGN_PROPERTIES, lightroomSidecar, richSidecar, xmpSidecar } from '../fixtures/index.js';
import { openStore, seedPhotos } from '../helpers/catalogue.js';
import { useExifTool, writeTags } from '../helpers/exiftool.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();
const et = useExifTool();

describe('sidecar paths', () => {
  // Only the last extension is replaced, with either path separator. A dot in a folder name, as in
  // /shoot.2025/IMG_0001, must not be taken for the start of an extension.
  it.each([
    ['D:\\Shoot\\IMG_0001.CR3', 'D:\\Shoot\\IMG_0001.xmp'],
    ['/shoot/IMG_0001.cr3', '/shoot/IMG_0001.xmp'],
    ['/shoot.2025/IMG_0001', '/shoot.2025/IMG_0001.xmp'],
    ['C:\\a.b\\IMG', 'C:\\a.b\\IMG.xmp'],
    ['/shoot/archive.tar.jpg', '/shoot/archive.tar.xmp'],
  ])('%s has the sidecar %s', (photo, sidecar) => {
    expect(sidecarPath(photo)).toBe(sidecar);
  });
});

describe('writing and reading culls', () => {
  // Each row holds the cull to write, the tags expected in the file and the cull read back. A
  // reject is stored as Rating -1, which takes the place of the stars, so 3 stars with a reject
  // come back as 0 with a reject.
  it.each<[Cull, Record<string, unknown>, Cull]>([
    [
      { rating: 4, flag: 'pick' },
      { Rating: 4, Label: 'Green' },
      { rating: 4, flag: 'pick' },
    ],
    [
      { rating: 3, flag: 'reject' },
      { Rating: -1, Label: undefined },
      { rating: 0, flag: 'reject' },
    ],
    [
      { rating: 0, flag: null },
      { Rating: 0, Label: undefined },
      { rating: 0, flag: null },
    ],
  ])('writes %o over a labelled sidecar as %o', async (cull, written, back) => {
    const photo = join(tmp(), 'IMG_0001.CR3');
    // The file starts with a pick label, so a cull without a pick passes only if the write removes
    // it.
    writeFileSync(sidecarPath(photo), xmpSidecar(2, 'Green'));
    await writeCull(photo, cull, tool);
    const tags = await tool.readAll(sidecarPath(photo));
    expect({ Rating: tags.Rating, Label: tags.Label }).toEqual(written);
    expect(await readCull(sidecarPath(photo), tool)).toEqual(back);
    expect(readdirSync(join(photo, '..'))).toEqual(['IMG_0001.xmp']); // no backup copy left behind
  });

  // A regular expression as the last column means that the read must fail with that message.
  // Ratings are capped at 5 and cut to whole stars, so 7 gives 5 and 3.5 gives 3. A rating of -1
  // wins over a pick label.
  it.each<[string, string, Cull | RegExp]>([
    ['a rating above 5', xmpSidecar(7), { rating: 5, flag: null }],
    ['another colour', xmpSidecar(2, 'Red'), { rating: 2, flag: null }],
    ['a reject with a pick label', xmpSidecar(-1, 'Green'), { rating: 0, flag: 'reject' }],
    ['no rating but a pick label', xmpSidecar(null, 'Green'), { rating: 0, flag: 'pick' }],
    ['half a star', xmpSidecar('3.5'), { rating: 3, flag: null }],
    ['a rating that is no number', xmpSidecar('lots'), /not a number/],
  ])('reads a sidecar with %s', async (_, text, expected) => {
    const path = join(tmp(), 'a.xmp');
    writeFileSync(path, text);
    if (expected instanceof RegExp) await expect(readCull(path, tool)).rejects.toThrow(expected);
    else expect(await readCull(path, tool)).toEqual(expected);
  });

  it('fails to read a sidecar that is not XML', async () => {
    const path = join(tmp(), 'a.xmp');
    writeFileSync(path, 'this is not xml at all \u0000\u0001');
    await expect(readCull(path, tool)).rejects.toThrow();
  });

  it('keeps every other property another program wrote', async () => {
    const photo = join(tmp(), 'IMG_0001.CR3');
    writeFileSync(sidecarPath(photo), lightroomSidecar(1));
    await writeCull(photo, { rating: 5, flag: 'pick' }, tool);
    const tags = await tool.readAll(sidecarPath(photo));
    expect(tags).toMatchObject({
      Rating: 5,
      Label: 'Green',
      CreatorTool: FOREIGN_PROPERTIES.CreatorTool,
      Exposure2012: FOREIGN_PROPERTIES.Exposure2012,
      Subject: FOREIGN_PROPERTIES.Subject,
      Headline: FOREIGN_PROPERTIES.Headline,
    });
  });

  // What Lightroom and the others read must not change with the options a write is given:
  // each sidecar is written here and by ExifTool's wrapper with its own options for a write.
  it.each<[string, string | null, SidecarTags]>([
    ['no sidecar yet', null, { Rating: 3, Label: null }],
    ['a Lightroom sidecar, picked', lightroomSidecar(2, 'Blue'), { Rating: 5, Label: 'Green' }],
    ['a Lightroom sidecar, rejected', lightroomSidecar(2, 'Blue'), { Rating: -1, Label: null }],
    ['keywords, history and face regions, a label of entities', richSidecar(3, 'Purple'), { Rating: 4, Label: 'Café & <x>' }],
    ['keywords, history and face regions, the pick ended over another label', richSidecar(3, 'Purple'), { Rating: 0, Label: null, onlyOverLabel: 'Green' }],
  ])('writes %s byte for byte as ExifTool’s wrapper does', async (_, before, tags) => {
    // Both files start from the same text, or from nothing, so any difference at the end comes
    // from the write itself.
    const [mine, theirs] = [join(tmp(), 'mine.xmp'), join(tmp(), 'theirs.xmp')];
    if (before !== null) for (const f of [mine, theirs]) writeFileSync(f, before);
    await tool.writeSidecar(mine, tags);
    // With onlyOverLabel the label is not set outright. The -Label-=Green argument removes it only
    // if it is Green, so the Purple of the last case stays.
    const label = tags.onlyOverLabel !== undefined ? {} : { Label: tags.Label ?? null };
    await et.write(theirs, { Rating: tags.Rating, ...label } as never, { writeArgs: ['-overwrite_original', ...(tags.onlyOverLabel ? [`-Label-=${tags.onlyOverLabel}`] : [])] });
    expect(readFileSync(mine, 'utf8')).toBe(readFileSync(theirs, 'utf8'));
  });

  // Both writes are asked for before either has finished. If the second didn't wait its turn,
  // "start 2" would appear before "fail 1", and if the failure broke the queue, "done 2" would be
  // missing.
  it('writes one sidecar in the order asked, the second also when the first fails', async () => {
    const order: string[] = [];
    class Flaky extends MetadataTool {
      private first = true;
      async writeSidecar(path: string, tags: SidecarTags) {
        order.push(`start ${tags.Rating}`);
        if (this.first) {
          this.first = false;
          // The delay leaves time for a write that isn't queued to start ahead of the failure.
          await new Promise((r) => setTimeout(r, 50));
          order.push('fail 1');
          throw new Error('locked by another program');
        }
        // Later calls go to the shared tool, so the second write really reaches the file and can
        // be read back below.
        await tool.writeSidecar(path, tags);
        order.push(`done ${tags.Rating}`);
      }
    }
    const flaky = new Flaky();
    const photo = join(tmp(), 'IMG_0001.CR3');
    const first = writeCull(photo, { rating: 1, flag: null }, flaky);
    const second = writeCull(photo, { rating: 2, flag: null }, flaky);
    await expect(first).rejects.toThrow('locked by another program');
    await expect(second).resolves.toBeUndefined();
    expect(order).toEqual(['start 1', 'fail 1', 'start 2', 'done 2']);
    expect(await readCull(sidecarPath(photo), tool)).toEqual({ rating: 2, flag: null });
  });

  it('records exactly the modification time the file system reports', async () => {
    const dir = tmp();
    const store = openStore(dir);
    const photo = join(dir, 'IMG_0001.CR3');
    await syncSidecar(store, photo, { rating: 3, flag: null }, tool);
    // The stored time must equal mtimeMs exactly, fractions included; a rounded value would make
    // an untouched sidecar look changed to a comparison by equality.
    expect(store.sidecarMtime(sidecarPath(photo))).toBe(statSync(sidecarPath(photo)).mtimeMs);
    // XMP allows a simple property as an element or as an attribute, and either form is accepted.
    expect(readFileSync(sidecarPath(photo), 'utf8')).toMatch(/<xmp:Rating>3<\/xmp:Rating>|xmp:Rating='3'/);
    store.close();
  });

  it("writes a photo's first sidecar without waiting for a check, and one that is there only once it is checked", async () => {
    const dir = tmp();
    const store = openStore(dir);
    const photo = join(dir, 'IMG_0001.CR3');
    const sidecar = sidecarPath(photo);
    // The state of the sidecar is taken when headStart is called, before syncSidecar starts: no
    // file for the first write below, an existing one for the second.
    const headStart = (check: Promise<Error | undefined>) => ({ check, before: tool.sidecarBeforeWrite(sidecar) });
    // A check that never answers holds up no write of a sidecar not there yet.
    await syncSidecar(store, photo, { rating: 3, flag: null }, tool, headStart(new Promise(() => {})));
    expect(await readCull(sidecar, tool)).toEqual({ rating: 3, flag: null });

    // The resolver is handed out of the promise so that the test decides when the check ends. The
    // "!" is needed because TypeScript can't see that the executor assigns it at once.
    let checked!: (problem: Error | undefined) => void;
    let done = false;
    const second = syncSidecar(store, photo, { rating: 5, flag: null }, tool, headStart(new Promise((r) => (checked = r)))).then(() => (done = true));
    // 300 ms is ample time for a write that ignored the check to land, which gives the two
    // expectations after it their meaning.
    await new Promise((r) => setTimeout(r, 300));
    expect(done).toBe(false);
    expect(await readCull(sidecar, tool)).toEqual({ rating: 3, flag: null });
    // Answering undefined means that the check found no problem, and the waiting write may go on.
    checked(undefined);
    await second;
    expect(await readCull(sidecar, tool)).toEqual({ rating: 5, flag: null });
    store.close();
  });
});

describe('sidecars left in a bad state', () => {
  it('writes over the temporary file that a killed or timed-out write left behind', async () => {
    const photo = join(tmp(), 'IMG_0001.CR3');
    writeFileSync(sidecarPath(photo), xmpSidecar(1));
    // ExifTool writes to this name first and refuses to write while such a file exists, so one
    // leftover would block every later write to the sidecar.
    writeFileSync(`${sidecarPath(photo)}_exiftool_tmp`, 'half a sidecar');
    await writeCull(photo, { rating: 4, flag: null }, tool);
    expect(await readCull(sidecarPath(photo), tool)).toEqual({ rating: 4, flag: null });
    // The leftover must be gone as well, not merely stepped around.
    expect(readdirSync(join(photo, '..'))).toEqual(['IMG_0001.xmp']);
  });

  it('leaves a read-only sidecar as it is, and reports it once per run', async () => {
    const photo = join(tmp(), 'IMG_0002.CR3');
    writeFileSync(sidecarPath(photo), xmpSidecar(1));
    chmodSync(sidecarPath(photo), 0o444);
    const before = readFileSync(sidecarPath(photo));
    // Catching the error turns it into a plain value to inspect. A write that wrongly succeeded
    // would give undefined and fail the class check.
    const err = await writeCull(photo, { rating: 5, flag: null }, tool).catch((e) => e);
    expect(err).toBeInstanceOf(ReadOnlySidecarError);
    expect(readFileSync(sidecarPath(photo)).equals(before)).toBe(true);
    // True means the problem was reported, false that the same one had been reported before, so a
    // folder of repeated failures doesn't fill the log.
    expect(sidecarProblem('Sidecar write failed', err)).toBe(true);
    expect(sidecarProblem('Sidecar write failed', err)).toBe(false);
  });

  // The oversized case is a single byte over the limit, which pins the boundary, and its kind
  // tells it apart from damaged content. Reading any of these as 0 stars could let a rescan
  // replace a real rating.
  it.each<[string, string | Buffer, UnreadableKind]>([
    ['a truncated packet', lightroomSidecar(3).slice(0, 300), 'damaged'],
    ['a text file under the name', 'notes about this photo\n', 'damaged'],
    ['a file far too large to be a sidecar', Buffer.alloc(MAX_SIDECAR_BYTES + 1, 0x20), 'too large'],
  ])('counts %s as unreadable, never as "no rating"', async (_, content, kind) => {
    const path = join(tmp(), 'a.xmp');
    writeFileSync(path, content);
    const err = await readCull(path, tool).catch((e) => e);
    expect(err).toBeInstanceOf(UnreadableSidecarError);
    expect(err.kind).toBe(kind);
  });
});

describe('labels another program set', () => {
  const pick = (rating: number): Cull => ({ rating, flag: 'pick' });
  const plain = (rating: number): Cull => ({ rating, flag: null });
  // The 3 stars can't survive in the file, because a reject takes the rating's place; mirroredCull
  // gives the form to expect back.
  const reject: Cull = { rating: 3, flag: 'reject' };
  const labelOf = async (path: string) => (await tool.readAll(path)).Label;

  // Each row holds the label at the start, the culls in order and the label after each one. In the
  // second row pick(2) replaces Red by Green and remembers Red, then plain(2) puts Red back.
  // Picking again over Green must not remember Green, or Red would be lost.
  it.each<[string, string | null, Cull[], (string | undefined)[]]>([
    ['a rating keeps it', 'Red', [plain(4), plain(1)], ['Red', 'Red']],
    ['a pick, then an unflag, gives it back', 'Red', [pick(2), plain(2)], ['Green', 'Red']],
    ['a pick, then a reject, gives it back', 'Red', [pick(2), reject], ['Green', 'Red']],
    ['a reject keeps it', 'Red', [reject, plain(0)], ['Red', 'Red']],
    ['a pick rated again as a pick still gives it back after', 'Red', [pick(2), pick(5), plain(3)], ['Green', 'Green', 'Red']],
    ['a label of any text comes back as it was', 'À revoir & "vite"', [pick(1), plain(1)], ['Green', 'À revoir & "vite"']],
    ['without a label, a pick leaves none behind', null, [pick(3), plain(3)], ['Green', undefined]],
  ])('%s', async (_, label, culls, labels) => {
    const dir = tmp();
    const store = openStore(dir);
    const photo = join(dir, 'IMG_0001.CR3');
    // A null label is left out of the write altogether, so the file starts without the property.
    await writeTags(et, sidecarPath(photo), { Rating: 2, ...(label === null ? {} : { Label: label }) });
    const seen: [unknown, Cull][] = [];
    for (const cull of culls) {
      await syncSidecar(store, photo, cull, tool);
      seen.push([await labelOf(sidecarPath(photo)), await readCull(sidecarPath(photo), tool)]);
    }
    // Each read gives back exactly the cull written: a colour other than the pick's is no flag.
    expect(seen).toEqual(culls.map((c, i) => [labels[i], mirroredCull(c)]));
    // The last cull of each row is no pick, so by then the remembered label has been used up and
    // must not linger for a later write.
    expect(store.labelBeforePick(sidecarPath(photo))).toBeNull();
    store.close();
  });

  it('gives the label back when the pick and its end are asked for at once', async () => {
    const dir = tmp();
    const store = openStore(dir);
    const photo = join(dir, 'IMG_0001.CR3');
    await writeTags(et, sidecarPath(photo), { Rating: 2, Label: 'Red' });
    // The second call starts before the first has stored the label it replaced. Red comes back
    // only if the lookup of that label waits for its turn too.
    await Promise.all([syncSidecar(store, photo, pick(2), tool), syncSidecar(store, photo, plain(2), tool)]);
    expect(await labelOf(sidecarPath(photo))).toBe('Red');
    store.close();
  });

  it('lands decisions made at once on a cut-short sidecar in the order made, keeping the cut file aside once', async () => {
    const dir = tmp();
    const store = openStore(dir);
    const photo = join(dir, 'IMG_0001.CR3');
    // Ninety characters end well inside the packet, so the file can't be parsed and has to be
    // replaced, not edited.
    writeFileSync(sidecarPath(photo), lightroomSidecar(4, 'Green').slice(0, 90));
    await Promise.all([1, 2, 3].map((rating) => syncSidecar(store, photo, plain(rating), tool)));
    expect(await readCull(sidecarPath(photo), tool)).toEqual(plain(3));
    // The first write sets the cut file aside and leaves a whole sidecar, so the two after it find
    // nothing to set aside.
    expect(readdirSync(dir).filter((f) => f.startsWith('IMG_0001.xmp.'))).toHaveLength(1);
    store.close();
  });

  it("keeps a Lightroom sidecar's other properties through a pick and its end", async () => {
    const dir = tmp();
    const store = openStore(dir);
    const photo = join(dir, 'IMG_0001.CR3');
    const p = FOREIGN_PROPERTIES;
    const lightroom = { CreatorTool: p.CreatorTool, Exposure2012: p.Exposure2012, Subject: p.Subject, Headline: p.Headline };
    await writeTags(et, sidecarPath(photo), { ...lightroom, Rating: 1, Label: 'Red' });
    await syncSidecar(store, photo, pick(4), tool);
    expect(await tool.readAll(sidecarPath(photo))).toMatchObject({ ...lightroom, Rating: 4, Label: 'Green' });
    await syncSidecar(store, photo, plain(4), tool);
    expect(await tool.readAll(sidecarPath(photo))).toMatchObject({ ...lightroom, Rating: 4, Label: 'Red' });
    store.close();
  });

  it('takes in no flag change for another colour, and forgets the label when another program ends the pick', async () => {
    const dir = tmp();
    const store = openStore(dir);
    const id = 'cam:0001';
    seedPhotos(store, [id]);
    const photo = join(dir, 'IMG_0001.CR3');
    const sidecar = sidecarPath(photo);
    await writeTags(et, sidecar, { Rating: 2, Label: 'Red' });
    // The photo has no decision yet, so the stars in the file are taken in; Red is not the pick's
    // colour and gives no flag.
    expect(await reconcile(store, id, photo, tool)).toEqual(plain(2));
    // Logs the decision before writing the sidecar, so that reconcile later compares the file with
    // what the catalogue holds as latest.
    const decide = async (cull: Cull) => {
      store.appendDecisions([{ photo_id: id, cull, action: cull.flag === 'pick' ? 'pick' : 'rate' }]);
      await syncSidecar(store, photo, cull, tool);
    };

    await decide(plain(3));
    await writeTags(et, sidecar, { Label: 'Yellow' }); // another colour, the stars as they were
    const count = store.decisionCount();
    // The file has changed but its cull has not, so nothing is logged.
    expect(await reconcile(store, id, photo, tool)).toEqual(plain(3));
    expect(store.decisionCount()).toBe(count);

    await decide(pick(4));
    // The remembered label is the one in the file at the moment of the pick: Yellow, not the Red
    // seen earlier.
    expect(store.labelBeforePick(sidecar)).toBe('Yellow');
    await writeTags(et, sidecar, { Label: null }); // the pick taken off elsewhere, and no label chosen
    // Stars stay at 4 and the flag goes. This time the cull did change, so it is logged as a
    // decision from outside.
    expect(await reconcile(store, id, photo, tool)).toEqual(plain(4));
    expect(store.latestDecision(id)?.action).toBe('external');
    await decide(plain(5));
    expect(await tool.readAll(sidecar)).toMatchObject({ Rating: 5 });
    // Yellow must not return with the next rating: the pick was ended by a program that left the
    // label empty, and that choice stands.
    expect(await labelOf(sidecar)).toBeUndefined();
    store.close();
  });
});
