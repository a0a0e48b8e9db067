import type Anthropic from '@anthropic-ai/sdk';

/** The client library, loaded when Claude is first asked: it is most of the core's memory otherwise. */
const sdk = () => import('@anthropic-ai/sdk');
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import type { Secrets } from '../../platform/index.js';
import { DESCRIBE_MODEL } from './describer.js';

/** Anthropic's documented prefix of API keys. */
export const KEY_PREFIX = 'sk-ant-';

/** The longest key taken: real keys are around 100 characters, all of them printable ASCII. */
export const MAX_KEY_LENGTH = 512;

const platformName = () => (process.platform === 'win32' ? 'Windows' : process.platform === 'darwin' ? 'macOS' : process.platform === 'linux' ? 'Linux' : 'This system');

/** The user's Anthropic API key: kept in the user-data folder's key file, encrypted by the platform. */
export class KeyStore {
  constructor(
    private readonly keyFile: string,
    private readonly secrets: Secrets,
  ) {}

  /** The saved key, or null when there is none that decrypts. */
  async savedKey(): Promise<string | null> {
    try {
      const key = this.secrets.decrypt(await readFile(this.keyFile)).trim();
      return key || null;
    } catch {
      return null;
    }
  }

  async keySource(): Promise<'saved' | 'environment' | null> {
    if (await this.savedKey()) return 'saved';
    return process.env.ANTHROPIC_API_KEY ? 'environment' : null;
  }

  /**
   * A Messages API client with the saved key, else the environment's. The
   * service's address is the client library's own, or ANTHROPIC_BASE_URL.
   * It makes one request per call: the describe run's stop after failures in a
   * row is the retry policy, and the library's own retries would send a failing
   * service three requests for every photo before that rule saw one.
   */
  async anthropicClient(): Promise<Anthropic | null> {
    const key = (await this.savedKey()) ?? (process.env.ANTHROPIC_API_KEY || null);
    if (!key) return null;
    const { default: Client } = await sdk();
    return new Client({ apiKey: key, maxRetries: 0 });
  }

  /** Checks a pasted key and stores it encrypted; fails with a message for the user, storing nothing. */
  async saveKey(entry: unknown): Promise<void> {
    const key = (typeof entry === 'string' ? entry : '').trim();
    if (!key.startsWith(KEY_PREFIX)) {
      throw new Error(`That isn't an API key: keys start with "${KEY_PREFIX}" (this starts with "${key.slice(0, 3)}…", ${key.length} characters).`);
    }
    if (key.includes('...') || key.includes('…') || /\*{3,}/.test(key)) {
      throw new Error(`That's the shortened key from the API keys list (it contains "..."). The full key is only shown once, when it's created: create a new key and copy it from that window.`);
    }
    if (/\s/.test(key)) throw new Error('The key has a space or line break in the middle. Copy it again in one piece.');
    if (key.length < 40) throw new Error(`That key is too short (${key.length} characters; real keys are around 100). It may have been cut off when copying.`);
    // Checked before the key goes into a request header, where the client library
    // or the service would refuse it with a message about headers.
    if (key.length > MAX_KEY_LENGTH) throw new Error(`That key is too long (${key.length} characters; real keys are around 100). Copy only the key, nothing before or after it.`);
    if (/[^\x21-\x7e]/.test(key)) {
      throw new Error("That doesn't look like an Anthropic API key: it contains a character keys never have, perhaps an invisible one. Paste it again without spaces or other characters.");
    }
    if (!this.secrets.available()) throw new Error(`${platformName()} can't encrypt the key on this account, so it wasn't saved.`);
    const { default: Client, APIConnectionError, AuthenticationError, PermissionDeniedError } = await sdk();
    try {
      await new Client({ apiKey: key, maxRetries: 1 }).models.retrieve(DESCRIBE_MODEL);
    } catch (err) {
      if (err instanceof AuthenticationError) throw new Error("Anthropic didn't accept that key.");
      if (err instanceof PermissionDeniedError) throw new Error("That key isn't allowed to use Claude Haiku 5.5.");
      if (err instanceof APIConnectionError) throw new Error("Couldn't reach Anthropic to check the key. Are you online?");
      throw err;
    }
    // Written whole to a temporary file and renamed, so a crash never leaves half a key.
    const tmp = `${this.keyFile}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(this.secrets.encrypt(key));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, this.keyFile);
  }

  async removeKey(): Promise<void> {
    await unlink(this.keyFile).catch(() => {});
  }
}
