import type { Backups } from './backups.js';
import type { KeyStore } from './claude/index.js';
import type { Store } from './db/index.js';
import type { Embedder } from './embeddings/index.js';
import type { FaceDetectorHost } from './faceDetector/index.js';
import type { MetadataTool } from './metadata/index.js';
import type { OpenFolderState } from './openFolder.js';
import type { Platform } from './platform/index.js';
import type { PreviewCache } from './previews/index.js';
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
  open: OpenFolderState;
  backups: Backups;
  platform: Platform;
}
