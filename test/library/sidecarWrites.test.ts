/*
 * Tests that sidecar writes go ahead beside slow reads and at a better scheduling priority, that
 * labels and errors pass through ExifTool unchanged, and that a decision leaves the right sidecar,
 * log and messages behind. Most groups drive MetadataTool directly or through writeCull, while the
 * last sends whole requests through decide() with a hand-filled OpenFolderState. Each tool is
 * ended in afterAll or finally, which matters beyond tidiness: the niceness test lists the
 * ExifTool processes of the whole test process, so one left running by an earlier group would
 * appear in its result.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readCull, settleSidecarWrites, sidecarPath, writeCull, type LabelsBeforePick } from '../../src/main/library/culling/index.js';
import { decide } from '../../src/main/app/decide.js';
import { launcherPid } from '../../src/main/kit/launcher/index.js';
import { MetadataTool, READ_NICENESS } from '../../src/main/tools/metadata/index.js';
import { OpenFolderState } from '../../src/main/app/openFolder.js';
import { lightroomSidecar } from '../fixtures/index.js';
import { identity, openStore } from '../helpers/catalogue.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

/** A sidecar within every bound that still takes ExifTool a long time to read: many deeply nested structures. */
function slowSidecar(blocks: number, levels: number): string {
  // The nesting comes to `levels` + 3 with the elements around it, so 60 levels are 63 deep. The
  // number of blocks sets how long the read takes: 150 make 9,000 elements, 1,000 make 60,000.
  const block = `${'<crs:A rdf:parseType="Resource">'.repeat(levels)}x${'</crs:A>'.repeat(levels)}`;
  return `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about="" xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmlns:crs="http://ns.adobe.com/camera-raw-settings/1.0/" xmp:Rating="3">${block.repeat(blocks)}</rdf:Description></rdf:RDF></x:xmpmeta>`;
}

/**
 * Keeps the labels in memory by sidecar path, so a test can see which label a pick replaced.
 */
class Labels implements LabelsBeforePick {
  readonly kept = new Map<string, string>();
  labelBeforePick(sidecar: string) {
    // A path without an entry answers null, the same as one whose label was cleared.
    return this.kept.get(sidecar) ?? null;
  }
  keepLabelBeforePick(sidecar: string, label: string | null) {
    // Null removes the entry, so the map holds real labels only.
    if (label === null) this.kept.delete(sidecar);
    else this.kept.set(sidecar, label);
  }
}

describe('sidecar writes beside reads', () => {
  // One process for the photos' reads: a read of many files holds it from start to end.
  const tool = new MetadataTool(1, 30_000);
  afterAll(() => tool.end());

  it('answers a write and a pick, with the label read before it, while a long read of many files is under way', async () => {
    const dir = tmp();
    const slow = Array.from({ length: 3 }, (_, i) => join(dir, `slow-${i}.xmp`));
    for (const path of slow) writeFileSync(path, slowSidecar(150, 60));
    const rated = join(dir, 'IMG_0001.CR3');
    const picked = join(dir, 'IMG_0002.CR3');
    // The photo to be picked starts with a label of its own, which has to be read before the pick
    // overwrites it. The rated photo has no sidecar yet, so both an update and a new file are
    // covered.
    writeFileSync(sidecarPath(picked), lightroomSidecar(2, 'Red'));
    const labels = new Labels();

    const order: string[] = [];
    // None of the three is awaited here, so all are under way together, and each notes its name
    // when it finishes. The read adds its number of results, giving 'read 3'.
    const read = tool.readMany(slow, ['Rating'], false).then((tags) => order.push(`read ${tags.size}`));
    const write = writeCull(rated, { rating: 4, flag: null }, tool).then(() => order.push('rate'));
    const pick = writeCull(picked, { rating: 2, flag: 'pick' }, tool, labels).then(() => order.push('pick'));
    await Promise.all([read, write, pick]);

    // The two writes may finish in either order, so they are sorted before comparing. What counts
    // is that both come before the read; had they queued behind it, 'read 3' would be among the
    // first two.
    expect(order.slice(0, 2).sort()).toEqual(['pick', 'rate']);
    expect(order[2]).toBe('read 3');
    expect(await readCull(sidecarPath(rated), tool)).toEqual({ rating: 4, flag: null });
    expect(await readCull(sidecarPath(picked), tool)).toEqual({ rating: 2, flag: 'pick' });
    // The label the pick took the place of was read in time, and kept.
    expect(labels.kept.get(sidecarPath(picked))).toBe('Red');
  });
});

