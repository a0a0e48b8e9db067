/*
 * Pins the key that ties the files of one shot together: the folder exactly as written, then the
 * file name in lower case without its last extension. One list of paths feeds both tests, first
 * key by key against a plain node:path version, then through groupByName.
 */
import { basename, dirname, extname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { groupByName, shotKey } from '../../src/main/library/scan/index.js';

describe('the files of one shot', () => {
  const paths = [
    '/cards/EOS R6/DCIM/100CANON/IMG_0001.CR3',
    '/cards/EOS R6/DCIM/100CANON/img_0001.jpg',
    '/cards/EOS R6/DCIM/100CANON/IMG_0001.xmp',
    '/cards/EOS R6/DCIM/100CANON/IMG_0001.edit.JPG',
    '/cards/EOS R6/DCIM/101CANON/IMG_0001.CR2',
    '/cards/eos r6/DCIM/100CANON/IMG_0001.HIF',
    '/cards/EOS R6/DCIM/100CANON/.JPG',
    '/IMG_0002.JPEG',
    'IMG_0003.HEIC',
  ];

  it('are keyed by their folder as listed and their name without case or extension', () => {
    // The key a normalising join gives, for the normalised paths a listing holds.
    const joined = (p: string) => join(dirname(p), basename(p, extname(p)).toLowerCase());
    expect(paths.map(shotKey)).toEqual(paths.map(joined));
  });

  it('groups a name’s files across case and extension, never across folders', () => {
    const photos = paths.filter((p) => !p.endsWith('.xmp'));
    // Groups stand in the order of their first file. Only the last extension is cut, so
    // IMG_0001.edit.JPG keeps ".edit" and stays out of the IMG_0001 group.
    expect(groupByName(photos)).toEqual([
      ['/cards/EOS R6/DCIM/100CANON/IMG_0001.CR3', '/cards/EOS R6/DCIM/100CANON/img_0001.jpg'],
      ['/cards/EOS R6/DCIM/100CANON/IMG_0001.edit.JPG'],
      ['/cards/EOS R6/DCIM/101CANON/IMG_0001.CR2'],
      ['/cards/eos r6/DCIM/100CANON/IMG_0001.HIF'],
      ['/cards/EOS R6/DCIM/100CANON/.JPG'],
      ['/IMG_0002.JPEG'],
      ['IMG_0003.HEIC'],
    ]);
  });
});
