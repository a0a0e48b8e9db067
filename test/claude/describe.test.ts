import Anthropic from '@anthropic-ai/sdk';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DescriptionSchema, KeyStore, RefusedError, SYSTEM, claudeDescriber, costUsd } from '../../src/main/descriptions/claude/index.js';
import { KEY_REJECTED, describePhotos, knownDescriptions } from '../../src/main/descriptions/describe/index.js';
import type { Secrets } from '../../src/main/platform/index.js';
import type { PreviewCache } from '../../src/main/images/previews/index.js';
import { captureTags, jpegOf, writeFolder } from '../fixtures/index.js';
import { GOOD_KEY, NO_HAIKU_KEY, REFUSED_KEY, startFakeAnthropic, type FakeAnthropic } from '../helpers/fakeAnthropic.js';
import { openStore, seedPhotos } from '../helpers/catalogue.js';
import { usePreviewCaches } from '../helpers/previews.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';
import { startApp, type BridgeClient, type RunningApp } from '../helpers/app.js';
import sharp from 'sharp';
import type { DescribeProgress, DescribeStatus } from '../../src/shared/describe.js';
import type { FolderAnswer } from '../../src/shared/requests.js';
import { TYPICAL_TOKENS } from '../../src/main/descriptions/claude/index.js';
import { NOT_IN_FOLDER, UNKNOWN_SCOPE } from '../../src/main/app/describeRun.js';

const tmp = useTmpDirs();
const tool = useMetadataTool(2);
let fake: FakeAnthropic;
beforeAll(async () => {
  fake = await startFakeAnthropic();
  process.env.ANTHROPIC_BASE_URL = fake.url;
  delete process.env.ANTHROPIC_API_KEY;
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.calls.length = 0;
  fake.behave = () => 'ok';
});

