import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Store } from '../src/main/catalogue/db/store.js';
import { Embedder } from '../src/main/analysis/embeddings/index.js';
import { FaceDetectorHost } from '../src/main/analysis/faceDetector/index.js';
import { serveImage } from '../src/main/app/imageService.js';
import type { MetadataTool } from '../src/main/tools/metadata/index.js';
import type { PreviewCache } from '../src/main/images/previews/index.js';
import { OpenFolderState } from '../src/main/app/openFolder.js';
import { LocalShell } from '../src/main/platform/server.js';
import type { FolderPhoto } from '../src/shared/folder.js';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function timeMs<T>(work: () => T): [number, T] {
  const start = process.hrtime.bigint();
  const result = work();
  return [Number(process.hrtime.bigint() - start) / 1e6, result];
}

export async function timeMsAsync<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = process.hrtime.bigint();
  const result = await work();
  return [Number(process.hrtime.bigint() - start) / 1e6, result];
}

export function report(name: string, figures: Record<string, string | number>): void {
  console.log(`\n${name}`);
  for (const [label, value] of Object.entries(figures)) {
    console.log(`  ${label.padEnd(58)} ${typeof value === 'number' ? value.toFixed(3) : value}`);
  }
}

export function benchDir(): { dir: string; done: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'brim-bench-'));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The open-folder state the core keeps, for a folder the bench scanned itself. */
export function openedFolder(folder: string, photos: FolderPhoto[]): OpenFolderState {
  const open = new OpenFolderState();
  open.openFolder = folder;
  open.openPhotos = new Map(photos.map((p) => [p.path, p]));
  return open;
}

/**
 * What an analysis run needs beside the catalogue, as the program has it: the
 * image routes on loopback for the face detector to fetch previews from, and
 * the detector itself, and the embedding model. `stop` ends all three.
 */
export async function analysisRig(dir: string, store: Store, tool: MetadataTool, previews: PreviewCache, open: OpenFolderState) {
  const shell = new LocalShell({ pageDir: dir, handleRequest: async () => null, handleImage: (h, p, q) => serveImage({ store, tool, previews, open }, h, p, q), onWindowGone: () => {} });
  await shell.listen();
  const host = new FaceDetectorHost({ imageOrigin: shell.origin, token: shell.token });
  const embedder = new Embedder();
  return {
    detectFaces: (url: string) => host.detectFaces(url),
    embed: (preview: string, square?: Promise<Buffer>) => embedder.embedImage(preview, square),
    /** Detector processes of the pool, and the image routes they fetch from. */
    size: host.size,
    origin: shell.origin,
    token: shell.token,
    stopDetectors: () => host.stop(),
    warm: () => host.warm(),
    async stop() {
      host.stop();
      await embedder.stop();
      await shell.close();
    },
  };
}
