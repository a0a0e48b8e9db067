/*
 * Brings the core process up and takes it down again in a fixed order. The catalogue opens first,
 * because the backups, the preview cache and the image handler all use its store. The shell comes
 * next, as the face detector and the key store are built from its origin, token and secrets. The
 * core object then joins these parts, and the main window opens last. One quit routine, reached by
 * a signal or by the window going, undoes this and ends the process.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Backups } from './app/backups.js';
import { KeyStore } from './descriptions/claude/index.js';
import { settleSidecarWrites } from './library/culling/index.js';
import { Embedder } from './analysis/embeddings/index.js';
import { FaceDetectorHost } from './analysis/faceDetector/index.js';
import { Store } from './catalogue/db/index.js';
import { logError } from './kit/errorLog.js';
import { startLauncher } from './kit/launcher/index.js';
import { serveImage } from './app/imageService.js';
import { ExtractFolder, METADATA_PROCS, MetadataTool, SIDECAR_READ_TIMEOUT_MS } from './tools/metadata/index.js';
import { OpenFolderState } from './app/openFolder.js';
import { showErrorBox, startShell } from './platform/index.js';
import { startFolderWalker } from './library/scan/index.js';
import { PreviewCache } from './images/previews/index.js';
import type { Core } from './app/core.js';
import { handleRequest } from './app/requests.js';
import { Settings } from './app/settings.js';
import { prepareUserData, userDataFolder } from './app/userData.js';
import { catalogueFailure } from './kit/userErrors.js';
import { APP_VERSION } from './app/version.js';
import { WindowSettingsStore } from './app/windowSettings.js';

/** How long quitting waits for the sidecar writes still queued. */
const SIDECAR_SETTLE_MS = 10_000;
const DB_ERROR_TITLE = "Brimwell can't open its database";
/**
 * Resolved from this module's own folder, not the working directory: a module in /app/a/b gives
 * /app/dist/renderer.
 */
const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'renderer');

/** The catalogue and today's backup, or the error box and exit status 1. */
function openCatalogue(userData: string): Store {
  let store: Store | undefined;
  try {
    prepareUserData(userData);
    store = new Store(join(userData, 'brim.db'), APP_VERSION);
    // A backup that throws lands in the catch below too, so startup ends there even though the
    // database opened.
    store.dailyBackup(join(userData, 'backups'), new Date());
    return store;
  } catch (err) {
    // Still undefined when preparing the folder or the constructor threw; set when only the backup
    // failed.
    store?.close();
    showErrorBox(DB_ERROR_TITLE, catalogueFailure(err, userData));
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const userData = userDataFolder();
  // These stay undefined until startup reaches them, so a quit during startup skips the steps for
  // what does not exist yet.
  let quitting: Promise<void> | undefined;
  let core: Core | undefined;
  let tool: MetadataTool | undefined;
  let detector: FaceDetectorHost | undefined;
  let closeShell: (() => Promise<void>) | undefined;
  // The embedding model's worker starts on the first photo embedded.
  const embedder = new Embedder();

  // The first call stores its promise and later ones get the same, so a second signal does not
  // repeat the steps.
  const quit = (): Promise<void> =>
    (quitting ??= (async () => {
      // The window's connection goes first, so no decision arrives once quitting has begun.
      await closeShell?.().catch(() => {});
      // Sidecar writes still queued are let finish, so Lightroom sees the last decisions.
      if (tool && !(await settleSidecarWrites(tool, SIDECAR_SETTLE_MS))) logError('Quitting before every sidecar was written');
      // Ended only after the settling above, which works through this tool.
      await tool?.end().catch((err) => logError('Stopping the metadata tool failed', err));
      detector?.stop();
      await embedder.stop().catch(() => {});
      if (core) {
        await core.windowSettings.flush().catch((err) => logError("Couldn't save the window's settings", err));
        // The backups work on the store, so they run before it closes.
        core.backups.run();
        await core.store.stopCheckpointingApart();
        core.store.close();
      }
      process.exit(0);
    })());
  // With a listener, Node no longer ends at the signal itself; the process lives until quit exits.
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());

  const store = openCatalogue(userData);
  store.checkpointApart();
  startLauncher();
  const settings = new Settings(join(userData, 'settings.json')).load();
  const backups = new Backups(store, settings, userData);
  backups.run();
  tool = new MetadataTool(METADATA_PROCS, SIDECAR_READ_TIMEOUT_MS, new ExtractFolder(join(userData, 'extracts')));
  startFolderWalker();
  const previews = new PreviewCache({ dir: join(userData, 'previews'), tool, orientationOf: (path, size, mtimeMs) => store.orientationOf(path, size, mtimeMs) });

  const open = new OpenFolderState();
  const shell = await startShell(APP_VERSION, {
    pageDir: PAGE_DIR,
    // Read at call time: core is still undefined while the shell starts, and is set before the
    // main window opens.
    handleRequest: (name, args) => handleRequest(core!, name, args),
    handleImage: (host, path, query) => serveImage({ store, tool, previews, open }, host, path, query),
    onWindowGone: () => void quit(),
  });
  closeShell = shell.close;
  // The face detector fetches previews from the image routes, with this run's token.
  detector = new FaceDetectorHost({ imageOrigin: shell.shell.origin, token: shell.shell.token });
  const keys = new KeyStore(join(userData, 'anthropic-key.bin'), shell.platform.secrets);
  core = { store, tool, previews, embedder, detector, settings, keys, windowSettings: new WindowSettingsStore(settings), open, backups, platform: shell.platform };
  await shell.openMainWindow(userData);
}

main().catch((err) => {
  logError('Brimwell stopped:', err);
  process.exit(1);
});
