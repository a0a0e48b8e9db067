import { describe, expect, it } from 'vitest';
import { catalogueFailure, listingFailure, systemCause, writeFailure } from '../../src/main/kit/userErrors.js';

const failure = (code: string | undefined, message = 'failed') => Object.assign(new Error(message), code ? { code } : {});

describe("system failures in the user's words", () => {
  it.each([
    ['ENOSPC', 'full'],
    ['EDQUOT', 'full'],
    ['SQLITE_FULL', 'full'],
    ['EROFS', 'readOnly'],
    ['SQLITE_READONLY_DBMOVED', 'readOnly'],
    ['EACCES', 'denied'],
    ['EPERM', 'denied'],
    ['SQLITE_CANTOPEN', 'denied'],
    ['ENOENT', 'missing'],
    ['ENOTDIR', 'notFolder'],
    ['EISDIR', 'isFolder'],
    ['ENAMETOOLONG', 'nameTooLong'],
    ['EIO', 'io'],
    ['ERR_INVALID_ARG_VALUE', 'badName'],
    ['EEXIST', null],
    ['toString', null],
  ])('reads the code %s as %s', (code, cause) => {
    expect(systemCause(failure(code))).toBe(cause);
  });

  it('reads a failure without a code by its text, and a code before the text', () => {
    expect(systemCause(failure(undefined, 'database or disk is full'))).toBe('full');
    expect(systemCause(failure(undefined, 'attempt to write a readonly database'))).toBe('readOnly');
    expect(systemCause(failure(undefined, 'path must be a string without null bytes'))).toBe('badName');
    expect(systemCause(failure('EACCES', 'no space'))).toBe('denied');
    expect(systemCause('something else')).toBeNull();
    expect(systemCause(null)).toBeNull();
  });

  it('says each the way its place needs', () => {
    const at = '/mnt/card/out';
    expect(
      [
        failure('ENOSPC'),
        failure('EROFS'),
        failure('EPERM'),
        failure('ENOENT'),
        failure('ENOTDIR'),
        failure('EISDIR'),
        failure('ENAMETOOLONG'),
        failure('EIO'),
        failure('ERR_INVALID_ARG_TYPE'),
        failure('EBUSY', 'resource busy\nmore'),
      ].map((e) => writeFailure(e, at, 'log.csv')),
    ).toEqual([
      `The disk of ${at} is full. Free some space on it, or choose another folder`,
      `${at} is on a disk that can only be read. Choose another folder`,
      `Brimwell isn't allowed to write to ${at}. Check that it isn't read-only, or choose another folder`,
      `There's no folder at ${at}. Plug in its drive, or choose another folder`,
      `${at} is a file, not a folder. Choose a folder`,
      'log.csv is a folder. Type a name for the file',
      'The name is too long for the disk. Choose a shorter name or folder',
      `The disk of ${at} could not be written. Check that it is still connected, then try again`,
      'The name holds a character that a file name cannot. Choose another name',
      'resource busy',
    ]);
    expect([failure('ENOENT'), failure('ENOTDIR'), failure('EACCES'), failure('EIO')].map((e) => listingFailure(e, at))).toEqual([
      `There's no folder at ${at}`,
      `${at} is a file, not a folder`,
      `Brimwell isn't allowed to look inside ${at}`,
      `Brimwell couldn't look inside ${at}`,
    ]);
    const data = '/home/me/.config/brim';
    expect(catalogueFailure(failure('SQLITE_FULL'), data)).toBe(
      `The disk that holds Brimwell's data is full (${data}).\n\nFree some space on it, then start Brimwell again. Nothing has been changed.`,
    );
    expect(catalogueFailure(failure('SQLITE_READONLY'), data)).toMatch(/^Brimwell's data folder is on a disk that can only be read \(/);
    expect(catalogueFailure(failure('EACCES'), data)).toMatch(/^Brimwell isn't allowed to write to its data folder \(/);
    expect(catalogueFailure(new TypeError('broken'), data)).toBe('TypeError: broken\n\nNothing has been changed. Please report this.');
    expect(catalogueFailure('odd', data)).toBe('Error: odd\n\nNothing has been changed. Please report this.');
  });
});