/** The platform's encryption as the keyring gives it, with the key held here: for tests of what is stored. */
function memorySecrets(available = true): Secrets {
  const key = randomBytes(32);
  return {
    available: () => available,
    encrypt(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(data) {
      const d = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      d.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

describe('the photo describer', () => {
  it('sends the exact request and tidies the answer', async () => {
    const jpeg = await jpegOf({ source: 'coffee', width: 64, height: 48 });
    const { description, usage } = await claudeDescriber(new Anthropic({ apiKey: GOOD_KEY }))(jpeg);
    const [call] = fake.calls as Record<string, any>[];
    expect(call.model).toBe('claude-haiku-5-5');
    expect(call.max_tokens).toBe(2048);
    expect(call.system).toBe(SYSTEM);
    expect(SYSTEM.split('\n')).toHaveLength(7);
    expect(call.output_config).toEqual({ effort: 'low', format: { type: 'json_schema', schema: JSON.parse(JSON.stringify(DescriptionSchema)) } });
    expect(Object.keys(call.output_config.format.schema.properties)).toEqual(['caption', 'subject', 'genre', 'setting', 'light', 'time_of_day', 'weather', 'people', 'colour', 'tags']);
    expect(call.messages).toHaveLength(1);
    const [image, text] = call.messages[0].content;
    expect(image).toEqual({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: jpeg.toString('base64') } });
    expect(Buffer.from(image.source.data, 'base64').equals(jpeg)).toBe(true);
    expect(text).toEqual({ type: 'text', text: 'Describe this photo.' });
    expect(description).toEqual({
      caption: 'A man reads a newspaper on a bench.',
      attributes: { subject: 'man reading a newspaper', genre: 'street', setting: 'park', light: 'golden hour', time_of_day: 'evening', weather: 'clear', people: 'one', colour: 'warm' },
      tags: ['newspaper', 'gallery', 'sign'],
    });
    expect(usage).toEqual({ input: 1500, output: 250 });
    expect(costUsd(1400, 300)).toBeCloseTo(0.00029, 12);
  });

  it.each<['refuse' | 'empty' | 'cut', RegExp | typeof RefusedError]>([
    ['refuse', RefusedError],
    ['empty', /^No description returned \(stop reason: max_tokens\)$/],
    // Half of the JSON object, stopped by the token limit.
    ['cut', /^No description returned \(stop reason: max_tokens\)$/],
  ])('fails on an answer of kind %s', async (how, expected) => {
    fake.behave = () => how;
    const call = claudeDescriber(new Anthropic({ apiKey: GOOD_KEY }))(Buffer.from([0xff, 0xd8]));
    if (expected instanceof RegExp) await expect(call).rejects.toThrow(expected);
    else await expect(call).rejects.toThrow(new RefusedError('This photo cannot be described.'));
  });
});

describe('the API key store', () => {
  it.each<[string, string]>([
    ['', `That isn't an API key: keys start with "sk-ant-" (this starts with "…", 0 characters).`],
    ['abcdef', `That isn't an API key: keys start with "sk-ant-" (this starts with "abc…", 6 characters).`],
    [
      'sk-ant-api03-abc...xyz and more',
      `That's the shortened key from the API keys list (it contains "..."). The full key is only shown once, when it's created: create a new key and copy it from that window.`,
    ],
    [
      'sk-ant-api03-****abcd',
      `That's the shortened key from the API keys list (it contains "..."). The full key is only shown once, when it's created: create a new key and copy it from that window.`,
    ],
    [`sk-ant-api03-${'a'.repeat(20)}\n${'a'.repeat(20)}`, 'The key has a space or line break in the middle. Copy it again in one piece.'],
    [`sk-ant-${'a'.repeat(32)}`, 'That key is too short (39 characters; real keys are around 100). It may have been cut off when copying.'],
    [REFUSED_KEY, "Anthropic didn't accept that key."],
    [NO_HAIKU_KEY, "That key isn't allowed to use Claude Haiku 5.5."],
  ])('refuses %j, storing nothing', async (entry, message) => {
    const file = join(tmp(), 'anthropic-key.bin');
    const keys = new KeyStore(file, memorySecrets());
    await expect(keys.saveKey(entry)).rejects.toThrow(message);
    expect(existsSync(file)).toBe(false);
  });

  it('checks a key with the service, stores it encrypted, and falls back to the environment', async () => {
    const file = join(tmp(), 'anthropic-key.bin');
    const keys = new KeyStore(file, memorySecrets());
    expect(await keys.keySource()).toBeNull();
    await keys.saveKey(`  ${GOOD_KEY}\n`);
    expect(readFileSync(file).includes(Buffer.from(GOOD_KEY))).toBe(false);
    expect(await keys.savedKey()).toBe(GOOD_KEY);
    expect(await keys.keySource()).toBe('saved');
    process.env.ANTHROPIC_API_KEY = 'sk-ant-from-env';
    await keys.removeKey();
    expect(await keys.keySource()).toBe('environment');
    delete process.env.ANTHROPIC_API_KEY;
    writeFileSync(file, 'not encrypted');
    expect(await keys.keySource()).toBeNull();
  });

  // Refused before the key is sent: a request header cannot carry these, and the service refuses a header that large.
  const NOT_A_KEY = "That doesn't look like an Anthropic API key: it contains a character keys never have, perhaps an invisible one. Paste it again without spaces or other characters.";
  const tooLong = (n: number) => `That key is too long (${n} characters; real keys are around 100). Copy only the key, nothing before or after it.`;
  const inside = (c: string) => `${GOOD_KEY.slice(0, 50)}${c}${GOOD_KEY.slice(50)}`;
  it.each<[string, string, string]>([
    ['a zero-width space', inside('\u200b'), NOT_A_KEY],
    ['a control character', inside('\u0007'), NOT_A_KEY],
    ['a Cyrillic letter that looks Latin', inside('\u0430'), NOT_A_KEY],
    ['an accented letter', inside('é'), NOT_A_KEY],
    ['10 MB of text', `${GOOD_KEY}${'a'.repeat(10 * 1024 * 1024)}`, tooLong(GOOD_KEY.length + 10 * 1024 * 1024)],
    ['513 characters', `sk-ant-${'a'.repeat(506)}`, tooLong(513)],
  ])('refuses a key with %s in a sentence, before sending it, storing nothing', async (_, entry, message) => {
    const file = join(tmp(), 'anthropic-key.bin');
    const keys = new KeyStore(file, memorySecrets());
    await expect(keys.saveKey(entry)).rejects.toThrow(new Error(message));
    expect(existsSync(file)).toBe(false);
  });

  it('takes a key of 512 characters, the longest it allows', async () => {
    const file = join(tmp(), 'anthropic-key.bin');
    const keys = new KeyStore(file, memorySecrets());
    const longest = `sk-ant-${'a'.repeat(505)}`;
    await keys.saveKey(longest);
    expect(await keys.savedKey()).toBe(longest);
  });

  it('says so, and stores nothing, without encryption or without the service', async () => {
    const file = join(tmp(), 'anthropic-key.bin');
    const unencrypted = new KeyStore(file, memorySecrets(false));
    await expect(unencrypted.saveKey(GOOD_KEY)).rejects.toThrow(/can't encrypt the key on this account, so it wasn't saved\.$/);
    const keys = new KeyStore(file, memorySecrets());
    process.env.ANTHROPIC_BASE_URL = 'http://127.0.0.1:9';
    await expect(keys.saveKey(GOOD_KEY)).rejects.toThrow("Couldn't reach Anthropic to check the key. Are you online?");
    process.env.ANTHROPIC_BASE_URL = fake.url;
    expect(existsSync(file)).toBe(false);
  });
});

describe('the describe run', () => {
  const cacheIn = usePreviewCaches(tool);
  let previews: PreviewCache;
  async function folderOf(n: number) {
    const dir = tmp();
    previews = cacheIn(join(dir, 'previews'));
    const folder = join(dir, 'shoot');
    const files = Object.fromEntries(
      Array.from({ length: n }, (_, i) => [
        `IMG_${i}.JPG`,
        { kind: 'jpeg' as const, pic: { source: 'coffee' as const, width: 120, height: 80 }, meta: { serial: '1', ...captureTags(Date.UTC(2025, 0, 1) + i * 1000) } },
      ]),
    );
    const paths = await writeFolder(folder, files);
    const store = openStore(dir);
    const photos = paths.map((path, i) => ({ id: `cam:${i}`, path }));
    seedPhotos(
      store,
      photos.map((p) => p.id),
    );
    return { store, photos };
  }
  const run = async (store: ReturnType<typeof openStore>, photos: { id: string; path: string }[]) => {
    const events: Record<string, any>[] = [];
    await describePhotos(
      store,
      photos,
      claudeDescriber(new Anthropic({ apiKey: GOOD_KEY, maxRetries: 0 })),
      (e) => events.push(e),
      () => false,
      previews,
    );
    return events;
  };

  it('describes each photo once, with the cost, and a second run makes no call', async () => {
    const { store, photos } = await folderOf(3);
    const events = await run(store, photos);
    expect(fake.calls).toHaveLength(3);
    for (const c of fake.calls as any[]) expect(Buffer.from(c.messages[0].content[0].source.data, 'base64').subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(events.at(-1)).toMatchObject({ finished: true, done: 3, total: 3, failed: 0 });
    expect(events.at(-1)!.costUsd).toBeCloseTo(3 * costUsd(1500, 250), 12);
    expect(Object.keys(knownDescriptions(store, photos))).toHaveLength(3);
    expect(await run(store, photos)).toEqual([{ updates: {}, done: 0, total: 0, costUsd: 0, failed: 0, finished: true }]);
    expect(fake.calls).toHaveLength(3);
    store.close();
  });

  it.each<[string, number, FakeAnthropic['behave'], Record<string, unknown>, number]>([
    ['a refusal of the second photo', 3, (n) => (n === 2 ? 'refuse' : 'ok'), { failed: 1 }, 3],
    ['a refused key', 6, () => 'badkey', { error: KEY_REJECTED, failed: 0 }, 4],
    ['a service that always fails', 10, () => 'fail', { error: expect.stringMatching(/^Stopped after 3 failures in a row\. Last error: 400 Could not process image/) }, 6],
  ])('handles %s', async (_, n, behave, last, maxCalls) => {
    const { store, photos } = await folderOf(n);
    fake.behave = behave;
    const events = await run(store, photos);
    expect(events.at(-1)).toMatchObject({ finished: true, ...last });
    expect(fake.calls.length).toBeLessThanOrEqual(maxCalls);
    store.close();
  });

  it('sends an overloaded service one request a photo, with the client the program makes', async () => {
    const { store, photos } = await folderOf(10);
    fake.behave = () => 'overloaded';
    process.env.ANTHROPIC_API_KEY = GOOD_KEY;
    const keys = new KeyStore(join(tmp(), 'anthropic-key.bin'), memorySecrets());
    try {
      const events: Record<string, any>[] = [];
      await describePhotos(
        store,
        photos,
        claudeDescriber((await keys.anthropicClient())!),
        (e) => events.push(e),
        () => false,
        previews,
      );
      expect(events.at(-1)).toMatchObject({ finished: true, error: expect.stringMatching(/^Stopped after 3 failures in a row\. Last error: 529 /) });
      // Each photo taken up is one request: the run's own stop rule is what retries a failing service.
      expect(fake.calls).toHaveLength(events.at(-1)!.done);
      expect(fake.calls.length).toBeLessThanOrEqual(6);
    } finally {
      delete process.env.ANTHROPIC_API_KEY;
      store.close();
    }
  });
});

describe('describing the picks or a selection', () => {
  let app: RunningApp;
  let page: BridgeClient;
  let paths: string[];
  const each = costUsd(TYPICAL_TOKENS.input, TYPICAL_TOKENS.output);

  beforeAll(async () => {
    const dir = tmp();
    const folder = join(dir, 'shoot');
    // Each photo its own width, so the JPEG sent names the photo it was made from.
    const files = Object.fromEntries(
      Array.from({ length: 5 }, (_, i) => [
        `IMG_${i}.JPG`,
        { kind: 'jpeg' as const, pic: { source: 'coffee' as const, width: 100 + 10 * i, height: 80 }, meta: { serial: '9', ...captureTags(Date.UTC(2025, 0, 1) + i * 1000) } },
      ]),
    );
    await writeFolder(folder, files);
    app = await startApp(join(dir, 'user'), { ANTHROPIC_BASE_URL: fake.url, ANTHROPIC_API_KEY: GOOD_KEY });
    page = await app.connect();
    page.answers(folder);
    paths = (await page.request<FolderAnswer>('openFolder')).photos.map((p) => p.path);
    await page.request('decide', { action: 'pick', view: 'grid', changes: [paths[1], paths[3]].map((path) => ({ path, cull: { rating: 0, flag: 'pick' } })) });
  }, 60_000);
  afterAll(async () => {
    await page?.close();
    await app?.stop();
  });

  const todo = async (scope?: unknown) => {
    const status = await page.request<DescribeStatus>('describeStatus', scope ?? null);
    expect(status.estimateUsd).toBeCloseTo(status.todo * each, 12);
    return status.todo;
  };
  /** Runs a describe request to its last event; the widths of the JPEGs sent, in order. */
  const describeRun = async (scope: unknown) => {
    const from = page.events.length;
    const calls = fake.calls.length;
    await page.request('describeFolder', scope);
    await expect.poll(() => page.events.slice(from).some((e) => e.stream === 'describe' && (e.event as DescribeProgress).finished), { timeout: 20_000 }).toBe(true);
    const sent = fake.calls.slice(calls).map((c: any) => Buffer.from(c.messages[0].content[0].source.data, 'base64'));
    return (
      await Promise.all(
        sent.map((b) =>
          sharp(b)
            .metadata()
            .then((m) => m.width),
        ),
      )
    ).sort();
  };
  const described = async () => Object.keys(await page.request<Record<string, unknown>>('knownDescriptions')).sort();

  it('counts, estimates and sends only the photos of the scope chosen', { timeout: 60_000 }, async () => {
    expect([await todo(), await todo('picks'), await todo({ paths: [paths[0], paths[3], paths[3]] }), await todo({ paths: [] })]).toEqual([5, 2, 2, 0]);
    expect(await describeRun('picks')).toEqual([110, 130]);
    expect(await described()).toEqual([paths[1], paths[3]]);
    // A path given twice, and one already described, are sent once and not at all.
    expect(await describeRun({ paths: [paths[4], paths[3], paths[4]] })).toEqual([140]);
    expect([await todo(), await todo('picks')]).toEqual([2, 0]);
    expect(await describeRun(null)).toEqual([100, 120]);
    expect(await described()).toEqual(paths);
  });

  it('refuses a scope with a photo outside the open folder, or of an unknown form, and sends nothing', async () => {
    const outside = join(tmp(), 'IMG_0.JPG');
    for (const [scope, message] of [
      [{ paths: [paths[0], outside] }, NOT_IN_FOLDER],
      [{ paths: [paths[0], `${paths[0]}/../IMG_0.JPG`] }, NOT_IN_FOLDER],
      [{ paths: paths[0] }, UNKNOWN_SCOPE],
      ['all', UNKNOWN_SCOPE],
      [[paths[0]], UNKNOWN_SCOPE],
    ] as const) {
      await expect(page.request('describeStatus', scope)).rejects.toThrow(message);
      await expect(page.request('describeFolder', scope)).rejects.toThrow(message);
    }
    expect(fake.calls).toHaveLength(0);
  });
});
