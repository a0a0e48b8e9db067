import { readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';

/** The settings file: one JSON object; keys this program does not know are kept. */
export class Settings {
  private data: Record<string, unknown> = {};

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

  text(key: 'lastFolder' | 'backupFolder'): string | undefined {
    const v = this.data[key];
    return typeof v === 'string' && v !== '' ? v : undefined;
  }

  /** Merges the changes and writes the whole record, replacing the file in one step. */
  async save(changes: Record<string, unknown>): Promise<void> {
    this.data = { ...this.data, ...changes };
    const tmp = `${this.file}.tmp`;
    await writeFile(tmp, JSON.stringify(this.data));
    await rename(tmp, this.file);
  }
}
