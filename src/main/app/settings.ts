import { readFileSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { Sequencer } from '../kit/toolkit/index.js';

let saves = 0;

/** The settings file: one JSON object; keys this program does not know are kept. */
export class Settings {
  private data: Record<string, unknown> = {};
  /** Saves are written one after another, in the order asked. */
  private readonly writes = new Sequencer();

  constructor(private readonly file: string) {}

  /** Reads the file once; a missing, unreadable or malformed file leaves the settings empty. */
  load(): this {
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8'));
      this.data = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {};
    } catch {
      this.data = {};
    }
    return this;
  }

  /** A setting as the file holds it, of whatever shape. */
  value(key: string): unknown {
    return this.data[key];
  }

  text(key: 'lastFolder' | 'backupFolder'): string | undefined {
    const v = this.data[key];
    return typeof v === 'string' && v !== '' ? v : undefined;
  }

  /**
   * Merges the changes and writes the whole record, replacing the file in one
   * step: each save goes to a temporary file of its own, is flushed to the disk
   * and renamed over the old one, so a crash or a full disk at any moment leaves
   * the old settings or the new ones.
   */
  save(changes: Record<string, unknown>): Promise<void> {
    this.data = { ...this.data, ...changes };
    const text = JSON.stringify(this.data);
    return this.writes.run(() => this.write(text));
  }

  private async write(text: string): Promise<void> {
    const tmp = `${this.file}.${process.pid}.${++saves}.tmp`;
    try {
      const handle = await open(tmp, 'w', 0o600);
      try {
        await handle.writeFile(text);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, this.file);
    } catch (err) {
      await unlink(tmp).catch(() => {});
      throw err;
    }
  }
}
