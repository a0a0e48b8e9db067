/*
 * Checks that a key saved through KeyStore stays encrypted under the system's credential store, in
 * three situations: the store is reachable, locked, or absent. One fake service, started before
 * the first test, answers key checks, and its address goes into the environment so that child
 * processes can be given it as well. The locked and absent cases run module scripts in child
 * processes, because each needs a session bus other than the one this process has. Those scripts
 * report through standard output, which the tests compare.
 */
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyStore } from '../../src/main/descriptions/claude/index.js';
import { keyringSecrets } from '../../src/main/platform/secrets.js';
import { GOOD_KEY, startFakeAnthropic, type FakeAnthropic } from '../helpers/fakeAnthropic.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
const execFileAsync = promisify(execFile);
let fake: FakeAnthropic;
beforeAll(async () => {
  fake = await startFakeAnthropic();
  process.env.ANTHROPIC_BASE_URL = fake.url;
});
afterAll(() => fake.close());

// The Secret Service runs in the session bus that .ci/run starts (gnome-keyring under dbus-run-session).
describe.skipIf(!process.env.DBUS_SESSION_BUS_ADDRESS)("the key in the operating system's credential store", () => {
  it('saves, reads back, replaces and removes a key, never in the clear', async () => {
    const secrets = keyringSecrets();
    expect(secrets.available()).toBe(true);
    const file = join(tmp(), 'anthropic-key.bin');
    let keys = new KeyStore(file, secrets);
    await keys.saveKey(GOOD_KEY);
    // Searches the raw bytes, so the file needs no decoding and may hold anything but the key
    // itself.
    expect(readFileSync(file).includes(Buffer.from(GOOD_KEY))).toBe(false);
    expect(await keys.savedKey()).toBe(GOOD_KEY);
    // Only a final "a" is changed. The later reads prove a replacement only while GOOD_KEY ends in
    // that letter; otherwise both keys would be equal.
    const other = GOOD_KEY.replace(/a$/, 'z');
    await keys.saveKey(other);
    expect(await keys.savedKey()).toBe(other);
    // A fresh start of the program reads it with the same credential.
    keys = new KeyStore(file, keyringSecrets());
    expect(await keys.savedKey()).toBe(other);
    await keys.removeKey();
    expect(existsSync(file)).toBe(false);
    expect(await keys.savedKey()).toBeNull();
  });
});

/**
 * `command -v` is built into the shell, hence the `sh -c`. One missing tool is enough to skip the
 * locked-store tests.
 */
const hasKeyring = ['dbus-run-session', 'gnome-keyring-daemon', 'dbus-send'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

/**
 * Runs a module script against a gnome-keyring of its own, on a session bus of
 * its own, so that locking it touches no other test. The script can call
 * `lock()` and `unlock()`, as the desktop's screen lock and the user's password do.
 */
async function withOwnKeyring(script: string): Promise<string[]> {
  const data = tmp();
  // Goes in front of the caller's script. `until` polls up to 100 times, 50 ms apart, so about 5
  // seconds, and then returns without an error even if nothing changed. In `unlock` the daemon is
  // being replaced, so a query can fail for a moment; the catch counts that as still locked.
  const prelude = `
    import { execFileSync } from 'node:child_process';
    const secretService = (...args) => execFileSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.secrets', ...args], { encoding: 'utf8' });
    const locked = () => /boolean true/.test(secretService('/org/freedesktop/secrets/collection/login', 'org.freedesktop.DBus.Properties.Get', 'string:org.freedesktop.Secret.Collection', 'string:Locked'));
    const until = async (done) => { for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 50)); };
    const lock = async () => {
      secretService('/org/freedesktop/secrets', 'org.freedesktop.Secret.Service.Lock', 'array:objpath:/org/freedesktop/secrets/collection/login');
      await until(locked);
    };
    const unlock = async () => {
      execFileSync('sh', ['-c', 'printf brimwell | gnome-keyring-daemon --replace --unlock --components=secrets >/dev/null 2>&1']);
      await until(() => { try { return !locked(); } catch { return false; } });
    };
  `;
  // The keyring has to be unlocked before node starts, with the same password that `unlock` pipes
  // in later. The script travels in an environment variable, so its quotes and line breaks need no
  // escaping for the shell.
  const shell = `
    eval "$(printf brimwell | gnome-keyring-daemon --unlock --components=secrets)" >/dev/null
    node --import tsx --input-type=module -e "$BRIM_SCRIPT"
  `;
  // Not spawnSync: the fake service answers the key check from this process.
  const { stdout } = await execFileAsync('dbus-run-session', ['--', 'sh', '-c', shell], {
    // The keyring's files and its control socket both in the test's own folder.
    env: { ...process.env, XDG_DATA_HOME: data, XDG_RUNTIME_DIR: data, BRIM_SCRIPT: prelude + script, ANTHROPIC_BASE_URL: fake.url },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return stdout.trim().split('\n');
}

describe.skipIf(!hasKeyring)('a credential store that is locked', () => {
  it('is asked again when the key is next saved or read, and keeps the key it holds', { timeout: 60_000 }, async () => {
    const file = join(tmp(), 'anthropic-key.bin');
    // The imports are hoisted, so they may stand after the prelude's code. `saving` turns a
    // refusal into its message, so each `say` prints exactly one line of JSON.
    const lines = await withOwnKeyring(`
      import { KeyStore } from './src/main/descriptions/claude/index.ts';
      let keys;
      import { keyringSecrets } from './src/main/platform/secrets.ts';
      const say = (v) => console.log(JSON.stringify(v));
      const saving = () => keys.saveKey(${JSON.stringify(GOOD_KEY)}).then(() => 'saved', (e) => e.message);

      await lock();
      keys = new KeyStore(${JSON.stringify(file)}, keyringSecrets());
      say(await saving());
      await unlock();
      say(await saving());
      say(await keys.savedKey());

      // A later start of the program finds the store locked, then unlocked.
      await lock();
      keys = new KeyStore(${JSON.stringify(file)}, keyringSecrets());
      say(await keys.savedKey());
      await unlock();
      say(await keys.savedKey());
    `);
    // In order: the save refused while locked, the same KeyStore saving after the unlock, its
    // read, then a new KeyStore reading null while locked and the key once unlocked. A null must
    // therefore neither be remembered nor cost the saved file.
    expect(lines.map((l) => JSON.parse(l))).toEqual([expect.stringMatching(/can't encrypt the key on this account, so it wasn't saved\.$/), 'saved', GOOD_KEY, null, GOOD_KEY]);
  });
});

describe('a machine without a credential store', () => {
  it('gives the message and stores nothing', () => {
    const file = join(tmp(), 'anthropic-key.bin');
    const script = `
      import { KeyStore } from './src/main/descriptions/claude/index.ts';
      let keys;
      import { keyringSecrets } from './src/main/platform/secrets.ts';
      keys = new KeyStore(${JSON.stringify(file)}, keyringSecrets());
      await keys.saveKey(${JSON.stringify(GOOD_KEY)}).then(() => console.log('saved'), (e) => console.log(e.message));
    `;
    // Blocking is possible here because the refusal has to come before any key check. A request to
    // the fake service would get no answer while this process waits, and the run would end at the
    // timeout without the message.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus', ANTHROPIC_BASE_URL: fake.url },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.stdout.trim()).toMatch(/^(Linux|macOS|Windows|This system) can't encrypt the key on this account, so it wasn't saved\.$/);
    expect(existsSync(file)).toBe(false);
  });
});