/** The niceness of each ExifTool process the launcher started for this test process (Linux's /proc): the core forks none itself. */
function exiftoolNiceness(): number[] {
  const out: number[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or a ')', so splitting
      // starts after the last one. From '812 (perl) S 700 …' this leaves 'S' at index 0 and the
      // parent 700 at index 1; the nth field of the line is at index n - 3, so the 19th is at 16.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // After the name come the state (the 3rd field), the parent (4th) … and the niceness (19th).
      if (Number(fields[1]) === launcherPid() && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('exiftool')) out.push(Number(fields[16]));
    } catch {
      // A process that ended meanwhile.
    }
  }
  // Without a comparator the numbers are compared as text, which still puts 0 ahead of a positive
  // niceness.
  return out.sort();
}

// Systems without /proc, such as macOS and Windows, skip this group.
describe.skipIf(!existsSync('/proc'))('reads below writes', () => {
  it('runs the reading ExifTool processes below the sidecar writes in the scheduler', async () => {
    const tool = new MetadataTool(1);
    try {
      const dir = tmp();
      const photo = join(dir, 'IMG_0001.CR3');
      writeFileSync(sidecarPath(photo), lightroomSidecar(2));
      await tool.readMany([sidecarPath(photo)], ['Rating'], false);
      // A single entry shows that no writing process exists until the first write asks for one.
      expect(exiftoolNiceness()).toEqual([READ_NICENESS]);
      await writeCull(photo, { rating: 3, flag: null }, tool);
      // The write adds a process at the normal niceness of 0, and the reading one keeps its own.
      expect(exiftoolNiceness()).toEqual([0, READ_NICENESS]);
    } finally {
      await tool.end();
    }
  });
});

describe('sidecar writes on their own processes', () => {
  it('gives up the label read of a sidecar ExifTool cannot read in time, and the next write and read still work', async () => {
    const hurried = new MetadataTool(1, 300);
    try {
      const dir = tmp();
      const slow = join(dir, 'slow.xmp');
      writeFileSync(slow, slowSidecar(1_000, 60));
      // Asks the tool for the label directly, so the limit of 300 is what ends the read.
      const err = await hurried.sidecarLabel(slow).catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toMatch(/^timeout/);
      const fine = join(dir, 'fine.xmp');
      // Uses the same tool after the timeout: a process still busy with the slow file must not
      // hold up or spoil the next write, nor the label read after it.
      await hurried.writeSidecar(fine, { Rating: 3, Label: 'Purple' });
      expect(await hurried.sidecarLabel(fine)).toMatchObject({ FileType: 'XMP', Label: 'Purple' });
    } finally {
      await hurried.end();
    }
  });

  // Each label would go wrong in its own way: markup if it were not escaped in the XML, other
  // scripts and the emoji if the encoding were lost, and option-like text if ExifTool took it for
  // arguments.
  it.each([
    ['a label with markup and quotes', `<b a="1">&amp; 'x'</b>`],
    ['a label in another script, with an emoji', 'Ähnlich 写真 🌿'],
    ['a label of ExifTool options', '-all= -overwrite_original'],
  ])('writes %s as it is, and nothing else', async (_, label) => {
    const tool = new MetadataTool(1);
    try {
      const path = join(tmp(), 'a.xmp');
      writeFileSync(path, lightroomSidecar(1));
      await tool.writeSidecar(path, { Rating: 5, Label: label });
      // CreatorTool is not part of the write, so finding it shows the other tags survived. Had
      // '-all=' been taken as an option, it would be gone.
      expect(await tool.readAll(path)).toMatchObject({ Rating: 5, Label: label, CreatorTool: expect.any(String) });
      // Taking a pick label off a sidecar whose label is another leaves that label.
      await tool.writeSidecar(path, { Rating: 2, Label: null, onlyOverLabel: 'Green' });
      // The condition holds back the label only; the rating from the same write still changes from
      // 5 to 2.
      expect(await tool.readAll(path)).toMatchObject({ Rating: 2, Label: label });
    } finally {
      await tool.end();
    }
  });

  it('fails a write ExifTool refuses with its own error', async () => {
    const tool = new MetadataTool(1);
    try {
      // A regular file stands where the folder should be, so the write fails whatever permissions
      // the test runs with.
      const file = join(tmp(), 'not-a-folder');
      writeFileSync(file, '');
      const path = join(file, 'a.xmp');
      // Any message will do as long as there is one, since the wording is ExifTool's.
      await expect(tool.writeSidecar(path, { Rating: 1, Label: null })).rejects.toThrow(/.+/);
    } finally {
      await tool.end();
    }
  });
});

