/*
 * Checks in which order preview work is done: thumbnails on screen first, then a preview the
 * viewer asks for, then the previews that follow by themselves. `screenOf` lays out a folder of
 * equal photos with a cache beside them, and the tests judge the order from which cache files
 * exist and when they were written. The last group drives `Slots` directly, with a gate that holds
 * one job open while others queue.
 */
import { copyFileSync, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Slots, slotsFor, type PreviewCache } from '../../src/main/images/previews/index.js';
import { CANON_R8, makeCr3, makeJpeg } from '../fixtures/index.js';
import { usePreviewCaches } from '../helpers/previews.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();
const cacheIn = usePreviewCaches(tool);

const SCREEN = 48;
/** Large enough that a preview is scaled down and costs more than its thumbnail. */
const BIG = { source: 'coffee' as const, width: 3000, height: 2000 };

/** The previews (not thumbnails) in a cache folder. */
const previewsIn = (cache: string) => (existsSync(cache) ? readdirSync(cache).filter((n) => /^[0-9a-f]{40}\.jpg$/.test(n)) : []);

async function screenOf(name: string, bytes: Buffer): Promise<{ paths: string[]; cache: string; previews: PreviewCache }> {
  const dir = tmp();
  const master = join(dir, `master.${name}`);
  writeFileSync(master, bytes);
  // Copies of one master: the picture is encoded once, yet each path is a photo of its own to the
  // cache.
  const paths = Array.from({ length: SCREEN }, (_, i) => {
    const path = join(dir, `IMG_${i}.${name}`);
    copyFileSync(master, path);
    return path;
  });
  const cache = join(dir, 'previews');
  return { paths, cache, previews: cacheIn(cache) };
}

describe('a screen of thumbnails', () => {
  it.each<[string, () => Promise<Buffer>]>([
    ['JPG', () => makeJpeg(BIG, CANON_R8)],
    ['CR3', () => makeCr3(BIG, { ...CANON_R8, orientation: 6 }, { preview: { kind: 'jpeg', width: BIG.width, height: BIG.height } })],
  ])('of big %s files is answered in full before the first of their previews is written', async (name, make) => {
    const { paths, cache, previews } = await screenOf(name, await make());
    // The folder is counted the moment each thumbnail is answered. Counting after `Promise.all`
    // would miss a preview that was written between two thumbnails.
    const previewsSeen = await Promise.all(paths.map((p) => previews.getCachedImage(p, 'thumb', 'high').then(() => previewsIn(cache).length)));
    expect(previewsSeen).toEqual(paths.map(() => 0));
    // The previews follow by themselves.
    await previews.settleGenerations();
    expect(previewsIn(cache)).toHaveLength(SCREEN);
  });

  it('lets a preview the viewer asks for go before the previews nobody waits for', async () => {
    const { paths, cache, previews } = await screenOf('JPG', await makeJpeg(BIG, CANON_R8));
    // Not awaited yet, so that the preview below is asked for while the thumbnails are still
    // queued or running.
    const thumbs = paths.map((p) => previews.getCachedImage(p, 'thumb', 'high'));
    // The photo the viewer opens: its preview is the user's work, the others' wait until the screen's thumbnails are all made.
    const preview = await previews.getCachedImage(paths[0], 'preview', 'high');
    await Promise.all(thumbs);
    await previews.settleGenerations();
    // Modification times stand in for the order of writing. Two files can share a time, hence the
    // comparison below allows equality.
    const written = (name: string) => statSync(join(cache, name)).mtimeMs;
    const others = previewsIn(cache).filter((name) => join(cache, name) !== preview);
    for (const name of others) expect(written(name)).toBeGreaterThanOrEqual(written(preview.slice(cache.length + 1)));
  });
});

describe('slots', () => {
  // The first three rows equal the smaller of the processors and the threads less two: 15 and 22
  // give 15, 15 and 14 give 14, 64 and 22 give 22. With 8 processors and 4 threads the answer is
  // 6, so a small thread pool does not pull the number down to 2.
  it.each([
    [15, 24, 15],
    [15, 16, 14],
    [64, 24, 22],
    [8, 4, 6],
    [2, 4, 2],
  ])('with %i processors and %i libuv threads are %i', (processors, threads, slots) => {
    expect(slotsFor(processors, threads)).toBe(slots);
  });

  it('start deferred work only once no work the user waits for waits or runs, free slots or not', async () => {
    const slots = new Slots();
    const started: string[] = [];
    let open = () => {};
    // A promise runs its executor at once, so `open` is the real resolver before the first job
    // starts.
    const gate = new Promise<void>((r) => (open = r));
    const user = slots.withSlot(async () => {
      started.push('thumb');
      await gate;
    });
    const deferred = { priority: 'high' as const, deferred: true };
    const after = slots.withSlot(async () => void started.push('preview'), deferred);
    // An object of its own, because the test changes it later while the job waits; sharing
    // `deferred` would raise both jobs.
    const raised = { priority: 'high' as const, deferred: true };
    const asked = slots.withSlot(async () => void started.push('asked preview'), raised);
    const background = slots.withSlot(async () => void started.push('analysis'), { priority: 'low' });
    // Long enough for a job that was free to start to have done so. One slot is in use, so the
    // others are held back by the rule and not by a lack of slots.
    await new Promise((r) => setTimeout(r, 20));
    expect(started).toEqual(['thumb']);
    // Asked for after all: it takes a free slot at once.
    raised.deferred = false;
    // Changing a field tells the slots nothing, and no job ends here to make them look at the
    // queue, so they are told to look again.
    slots.waitersRaised();
    await new Promise((r) => setTimeout(r, 20));
    expect(started).toEqual(['thumb', 'asked preview']);
    open();
    await Promise.all([user, after, asked, background]);
    // Once the gate opens, the deferred job still goes before the background one: being deferred
    // delays high work but does not rank it below low.
    expect(started).toEqual(['thumb', 'asked preview', 'preview', 'analysis']);
  });
});
