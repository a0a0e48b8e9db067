import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listFolders } from '../../src/main/platform/bridge.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

describe('the folder browser', () => {
  it('says in a sentence why a folder cannot be listed', async () => {
    const dir = tmp();
    writeFileSync(join(dir, 'a.txt'), '');
    await expect(listFolders(join(dir, 'nowhere'))).rejects.toThrow(`There's no folder at ${join(dir, 'nowhere')}`);
    await expect(listFolders(join(dir, 'a.txt'))).rejects.toThrow(`${join(dir, 'a.txt')} is a file, not a folder`);
  });
});
