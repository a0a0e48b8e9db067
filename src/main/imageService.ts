/*
 * Turns a host, path and query into an image response, choosing by the host. Asset requests go
 * straight to two fixed folders without the photo access check. The others name a photo file in
 * the query's `p`, which must pass that check before any image work starts. Refusals and unknown
 * hosts give the same 404, while a failure during the image work is logged and becomes a 500 with
 * its reason in a header.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Store } from './db/store.js';
import { logError } from './errorLog.js';
import type { MetadataTool } from './metadata/index.js';
import { isInsideOpenFolder, isSpecialFile, type OpenFolderState } from './openFolder.js';
import type { ImageResponse } from './platform/index.js';
import { eyeZoom } from './eyes/index.js';
import { getCachedImage } from './previews/index.js';
import { SCORES_VERSION } from './scores/index.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The folders that assets may come from, by key. */
export const ASSET_FOLDERS: Record<string, string> = {
  wasm: join(ROOT, 'node_modules', '@tensorflow', 'tfjs-backend-wasm', 'dist'),
  models: join(ROOT, 'resources', 'models'),
};

const NOT_FOUND: ImageResponse = { status: 404, body: 'Not found' };
const NO_FACE: ImageResponse = { status: 404, body: 'No face' };

function assetType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  if (ext === 'js' || ext === 'mjs') return 'text/javascript';
  if (ext === 'wasm') return 'application/wasm';
  return 'application/octet-stream';
}

/** A detector runtime or model file: "/wasm/<name>" or "/models/<name>", the name of plain characters only. */
export async function serveAsset(path: string): Promise<ImageResponse> {
  // The name may hold no slash, so it stays a single path segment. "." and ".." fit the pattern's
  // characters and are ruled out separately, since join would resolve them to a folder.
  const m = /^\/(wasm|models)\/([A-Za-z0-9_.-]+)$/.exec(path);
  if (!m || m[2] === '.' || m[2] === '..') return NOT_FOUND;
  try {
    const body = await readFile(join(ASSET_FOLDERS[m[1]], m[2]));
    return { status: 200, body, headers: { 'content-type': assetType(m[2]), 'access-control-allow-origin': '*' } };
  } catch {
    return NOT_FOUND;
  }
}

export interface ImageServiceContext {
  store: Store;
  tool: MetadataTool;
  open: OpenFolderState;
}

/** Answers the image routes: thumbnails and previews from the cache, the eye zoom, and assets. */
export async function serveImage(ctx: ImageServiceContext, host: string, path: string, query: URLSearchParams): Promise<ImageResponse> {
  if (host === 'asset') return serveAsset(path);
  const p = query.get('p') ?? '';
  const cached = host === 'thumb' || host === 'preview';
  if (host !== 'eyes' && !cached) return NOT_FOUND;
  // A file outside the open folder still gets a thumbnail or preview when the store knows it, but
  // not an eye zoom, which needs the open folder's own photo entry.
  const allowed = (await isInsideOpenFolder(ctx.open, p)) || (cached && p !== '' && ctx.store.isKnownFile(p));
  if (!allowed || (await isSpecialFile(p))) return NOT_FOUND;
  try {
    if (host === 'eyes') {
      // A path with no entry in `openPhotos` skips the zoom and gets the same answer as a photo
      // that yields none.
      const photo = ctx.open.openPhotos.get(p);
      const zoom = photo && (await eyeZoom(ctx.store, photo.id, p, SCORES_VERSION, ctx.tool));
      return zoom ? { status: 200, body: zoom, headers: { 'content-type': 'image/jpeg' } } : NO_FACE;
    }
    return { status: 200, file: await getCachedImage(p, host as 'thumb' | 'preview', 'high', ctx.tool) };
  } catch (err) {
    logError(`Image failed for ${p}:`, err);
    // The window shows why on its "No preview" tile; a header carries only Latin-1, so it is encoded.
    const reason = (err instanceof Error ? err.message : String(err)).split('\n')[0].slice(0, 200);
    return { status: 500, body: 'Image failed', headers: { 'x-brim-reason': encodeURIComponent(reason) } };
  }
}
