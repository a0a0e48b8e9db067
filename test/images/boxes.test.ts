import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openCr3 } from '../../src/main/images/fullres/index.js';
import { LENIENT, boxes, fileBoxes, findBox, withByteSource, type Box, type WalkOptions } from '../../src/main/images/heif/index.js';
import { ffmpegPath } from '../../src/main/tools/ffmpeg/index.js';
import { parseCanonPreview } from '../../src/main/images/previews/index.js';
import { box, u16 } from '../fixtures/bytes.js';
import { CANON_R8, buildHeif, canonHevcPreview, makeCr3, makeHeif, sourcePath, type Picture } from '../fixtures/index.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();
const PIC: Picture = { source: 'astronaut', width: 300, height: 200 };
const PLAIN: WalkOptions = { mode: 'lenient', plainSizes: true };
const hasHeifEnc = spawnSync('which', ['heif-enc']).status === 0;

/** A HEIC written by libheif's own encoder. */
function heifEnc(dir: string, args: string[] = []): Buffer {
  const input = join(dir, 'in.jpg');
  const out = join(dir, 'out.heic');
  execFileSync(ffmpegPath(), ['-v', 'error', '-i', sourcePath('coffee'), '-vf', 'scale=601:401', '-q:v', '2', input]);
  execFileSync('heif-enc', ['-q', '80', ...args, '-o', out, input], { stdio: 'ignore' });
  return readFileSync(out);
}

/** Boxes whose payload is a run of boxes, and where that run begins. */
const CONTAINERS: Record<string, number> = { moov: 0, trak: 0, mdia: 0, minf: 0, stbl: 0, stsd: 8, dinf: 0, meta: 4, iprp: 0, ipco: 0, iref: 4 };

interface Node extends Box {
  children: Node[];
}
type Walk = (start: number, end: number) => Promise<Box[]>;

async function tree(walk: Walk, start: number, end: number): Promise<Node[]> {
  const out: Node[] = [];
  for (const b of await walk(start, end)) out.push({ ...b, children: b.type in CONTAINERS ? await tree(walk, b.start + CONTAINERS[b.type], b.end) : [] });
  return out;
}

async function collect(walk: AsyncIterable<Box>): Promise<Box[]> {
  const out: Box[] = [];
  for await (const b of walk) out.push(b);
  return out;
}

/** The box tree of a file as each use of the reader walks it: HEIF parsing, CR3 files by their byte ranges, Canon's plain runs. */
async function walks(data: Buffer): Promise<Record<string, Node[]>> {
  const path = join(tmp(), 'file');
  writeFileSync(path, data);
  const memory = (options: WalkOptions) => tree(async (s, e) => boxes(data, s, e, options), 0, data.length);
  return {
    strict: await memory({}),
    lenient: await memory(LENIENT),
    plain: await memory(PLAIN),
    ranges: await withByteSource(path, (file) => tree((s, e) => collect(fileBoxes(file, s, e, LENIENT)), 0, file.size)),
  };
}

const hevcCr3 = () => makeCr3(PIC, CANON_R8, { full: { kind: 'hevc', tile: 128 }, preview: { kind: 'hevc', width: 150, height: 100 } });

