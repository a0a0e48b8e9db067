import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ImportJob, readSource } from '../src/main/library/cardImport/index.js';
import { Store } from '../src/main/catalogue/db/store.js';
import { MetadataTool } from '../src/main/tools/metadata/index.js';
import { freeSpace } from '../src/main/platform/cards.js';
import { writeFolder } from '../test/fixtures/index.js';
import { cardJpeg } from '../test/helpers/card.js';
import { benchDir, median, report, timeMsAsync } from './util.js';

const SHOTS = 80;
/** A frame the size of a 24-megapixel camera's JPEG; HIF and CR3 files are of the same order. */
const SHOT_MB = 12;
const ROUNDS = 3;

/** Bytes after a JPEG's end are kept by every reader: a small fixture becomes a camera-sized file. */
function pad(path: string, megabytes: number): void {
  const chunk = Buffer.alloc(1 << 20);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131 + 17) & 0xff;
  const fd = openSync(path, 'a');
  for (let i = 0; i < megabytes; i++) writeSync(fd, chunk);
  closeSync(fd);
}

const seconds = (ms: number) => ms / 1000;

/**
 * The import from a card to two destinations on this machine's disk, against
 * doing the same by hand: `cp` of the same files into the same two folders,
 * then `sha256sum` of the card's files and of both copies (the check the
 * import makes), timed in interleaved rounds of the same run. The card's
 * contents are read beforehand, as the dialog does; the import's time is from
 * its start to its last file verified, without a window to show it.
 */
export async function benchImport(): Promise<void> {
  const { dir, done } = benchDir();
  try {
    const card = join(dir, 'EOS_DIGITAL');
    const files: Record<string, ReturnType<typeof cardJpeg>> = {};
    for (let i = 0; i < SHOTS; i++) files[`DCIM/${i < SHOTS / 2 ? 100 : 101}CANON/IMG_${String(i + 1).padStart(4, '0')}.JPG`] = cardJpeg(i);
    const paths = await writeFolder(card, files);
    for (const p of paths) pad(p, SHOT_MB);
    const totalBytes = paths.length * SHOT_MB * 1024 * 1024;
    const store = new Store(join(dir, 'brim.db'), '0.4.0');
    const tool = new MetadataTool();
    await readSource(tool, card);
    const [d1, d2] = [join(dir, 'work'), join(dir, 'backup')];
    mkdirSync(d1);
    mkdirSync(d2);

    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const d of [d1, d2]) for (const n of readdirSync(d)) rmSync(join(d, n), { recursive: true, force: true });
      const [ms, result] = await timeMsAsync(async () => (await ImportJob.start({ store, tool, freeSpace }, { source: card, primary: d1, backup: d2, jobName: `Round ${round}` })).done);
      if (result.failures.length || result.shotsDone !== SHOTS) throw new Error(`the import did not finish cleanly: ${JSON.stringify(result.failures.slice(0, 3))}`);
      ours.push(ms);

      const [j1, j2] = [join(d1, `by hand ${round}`), join(d2, `by hand ${round}`)];
      mkdirSync(j1);
      mkdirSync(j2);
      const [byHand] = await timeMsAsync(async () => {
        execFileSync('cp', [...paths, j1]);
        execFileSync('cp', [...paths, j2]);
        execFileSync('sha256sum', [...paths, ...readdirSync(j1).map((n) => join(j1, n)), ...readdirSync(j2).map((n) => join(j2, n))], { maxBuffer: 1 << 26 });
      });
      theirs.push(byHand);
    }
    await tool.end();
    store.close();
    const mbps = (ms: number) => totalBytes / 1e6 / seconds(ms);
    report(`Import from a card: ${SHOTS} shots of ${SHOT_MB} MB (${(totalBytes / 1e9).toFixed(2)} GB) to two folders on one disk, ${ROUNDS} interleaved rounds`, {
      'import: copy, sync, read back and SHA-256 (s, median)': seconds(median(ours)),
      'cp to both + sha256sum of card and copies (s, median)': seconds(median(theirs)),
      'import throughput (MB/s of the card, median)': mbps(median(ours)),
      'by hand throughput (MB/s of the card, median)': mbps(median(theirs)),
      'import throughput as a ratio to by hand (goal >= 0.8)': median(theirs) / median(ours),
      'rounds, import (s)': ours.map((m) => seconds(m).toFixed(2)).join(' / '),
      'rounds, by hand (s)': theirs.map((m) => seconds(m).toFixed(2)).join(' / '),
    });
  } finally {
    done();
  }
}