describe('a decision whose sidecar is checked while the log commits', () => {
  const tool = new MetadataTool(1);
  afterAll(() => tool.end());

  it('keeps a damaged sidecar aside once when one request changes its photo twice, and ends with the second change', async () => {
    const dir = tmp();
    const store = openStore(dir);
    const path = join(dir, 'IMG_0001.JPG');
    writeFileSync(path, '');
    // The first 300 characters leave the sidecar incomplete, so it counts as damaged when the
    // decision checks it.
    writeFileSync(sidecarPath(path), lightroomSidecar(3).slice(0, 300));
    const open = new OpenFolderState();
    // The photo must be known in both places under the same id: in the catalogue for the log, and
    // in the open folder, where the request's path leads to it.
    store.ensurePhoto(identity('cam:1'), store.createShoot(dir));
    open.openPhotos = new Map([[path, { id: 'cam:1', path, name: 'IMG_0001.JPG', size: 0, also: [], takenMs: null, cull: { rating: 0, flag: null } }]]);
    // Both changes name the same path in one request, so the second meets a sidecar the first has
    // already dealt with.
    const answer = await decide(
      { store, tool, open },
      {
        action: 'rate',
        view: 'grid',
        changes: [
          { path, cull: { rating: 2, flag: null } },
          { path, cull: { rating: 5, flag: 'pick' } },
        ],
      },
    );
    expect(answer).toEqual({});
    // The whole list of matching names is compared, so a second copy kept under another name would
    // show up too.
    expect(
      readdirSync(dir)
        .filter((n) => n.includes('.damaged'))
        .sort(),
    ).toEqual(['IMG_0001.xmp.damaged']);
    expect(await readCull(sidecarPath(path), tool)).toEqual({ rating: 5, flag: 'pick' });
    store.close();
  });

  it('does not report a written sidecar as failed when its new time cannot be recorded, and logs why', async () => {
    const dir = tmp();
    const store = openStore(dir);
    const path = join(dir, 'IMG_0001.JPG');
    writeFileSync(path, '');
    const open = new OpenFolderState();
    store.ensurePhoto(identity('cam:1'), store.createShoot(dir));
    open.openPhotos = new Map([[path, { id: 'cam:1', path, name: 'IMG_0001.JPG', size: 0, also: [], takenMs: null, cull: { rating: 0, flag: null } }]]);
    // Replaces the method on this one store, so the sidecar write itself succeeds and only the
    // recording of its time fails.
    store.recordSidecar = () => {
      throw new Error('disk I/O error');
    };
    const logged: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    // The comma expression records the text and returns true, as a stream's write does when it can
    // take more.
    process.stderr.write = ((text: string) => (logged.push(String(text)), true)) as typeof process.stderr.write;
    try {
      const answer = await decide({ store, tool, open }, { action: 'rate', view: 'grid', changes: [{ path, cull: { rating: 4, flag: null } }] });
      expect(answer).toEqual({});
      // Waits for outstanding sidecar work while stderr is still captured; otherwise the message
      // could arrive after the real write is back in place.
      await settleSidecarWrites(tool, 5_000);
    } finally {
      process.stderr.write = write;
    }
    // Exactly one line is expected, so a repeated message or an extra one would fail as well.
    expect(logged).toEqual([`Sidecar time not recorded for ${path} disk I/O error\n`]);
    expect(await readCull(sidecarPath(path), tool)).toEqual({ rating: 4, flag: null });
    expect(store.latestDecision('cam:1')).toMatchObject({ rating: 4, action: 'rate' });
    store.close();
  });
});
