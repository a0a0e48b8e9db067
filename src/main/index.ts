import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Store } from './db/store.js';
import { showErrorBox } from './platform/errorBox.js';
import { userDataFolder } from './userData.js';
import { APP_VERSION } from './version.js';

const DB_ERROR_TITLE = "Brimwell can't open its database";

function failureText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return `Error: ${String(err)}`;
}

function openCatalogue(folder: string): Store {
  try {
    mkdirSync(folder, { recursive: true });
    return new Store(join(folder, 'brim.db'), APP_VERSION);
  } catch (err) {
    showErrorBox(DB_ERROR_TITLE, `${failureText(err)}\n\nNothing has been changed. Please report this.`);
    process.exit(1);
  }
}

const folder = userDataFolder();
const store = openCatalogue(folder);
process.stdout.write(`Brimwell ${APP_VERSION}: catalogue open at ${join(folder, 'brim.db')}\n`);
store.close();
