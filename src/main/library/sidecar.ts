import { stat } from 'node:fs/promises';
import type { Cull } from '../../shared/cull.js';
import { sidecarPath, writeCull } from '../culling/index.js';
import type { Store } from '../db/store.js';
import { metadataTool, type MetadataTool } from '../metadata/index.js';

/** Writes the sidecar and records its new modification time, which marks the write as the system's own. */
export async function syncSidecar(store: Store, photoPath: string, cull: Cull, tool: MetadataTool = metadataTool()): Promise<void> {
  await writeCull(photoPath, cull, tool);
  const path = sidecarPath(photoPath);
  const { mtimeMs } = await stat(path);
  store.recordSidecar(path, mtimeMs);
}
