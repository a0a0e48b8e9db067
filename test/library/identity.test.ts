/*
 * Checks how a photo gets an id that does not depend on its file name. Tags from the metadata tool
 * go into identify, which builds a camera identity from serial and capture time, adds the frame
 * counter when the time has no sub-seconds, and falls back to the file's content when serial or
 * time is missing. The capture-time text is tested first because it goes into the camera id, so a
 * change in its format would change ids.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cameraPhotoId, captureTimeString, capturedMs, contentPhotoId, identify } from '../../src/main/library/identity/index.js';
import { CANON_R8, makeCr3, makeHeif, makeJpeg, type Picture } from '../fixtures/index.js';
import { useExifTool, writeTags } from '../helpers/exiftool.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();
const et = useExifTool();
const PIC: Picture = { source: 'chelsea', width: 300, height: 200 };
const base = { year: 2025, month: 7, day: 8, hour: 18, minute: 50, second: 14 };

describe('capture-time text', () => {
  // Milliseconds are rounded and padded to three digits, so 69.6 becomes .070. The offset comes in
  // minutes: -330 is five and a half hours behind, written -05:30. An offset of 0 is still written
  // as +00:00, while a missing one leaves the text without a suffix.
  it.each([
    [{ ...base, millisecond: 700, tzoffsetMinutes: 60 }, '2025-07-08T18:50:14.700+01:00'],
    [{ ...base, millisecond: 5, tzoffsetMinutes: -330 }, '2025-07-08T18:50:14.005-05:30'],
    [{ ...base, millisecond: 69.6, tzoffsetMinutes: 0 }, '2025-07-08T18:50:14.070+00:00'],
    [{ ...base }, '2025-07-08T18:50:14.000'],
    [{ ...base, year: 12345, month: 1, day: 2, hour: 3, minute: 4, second: 5 }, '12345-01-02T03:04:05.000'],
  ])('%o gives %s', (dt, text) => {
    expect(captureTimeString(dt)).toBe(text);
  });

  it('reads back as an instant, or as local time without an offset', () => {
    // 18:50 at one hour ahead of UTC is 17:50 UTC; month 6 is July, as JavaScript counts months
    // from 0.
    expect(capturedMs('2025-07-08T18:50:14.700+01:00')).toBe(Date.UTC(2025, 6, 8, 17, 50, 14, 700));
    // The expected value is built with the local Date constructor, so the test holds in whatever
    // time zone it runs.
    expect(capturedMs('2025-07-08T18:50:14.700')).toBe(new Date(2025, 6, 8, 18, 50, 14, 700).getTime());
    expect(capturedMs(null)).toBeNull();
    expect(capturedMs('not a time')).toBeNull();
  });
});

describe('identify', () => {
  it('gives the CR3 and HIF of one shot one camera identity', async () => {
    const dir = tmp();
    // Sub-seconds are the digits after the decimal point: '70' means .70 s, hence .700 in the
    // text, and '87' below means .870.
    const meta = { ...CANON_R8, serial: '303022000026', subSec: '70' };
    writeFileSync(join(dir, 'IMG_0001.CR3'), await makeCr3(PIC, meta));
    writeFileSync(join(dir, 'IMG_0001.HIF'), await makeHeif(PIC, meta, { preview: { width: 150, height: 100 } }));
    writeFileSync(join(dir, 'IMG_0002.HIF'), await makeHeif(PIC, { ...meta, subSec: '87' }, { preview: { width: 150, height: 100 } }));
    const [cr3, hif, next] = await Promise.all(['IMG_0001.CR3', 'IMG_0001.HIF', 'IMG_0002.HIF'].map(async (n) => identify(join(dir, n), await tool.readFast(join(dir, n)))));
    const expected = {
      photo_id: 'cam:eeb07468ac67aef5ecbe5dc2a3e0803e45f71f02',
      id_method: 'camera',
      camera_serial: '303022000026',
      camera_model: 'Canon EOS R8',
      captured_at: '2025-07-08T18:50:14.700+01:00',
    };
    expect(cr3).toEqual(expected);
    expect(hif).toEqual(expected);
    // Serial and time text alone reproduce the id, so neither the model nor the file type takes
    // part in it. That is what lets the CR3 and the HIF meet.
    expect(cameraPhotoId('303022000026', '2025-07-08T18:50:14.700+01:00')).toBe(expected.photo_id);
    // Another frame of the same second differs by 170 ms, which is enough for an id of its own.
    expect(next.photo_id).not.toBe(expected.photo_id);
    expect(next.captured_at).toBe('2025-07-08T18:50:14.870+01:00');
  });

  it.each([
    ['no serial', { ...CANON_R8, serial: undefined }, { camera_serial: null, captured_at: '2025-07-08T18:50:14.700+01:00' }],
    ['a blank serial', { ...CANON_R8, serial: '   ' }, { camera_serial: null, camera_model: 'Canon EOS R8' }],
    ['no capture time', { ...CANON_R8, dateTimeOriginal: undefined, subSec: undefined, offset: undefined }, { camera_serial: '303022000026', captured_at: null }],
  ])('falls back to the content for a file with %s, keeping what it has', async (_, meta, fields) => {
    const path = join(tmp(), 'a.jpg');
    writeFileSync(path, await makeJpeg(PIC, meta));
    const id = await identify(path, await tool.readFast(path));
    // The fields that could be read are still returned, though they did not make the id. A serial
    // of spaces counts as none and comes back as null.
    expect(id).toMatchObject({ id_method: 'content', ...fields });
    expect(id.photo_id).toMatch(/^file:[0-9a-f]{64}$/);
  });

  it('gives byte-identical files one content identity and fails for a missing file', async () => {
    const dir = tmp();
    const bytes = await makeJpeg(PIC, null);
    writeFileSync(join(dir, 'a.jpg'), bytes);
    writeFileSync(join(dir, 'copy of a.JPG'), bytes);
    // The two names differ in stem and in the case of the extension, so equal ids show that the
    // bytes alone decide.
    expect(await contentPhotoId(join(dir, 'a.jpg'))).toBe(await contentPhotoId(join(dir, 'copy of a.JPG')));
    // Empty tags rule out a camera identity, so the content has to be read, and the file system's
    // error reaches the caller.
    await expect(identify(join(dir, 'gone.jpg'), {})).rejects.toThrow(/ENOENT/);
  });
});

describe('frames of one second from a camera without sub-seconds', () => {
  it('get identities of their own from the frame counter, written by ExifTool', async () => {
    const dir = tmp();
    const ids: string[] = [];
    // B and C share a counter on purpose: they stand for two files of one frame, A for another
    // frame of the same second.
    for (const [name, counter] of [
      ['A.jpg', 'F0001'],
      ['B.jpg', 'F0002'],
      ['C.jpg', 'F0002'],
    ]) {
      const path = join(dir, name);
      writeFileSync(path, await makeJpeg(PIC, null));
      await writeTags(et, path, { Make: 'Canon', Model: 'Canon EOS 350D', SerialNumber: '560123', DateTimeOriginal: '2025:07:08 18:50:14', ImageUniqueID: counter });
      ids.push((await identify(path, await tool.readFast(path))).photo_id);
    }
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[1]).toBe(ids[2]); // the same frame in two files is one photo
    // With neither sub-seconds nor offset the time text ends in .000 and has no suffix; the
    // counter is the third part of the id.
    expect(ids[0]).toBe(cameraPhotoId('560123', '2025-07-08T18:50:14.000', 'F0001'));
  });

  it('keeps the plain camera identity when the time has sub-seconds', async () => {
    const path = join(tmp(), 'A.jpg');
    writeFileSync(path, await makeJpeg(PIC, CANON_R8));
    await writeTags(et, path, { ImageUniqueID: 'F0009' });
    // This is the id the same serial and time gave without a counter, so F0009 was left out.
    // Mixing it in would part this file from others of the same shot that carry no counter.
    expect((await identify(path, await tool.readFast(path))).photo_id).toBe('cam:eeb07468ac67aef5ecbe5dc2a3e0803e45f71f02');
  });
});
