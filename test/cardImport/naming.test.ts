import { expect, it } from 'vitest';
import { jobFolderName, safeName, shotBaseName } from '../../src/main/library/cardImport/index.js';

it.each([
  ['../../etc', '-..-etc'],
  ['a/b\\c:d*e?f"g<h>i|j', 'a-b-c-d-e-f-g-h-i-j'],
  ['  . Harbour\twedding . ', 'Harbour-wedding'],
  ['con', '_con'],
  ['nul.txt', '_nul.txt'],
  ['..', ''],
])('makes %j a name of one folder: %j', (text, name) => {
  expect(safeName(text)).toBe(name);
});

it('fills the patterns from the shot, and names an unknown token', () => {
  const shot = { capturedAt: '2026-12-24T18:05:09.120+01:00', name: 'IMG_0042', seq: 7, job: 'Harbour' };
  expect(shotBaseName('{date}_{time}_{counter}_{seq}', shot)).toBe('2026-12-24_180509_0042_0007');
  expect(shotBaseName('{job}-{counter}', { ...shot, counter: '100-0042' })).toBe('Harbour-100-0042');
  expect(shotBaseName(null, shot)).toBe('IMG_0042');
  expect(jobFolderName('{date} {job}', shot.capturedAt, '../Harbour wedding')).toBe('2026-12-24 -Harbour wedding');
  expect(() => jobFolderName('{when} {job}', null, 'x')).toThrow('{when} is not something a name can hold. Use {date}, {year}, {month}, {day}, {time}, {counter}, {seq}, {name}, {job}');
  expect(() => jobFolderName('{job}', null, '..')).toThrow('The job folder would have no name. Type a job name or change the pattern');
});
