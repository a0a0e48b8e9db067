/*
 * Gives the analysis and describe runs one shared object to work on, so that they use the same
 * services and see the same open folder.
 */
import type { Backups } from './backups.js';
import type { KeyStore } from '../descriptions/claude/index.js';
import type { Store } from '../catalogue/db/index.js';
import type { Embedder } from '../analysis/embeddings/index.js';
import type { FaceDetectorHost } from '../analysis/faceDetector/index.js';
import type { MetadataTool } from '../tools/metadata/index.js';
import type { OpenFolderState } from './openFolder.js';
import type { Platform } from '../platform/index.js';
import type { PreviewCache } from '../images/previews/index.js';
import type { Settings } from './settings.js';
import type { WindowSettingsStore } from './windowSettings.js';

/** Everything the requests work on: the services built once at start-up, and the open folder they serve. */
export interface Core {
  store: Store;
  tool: MetadataTool;
  previews: PreviewCache;
  embedder: Embedder;
  detector: FaceDetectorHost;
  settings: Settings;
  keys: KeyStore;
  windowSettings: WindowSettingsStore;
  /**
   * Shared and changed in place: a run compares its own number with the counter here, so raising
   * the counter cancels it.
   */
  open: OpenFolderState;
  backups: Backups;
  /**
   * Runs can outlast the window, so they check `windowExists()` before each send.
   */
  platform: Platform;
}
