import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Backups } from './backups.js';
import { Store } from './db/store.js';
import { logError } from './errorLog.js';
import { serveImage } from './imageService.js';
import { endMetadataTool, metadataTool } from './metadata/index.js';
import { OpenFolderState } from './openFolder.js';
import { showErrorBox, startShell } from './platform/index.js';
import { setCacheDir } from './previews/index.js';
import { handleRequest, type Core } from './requests.js';
import { Settings } from './settings.js';
import { userDataFolder } from './userData.js';
import { APP_VERSION } from './version.js';

const DB_ERROR_TITLE = "Brimwell can't open its database";
const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'renderer');

function failureText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : `Error: ${String(err)}`;
}

/** The catalogue and today's backup, or the error box and exit status 1. */
function openCatalogue(userData: string): Store {
  let store: Store | undefined;
  try {
    mkdirSync(userData, { recursive: true });
    store = new Store(join(userData, 'brim.db'), APP_VERSION);
    store.dailyBackup(join(userData, 'backups'), new Date());
    return store;
  } catch (err) {
    store?.close();
    showErrorBox(DB_ERROR_TITLE, `${failureText(err)}\n\nNothing has been changed. Please report this.`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const userData = userDataFolder();
  let quitting: Promise<void> | undefined;
  let core: Core | undefined;
  let closeShell: (() => Promise<void>) | undefined;

  const quit = (): Promise<void> =>
    (quitting ??= (async () => {
      await endMetadataTool().catch((err) => logError('Stopping the metadata tool failed', err));
      if (core) {
        core.backups.run();
        core.store.close();
      }
      await closeShell?.().catch(() => {});
      process.exit(0);
    })());
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());

  const store = openCatalogue(userData);
  const settings = new Settings(join(userData, 'settings.json')).load();
  const backups = new Backups(store, settings, userData);
  backups.run();
  setCacheDir(join(userData, 'previews'));

  const open = new OpenFolderState();
  const tool = metadataTool();
  const shell = await startShell(APP_VERSION, {
    pageDir: PAGE_DIR,
    handleRequest: (name, args) => handleRequest(core!, name, args),
    handleImage: (host, path, query) => serveImage({ store, tool, open }, host, path, query),
    onWindowGone: () => void quit(),
  });
  closeShell = shell.close;
  core = { store, tool, settings, open, backups, platform: shell.platform };
  await shell.openMainWindow(userData);
}

main().catch((err) => {
  logError('Brimwell stopped:', err);
  process.exit(1);
});
