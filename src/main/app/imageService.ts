import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Store } from '../catalogue/db/index.js';
import { logError } from '../kit/errorLog.js';
import type { MetadataTool } from '../tools/metadata/index.js';
import { isInsideOpenFolder, isSpecialFile, linksOutOfOpenFolder, type OpenFolderState } from './openFolder.js';
import type { ImageResponse } from '../platform/index.js';
import type { NormBox } from '../../shared/analysis.js';
import { eyeZoom, orientationOf, toPixels, toStored } from '../analysis/eyes/index.js';
import { fromJpeg, openFullRes } from '../images/fullres/index.js';
import { orientationFilter, type CachedPicture, type PreviewCache } from '../images/previews/index.js';
import { SCORES_VERSION } from '../catalogue/scores/index.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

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
  const m = /^\/(wasm|models)\/([A-Za-z0-9_.-]+)$/.exec(path);
  if (!m || m[2] === '.' || m[2] === '..') return NOT_FOUND;
  try {
    const body = await readFile(join(ASSET_FOLDERS[m[1]], m[2]));
    return { status: 200, body, headers: { 'content-type': assetType(m[2]), 'access-control-allow-origin': '*' } };
  } catch {
    return NOT_FOUND;
  }
}

/** A query number held inside a range; the default when it is missing or not a number. */
function numberArg(query: URLSearchParams, key: string, min: number, max: number, fallback: number): number {
  const v = Number(query.get(key));
  return query.has(key) && Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : fallback;
}

/**
 * The 100 % view: the photo's pixels one to one around a point, as large as the
 * window that shows them, from the full-resolution image where the file has
 * one, else from the preview. The point (x, y) is a fraction of the displayed
 * picture; the answer names the displayed picture's full size for panning.
 */
async function focusView(ctx: ImageServiceContext, path: string, query: URLSearchParams): Promise<ImageResponse> {
  const full = await openFullRes(path, ctx.tool);
  const image = full ?? fromJpeg(await pictureBytes(await ctx.previews.getImage(path, 'preview', 'high')));
  if (!image) return NOT_FOUND;
  // The preview is upright already; the full-resolution picture is as the file stores it.
  const orientation = full ? await orientationOf(path, ctx.tool) : 1;
  const turned = orientation === 6 || orientation === 8;
  const dw = turned ? image.height : image.width;
  const dh = turned ? image.width : image.height;
  const w = Math.min(dw, Math.round(numberArg(query, 'w', 16, 4096, 1200)));
  const h = Math.min(dh, Math.round(numberArg(query, 'h', 16, 4096, 800)));
  const left = Math.min(dw - w, Math.max(0, Math.round(numberArg(query, 'x', 0, 1, 0.5) * dw - w / 2)));
  const top = Math.min(dh - h, Math.max(0, Math.round(numberArg(query, 'y', 0, 1, 0.5) * dh - h / 2)));
  const box: NormBox = [left / dw, top / dh, w / dw, h / dh];
  const jpeg = await image.jpeg(toPixels(toStored(box, orientation), image.width, image.height), Math.max(w, h), orientationFilter(orientation));
  return { status: 200, body: jpeg, headers: { 'content-type': 'image/jpeg', 'x-brim-full': `${dw}x${dh}`, 'x-brim-at': `${left},${top}` } };
}

/** Orientations the face detector turns upright itself: a quarter or half turn, never a mirror. */
const TURNS = new Set([1, 3, 6, 8]);

/**
 * The full-resolution JPEG a photo's faces are judged in when its preview
 * holds them too small: the JPEG file itself or the one a CR2 or CR3 keeps,
 * with the orientation that turns it upright. None for a picture of HEVC
 * tiles, which would be decoded whole for it.
 */
async function fullPicture(ctx: ImageServiceContext, path: string): Promise<ImageResponse> {
  const full = await openFullRes(path, ctx.tool);
  if (!full?.jpegBytes && !full?.jpegFile) return NOT_FOUND;
  const orientation = await orientationOf(path, ctx.tool);
  if (!TURNS.has(orientation)) return NOT_FOUND;
  const headers = { 'content-type': 'image/jpeg', 'x-brim-orientation': String(orientation) };
  // A JPEG file is sent from the file, not read whole into the core's memory.
  return full.jpegFile ? { status: 200, file: full.jpegFile, headers } : { status: 200, body: Buffer.from(full.jpegBytes!), headers };
}

/**
 * The face an eye zoom is asked for: undefined for the main face, else the
 * index of a stored face, a whole number written plainly; null when the
 * parameter is anything else.
 */
function faceArg(query: URLSearchParams): number | undefined | null {
  const face = query.get('face');
  if (face === null) return undefined;
  return /^(0|[1-9]\d{0,2})$/.test(face) ? Number(face) : null;
}

const pictureBytes = (picture: CachedPicture) => ('file' in picture ? readFile(picture.file) : Promise.resolve(picture.bytes));

export interface ImageServiceContext {
  store: Store;
  tool: MetadataTool;
  previews: PreviewCache;
  open: OpenFolderState;
}

/** Answers the image routes: thumbnails and previews from the cache, the eye zoom, the 100 % view, the full picture for the detector, and assets. */
export async function serveImage(ctx: ImageServiceContext, host: string, path: string, query: URLSearchParams): Promise<ImageResponse> {
  if (host === 'asset') return serveAsset(path);
  const p = query.get('p') ?? '';
  const cached = host === 'thumb' || host === 'preview';
  const full = host === 'eyes' || host === 'focus' || host === 'full';
  if (!full && !cached) return NOT_FOUND;
  // The eye zoom, the 100 % view and the full picture come from photos of the open folder only.
  const inside = await isInsideOpenFolder(ctx.open, p);
  if (full && !inside) return NOT_FOUND;
  // A known file is served from elsewhere in the library, but not one in the open folder whose link now leads out of it.
  const allowed = inside || (cached && p !== '' && ctx.store.isKnownFile(p) && !(await linksOutOfOpenFolder(ctx.open, p)));
  if (!allowed || (await isSpecialFile(p))) return NOT_FOUND;
  try {
    if (host === 'focus') return await focusView(ctx, p, query);
    if (host === 'full') return await fullPicture(ctx, p);
    if (host === 'eyes') {
      const face = faceArg(query);
      if (face === null) return NOT_FOUND;
      const photo = ctx.open.openPhotos.get(p);
      const zoom = photo && (await eyeZoom(ctx.store, photo.id, p, SCORES_VERSION, ctx.tool, face));
      return zoom ? { status: 200, body: zoom, headers: { 'content-type': 'image/jpeg' } } : NO_FACE;
    }
    const picture = await ctx.previews.getImage(p, host as 'thumb' | 'preview', 'high');
    // A picture the cache had no room to keep is sent as it was made.
    return 'file' in picture ? { status: 200, file: picture.file } : { status: 200, body: picture.bytes, headers: { 'content-type': 'image/jpeg' } };
  } catch (err) {
    logError(`Image failed for ${p}:`, err);
    // The window shows why on its "No preview" tile; a header carries only Latin-1, so it is encoded.
    const reason = (err instanceof Error ? err.message : String(err)).split('\n')[0].slice(0, 200);
    return { status: 500, body: 'Image failed', headers: { 'x-brim-reason': encodeURIComponent(reason) } };
  }
}
