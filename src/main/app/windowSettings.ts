import { DEFAULT_WINDOW_SETTINGS, type WindowSettings } from '../../shared/windowSettings.js';
import { logError } from '../kit/errorLog.js';
import type { Settings } from './settings.js';

const KEY = 'window';
const FLAGS = ['autoAdvance', 'skipSingles', 'sortByTime'] as const;
/** Folders whose last photo is kept; the oldest remembered goes first. */
const MAX_FOLDERS = 500;
const MAX_PATH = 4096;
/** Selection moves at every key press: the file is written at most this often. */
const SAVE_EVERY_MS = 1000;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isPath = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_PATH && !v.includes('\0');

/** The window's settings in the settings file, under "window"; whatever is missing or malformed there is the default. */
export class WindowSettingsStore {
  private value: WindowSettings;
  private timer: NodeJS.Timeout | undefined;
  /** The last save asked for; quitting waits for it too. */
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly settings: Settings) {
    const held = settings.value(KEY);
    const stored = isRecord(held) ? held : {};
    const lastPhotos: Record<string, string> = {};
    if (isRecord(stored.lastPhotos)) for (const [folder, path] of Object.entries(stored.lastPhotos)) if (isPath(folder) && isPath(path)) lastPhotos[folder] = path;
    this.value = { ...DEFAULT_WINDOW_SETTINGS, lastPhotos };
    for (const flag of FLAGS) if (typeof stored[flag] === 'boolean') this.value[flag] = stored[flag] as boolean;
  }

  get(): WindowSettings {
    return this.value;
  }

  /** Takes a change from the window, refusing anything but the known settings with values of their kind. */
  change(change: unknown): void {
    if (!isRecord(change)) throw new Error('Invalid window settings');
    const next: WindowSettings = { ...this.value, lastPhotos: { ...this.value.lastPhotos } };
    for (const [key, v] of Object.entries(change)) {
      if ((FLAGS as readonly string[]).includes(key)) {
        if (typeof v !== 'boolean') throw new Error('Invalid window settings');
        next[key as (typeof FLAGS)[number]] = v;
      } else if (key === 'lastPhoto') {
        if (!isRecord(v) || !isPath(v.folder) || !isPath(v.path)) throw new Error('Invalid window settings');
        // Re-inserted so the object's order is the order of use.
        delete next.lastPhotos[v.folder];
        next.lastPhotos[v.folder] = v.path;
        const folders = Object.keys(next.lastPhotos);
        for (const old of folders.slice(0, Math.max(0, folders.length - MAX_FOLDERS))) delete next.lastPhotos[old];
      } else throw new Error('Invalid window settings');
    }
    this.value = next;
    this.timer ??= setTimeout(() => this.flush().catch((err) => logError("Couldn't save the window's settings", err)), SAVE_EVERY_MS);
  }

  /** Writes what is pending now, and waits for any save under way; quitting calls it so the last change is not lost. */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.saving = this.settings.save({ [KEY]: this.value });
    }
    return this.saving;
  }
}
