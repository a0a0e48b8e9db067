import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeKey, saveKey, savedKey, setKeyFile } from '../../src/main/claude/index.js';
import { keyringSecrets } from '../../src/main/platform/secrets.js';
import { GOOD_KEY, startFakeAnthropic, type FakeAnthropic } from '../helpers/fakeAnthropic.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
let fake: FakeAnthropic;
beforeAll(async () => {
  fake = await startFakeAnthropic();
  process.env.ANTHROPIC_BASE_URL = fake.url;
});
afterAll(() => fake.close());

// The Secret Service runs in the session bus that .ci/run starts (gnome-keyring under dbus-run-session).
describe.skipIf(!process.env.DBUS_SESSION_BUS_ADDRESS)('the key in the operating system\'s credential store', () => {
  it('saves, reads back, replaces and removes a key, never in the clear', async () => {
    const secrets = keyringSecrets();
    expect(secrets.available()).toBe(true);
    const file = join(tmp(), 'anthropic-key.bin');
    setKeyFile(file, secrets);
    await saveKey(GOOD_KEY);
    expect(readFileSync(file).includes(Buffer.from(GOOD_KEY))).toBe(false);
    expect(await savedKey()).toBe(GOOD_KEY);
    const other = GOOD_KEY.replace(/a$/, 'z');
    await saveKey(other);
    expect(await savedKey()).toBe(other);
    // A fresh start of the program reads it with the same credential.
    setKeyFile(file, keyringSecrets());
    expect(await savedKey()).toBe(other);
    await removeKey();
    expect(existsSync(file)).toBe(false);
    expect(await savedKey()).toBeNull();
  });
});

describe('a machine without a credential store', () => {
  it('gives the message and stores nothing', () => {
    const file = join(tmp(), 'anthropic-key.bin');
    const script = `
      import { saveKey, setKeyFile } from './src/main/claude/index.ts';
      import { keyringSecrets } from './src/main/platform/secrets.ts';
      setKeyFile(${JSON.stringify(file)}, keyringSecrets());
      await saveKey(${JSON.stringify(GOOD_KEY)}).then(() => console.log('saved'), (e) => console.log(e.message));
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus', ANTHROPIC_BASE_URL: fake.url },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.stdout.trim()).toMatch(/^(Linux|macOS|Windows|This system) can't encrypt the key on this account, so it wasn't saved\.$/);
    expect(existsSync(file)).toBe(false);
  });
});
