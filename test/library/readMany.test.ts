/*
 * Holds the batched metadata read to the results of the slower single read. Its date parsing is
 * compared with ExifDateTime.from text by text, and then a folder of photos in several formats is
 * read in one readMany request and again file by file, with identity, settings and orientation
 * having to agree. Files that are empty, missing or no photo follow last, since a batch reports
 * them differently from a single read, which rejects.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ExifDateTime } from 'exiftool-vendored';
import { describe, expect, it, vi } from 'vitest';
import { identify } from '../../src/main/library/identity/index.js';
import { toExif } from '../../src/main/library/scan/exif.js';
import { SCAN_TAGS } from '../../src/main/library/scan/scan.js';
import { parseDateTime, typed } from '../../src/main/tools/metadata/batch.js';
import { CANON_R8, makeCr2, makeCr3, makeHeif, makeJpeg, type Picture } from '../fixtures/index.js';
import { useExifTool, writeTags } from '../helpers/exiftool.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();
const et = useExifTool();
const PIC: Picture = { source: 'chelsea', width: 240, height: 160 };

/**
 * Picks out the eight parts of a date that matter, so that two date objects can be compared
 * without whatever else the library's own object carries. A text that was not parsed passes
 * through unchanged and is then compared as text.
 */
const fields = (d: unknown) => {
  if (typeof d !== 'object' || d === null) return d;
  const { year, month, day, hour, minute, second, millisecond, tzoffsetMinutes } = d as ExifDateTime;
  return { year, month, day, hour, minute, second, millisecond, tzoffsetMinutes };
};

describe('dates read many files at a time', () => {
  it('leaves texts of date-named tags that hold no date to themselves, without asking the date library', () => {
    // The spy counts calls but still runs the real function, so the genuine date further down is
    // parsed as usual.
    const from = vi.spyOn(ExifDateTime, 'from');
    for (const [tag, value] of [
      ['ExposureTime', '1/250'],
      ['ExposureTime', '0.5'],
      ['SubSecTime', '70'],
      ['DateTimeOriginal', '    :  :     :  :  '],
      ['CreateDate', 'unknown'],
    ]) {
      expect(typed(tag, value)).toBe(value);
    }
    // This has to come before the genuine date below, since the rule holds just for the five texts
    // above.
    expect(from).not.toHaveBeenCalled();
    expect(typed('DateTimeOriginal', '2025:07:08 18:50:14')).toMatchObject({ year: 2025, second: 14 });
    from.mockRestore();
  });

  it.each([
    '2025:07:08 18:50:14',
    '2025:07:08 18:50:14.7',
    '2025:07:08 18:50:14.070+01:00',
    '2025:07:08 18:50:14.000',
    '2025:07:08 18:50:14.1235',
    '2025:07:08 18:50:14+05:30',
    '2025:07:08 18:50:14-05:30', // no zone has it
    '2025:07:08 18:50:14Z',
    '2024:02:29 10:00:00',
    '2025:02:29 10:00:00',
    '2025:07:08 24:00:00',
    '2025:13:01 00:00:00',
    '0000:00:00 00:00:00',
    '0001:01:01 00:00:00',
    '2025:07:08',
  ])('parse %s as the date library does', (text) => {
    // Where the library finds no date, the text itself is the expected answer, so an impossible
    // date must come back as it was written and not rolled over into the next month.
    expect(fields(parseDateTime(text))).toEqual(fields(ExifDateTime.from(text, undefined) ?? text));
  });
});

describe('reading many files in one request', () => {
  it('gives each file the identity, settings and orientation a read of it alone gives', async () => {
    const dir = tmp();
    const files: Record<string, Buffer> = {
      'A.JPG': await makeJpeg(PIC, { ...CANON_R8, orientation: 6 }),
      'B.CR3': await makeCr3(PIC, { ...CANON_R8, orientation: 8 }),
      'C.CR2': await makeCr2(PIC, { ...CANON_R8, serial: '0042' }),
      'D.HIF': await makeHeif(PIC, CANON_R8, { preview: { width: 120, height: 80 } }),
      'E.JPG': await makeJpeg(PIC, null),
      'F.JPG': await makeJpeg(PIC, null),
      'G.JPG': await makeJpeg(PIC, null),
    };
    // E, F and G are written without metadata first and get their tags from ExifTool below, so the
    // files must exist by then.
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
    // Written by ExifTool itself: a camera without sub-seconds, an odd offset, long sub-seconds.
    await writeTags(et, join(dir, 'E.JPG'), { Make: 'Canon', Model: 'Canon EOS 350D', SerialNumber: '560123', DateTimeOriginal: '2025:07:08 18:50:14', ImageUniqueID: 'F0001' });
    // Six digits of sub-seconds are finer than a millisecond, so both reads have to cut or round
    // them alike.
    await writeTags(et, join(dir, 'F.JPG'), { SerialNumber: '77', DateTimeOriginal: '2025:07:08 18:50:14', SubSecTimeOriginal: '123456', OffsetTimeOriginal: '-03:30' });
    await writeTags(et, join(dir, 'G.JPG'), { SerialNumber: '78', DateTimeOriginal: '2025:07:08 18:50:14', OffsetTimeOriginal: '+05:45', FNumber: 1.2, ExposureTime: '1/8000' });
    writeFileSync(join(dir, 'empty.JPG'), '');
    writeFileSync(join(dir, 'text.JPG'), 'not a photo\n');
    // The seven photos come first and the three unreadable files last; the loop below relies on
    // this order through slice(0, 7), so a photo added to the list needs that number raised.
    const paths = [...Object.keys(files), 'empty.JPG', 'text.JPG', 'missing.JPG'].map((n) => join(dir, n));

    const many = await tool.readMany(paths, SCAN_TAGS, true);
    for (const path of paths.slice(0, 7)) {
      const alone = await tool.readFast(path);
      const got = many.get(path)!;
      // The path is passed as the message, so a failure names the file.
      expect(await identify(path, got), path).toEqual(await identify(path, alone));
      expect(toExif(got), path).toEqual(toExif(alone));
      // A missing orientation counts as 1, upright, so a read that leaves the tag out agrees with
      // one that reports 1.
      expect(got.Orientation ?? 1, path).toBe(alone.Orientation ?? 1);
      // The orientation read alone, as the previews and the eyes' crops read it.
      expect(await tool.readOrientation(path), path).toBe(alone.Orientation ?? 1);
    }
    // Fixed numbers as well, because two reads that both lost the orientation would agree on 1
    // above.
    expect([many.get(join(dir, 'A.JPG'))!.Orientation, many.get(join(dir, 'B.CR3'))!.Orientation]).toEqual([6, 8]);
    // A file that cannot be read fails as the read of all its tags does.
    for (const name of ['empty.JPG', 'missing.JPG']) {
      // Turns the outcome into a text: the error's message, or 'read' if there was none. The
      // orientation read must then reject with a message containing it.
      const alone = await tool.readFast(join(dir, name)).then(
        () => 'read',
        (err: Error) => err.message,
      );
      await expect(tool.readOrientation(join(dir, name)), name).rejects.toThrow(alone);
    }
    // What ExifTool cannot read comes without a type, or not at all; the caller reads it alone for the reason.
    expect(many.get(join(dir, 'empty.JPG'))?.FileType).toBeUndefined();
    // The type comes from the content, so the .JPG in the name does not make it a photo.
    expect(many.get(join(dir, 'text.JPG'))?.MIMEType).toBe('text/plain');
    expect(many.has(join(dir, 'missing.JPG'))).toBe(false);
  });
});