describe('one box reader', () => {
  it.each<[string, () => Promise<Buffer>, string[]]>([
    ['a CR3 with a JPEG first sample', () => makeCr3(PIC, CANON_R8, { full: { kind: 'jpeg' } }), ['moov', 'trak', 'mdia', 'minf', 'stbl', 'co64']],
    ['a CR3 with HEVC tiles and an HEVC preview', hevcCr3, ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd']],
    [
      'the HEVC preview ExifTool extracts from a CR3',
      async () => {
        const path = join(tmp(), 'P.CR3');
        writeFileSync(path, await hevcCr3());
        return tool.extract('PreviewImage', path);
      },
      ['IMGD'],
    ],
    ['a Canon HEVC preview', () => canonHevcPreview(PIC), ['hvcC']],
    ['a HIF grid with a preview', () => makeHeif(PIC, CANON_R8, { tile: 128, preview: { width: 150, height: 100 } }), ['meta', 'iprp', 'ipco']],
    ['a HIF grid in idat, 32 bits wide', () => makeHeif(PIC, CANON_R8, { tile: 128, gridInIdat: true, wideGrid: true }), ['meta', 'iloc']],
    ['a HEIF of one image', () => makeHeif(PIC, null, { single: true }), ['meta', 'iinf']],
    ['a HEIF of bare items', async () => buildHeif([{ id: 1, type: 'hvc1', props: [1], data: Buffer.from('x') }], [box('hvcC', u16(1))], [], 1), ['meta', 'iprp', 'ipma']],
    ...(hasHeifEnc
      ? ([
          ['a HEIC written by heif-enc', async () => heifEnc(tmp()), ['meta', 'iprp', 'ipco']],
          ['a HEIC with a thumbnail written by heif-enc', async () => heifEnc(tmp(), ['-t', '96']), ['meta', 'iref']],
        ] as [string, () => Promise<Buffer>, string[]][])
      : []),
  ])('walks %s alike in every mode', async (_, make, path) => {
    const data = await make();
    const all = await walks(data);
    expect(all.strict.length).toBeGreaterThan(0);
    for (const mode of ['lenient', 'plain', 'ranges']) expect(all[mode], mode).toEqual(all.strict);
    let level: Node[] = all.strict;
    for (const type of path) {
      const node = level.find((b) => b.type === type);
      expect(node, `${type} in ${path.join('/')}`).toBeDefined();
      level = node!.children;
    }
  });

  it('finds the same moov payloads strictly, leniently and in plain runs', async () => {
    const data = await hevcCr3();
    for (const path of [['moov'], ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stsz'], ['moov', 'trak', 'mdia', 'minf', 'stbl', 'co64']]) {
      const found = findBox(data, path);
      expect(found?.length).toBeGreaterThan(0);
      expect(findBox(data, path, LENIENT)).toEqual(found);
      expect(findBox(data, path, PLAIN)).toEqual(found);
    }
    expect(findBox(data, ['moov', 'mdia'])).toBeUndefined();
  });

  it('keeps, of a cut-short file, the whole boxes before the cut; strict walks take the cut box as declared', async () => {
    const data = await hevcCr3();
    const whole = boxes(data, 0, data.length);
    const path = join(tmp(), 'CUT.CR3');
    for (let cut = 0; cut <= data.length; cut += 97) {
      const part = data.subarray(0, cut);
      writeFileSync(path, part);
      const before = whole.filter((b) => b.end <= cut);
      expect(boxes(part, 0, cut, LENIENT)).toEqual(before);
      expect(await withByteSource(path, (file) => collect(fileBoxes(file, 0, file.size, LENIENT)))).toEqual(before);
      const strict = boxes(part, 0, cut);
      if (strict.length > before.length) expect(strict.at(-1)!.end).toBeGreaterThan(cut);
    }
  });

  it('reads a 64-bit box size, but not in plain runs, and stops leniently where the size field is cut', () => {
    const large = Buffer.concat([Buffer.from([0, 0, 0, 1]), Buffer.from('mdat'), Buffer.from([0, 0, 0, 0, 0, 0, 0, 20]), Buffer.from('four')]);
    expect(boxes(large, 0, large.length, LENIENT)).toEqual([{ type: 'mdat', start: 16, end: 20 }]);
    expect(boxes(large, 0, large.length, PLAIN)).toEqual([]);
    expect(boxes(large.subarray(0, 12), 0, 12, LENIENT)).toEqual([]);
    expect(() => boxes(large.subarray(0, 12), 0, 12)).toThrow(/Truncated file: a read of 8 bytes at 8 passes the end \(12\)/);
  });
});

describe('cut-short files', () => {
  it('a CR3 cut inside its first sample fails instead of reading zeros as its picture', async () => {
    const whole = await makeCr3(PIC, CANON_R8, { full: { kind: 'hevc', tile: 128 } });
    const path = join(tmp(), 'CUT.CR3');
    writeFileSync(path, whole.subarray(0, whole.length - 200));
    await expect(openCr3(path, tool)).rejects.toThrow(/^Truncated file: a read of \d+ bytes at \d+ passes the end/);
  });

  it('a CR3 cut inside its moov box has no full-resolution picture', async () => {
    const whole = await makeCr3(PIC, CANON_R8, { full: { kind: 'hevc', tile: 128 } });
    const moov = boxes(whole, 0, whole.length).find((b) => b.type === 'moov')!;
    const path = join(tmp(), 'CUT.CR3');
    writeFileSync(path, whole.subarray(0, moov.end - 20));
    expect(await openCr3(path, tool)).toBeUndefined();
  });

  it('a Canon preview cut inside its picture is refused', async () => {
    const whole = await canonHevcPreview(PIC);
    expect(() => parseCanonPreview(whole.subarray(0, whole.length - 10))).toThrow('Unrecognised Canon preview format');
  });
});
