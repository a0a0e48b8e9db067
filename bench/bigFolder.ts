import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { exiftoolPath } from 'exiftool-vendored/dist/ExiftoolPath.js';
import { captureTags, jpegOf, withExif } from '../test/fixtures/index.js';

/**
 * A wedding's worth of small camera JPEGs: one encoded picture, each file with
 * its own EXIF (capture time a step apart, so each is its own photo).
 */
export async function writeBigFolder(folder: string, count: number, sidecars = false): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  const jpeg = await jpegOf({ source: 'coffee', width: 320, height: 214 });
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `IMG_${String(i).padStart(5, '0')}`;
    const path = join(folder, `${name}.JPG`);
    const meta = {
      make: 'Canon',
      model: 'Canon EOS R6',
      serial: '042021000123',
      lens: 'RF70-200mm F2.8 L IS USM',
      focalLength: 70 + (i % 130),
      fNumber: 2.8,
      exposureTime: [1, 500] as [number, number],
      iso: 100 * (1 + (i % 64)),
      orientation: i % 7 === 0 ? 6 : 1,
      width: 320,
      height: 214,
      ...captureTags(Date.UTC(2025, 8, 6, 14) + i * 130),
    };
    writeFileSync(path, withExif(jpeg, meta));
    if (sidecars) writeFileSync(join(folder, `${name}.xmp`), xmp(i % 6));
    paths.push(path);
  }
  return paths;
}

function xmp(rating: number): string {
  return `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about="" xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmp:Rating="${rating}"/>
</rdf:RDF></x:xmpmeta>
<?xpacket end="w"?>`;
}

/** The plain walk a file manager does: list every folder, stat every entry. */
export async function walkAndStat(folder: string): Promise<number> {
  let n = 0;
  const visit = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    await Promise.all(
      entries.map(async (e) => {
        const path = join(dir, e.name);
        if (e.isDirectory()) return visit(path);
        await stat(path);
        n++;
      }),
    );
  };
  await visit(folder);
  return n;
}

/**
 * ExifTool run by hand at its best: one `-fast -j` process per core, each over
 * its share of the files, reading only the named tags. With `then`, each
 * process goes on to its share of those files in a second command (its own
 * tags, without the fast option), as a script reading photos and then their
 * sidecars would.
 */
export async function parallelExiftool(paths: string[], dir: string, tags: readonly string[], then?: { paths: string[]; tags: readonly string[] }, procs = availableParallelism()): Promise<void> {
  const exe = await exiftoolPath();
  const shareOf = (list: string[], k: number) => {
    const share = Math.ceil(list.length / procs);
    return list.slice(k * share, (k + 1) * share);
  };
  await Promise.all(
    Array.from({ length: procs }, (_, k) => {
      const list = join(dir, `list-${k}.txt`);
      writeFileSync(list, shareOf(paths, k).join('\n'));
      const args = ['-fast', '-j', '-q', ...tags.map((t) => `-${t}`), '-@', list];
      if (then) {
        const more = join(dir, `list-${k}-then.txt`);
        writeFileSync(more, shareOf(then.paths, k).join('\n'));
        args.push('-execute', '-j', '-q', ...then.tags.map((t) => `-${t}`), '-@', more);
      }
      return new Promise<void>((resolve, reject) => {
        const child = spawn(exe, args, { stdio: ['ignore', 'pipe', 'ignore'] });
        child.stdout.resume();
        child.on('error', reject);
        child.on('close', () => resolve());
      });
    }),
  );
}
