import { claudeDescriber } from '../descriptions/claude/index.js';
import type { Core } from './core.js';
import { describePhotos, type DescribePhoto } from '../descriptions/describe/index.js';
import { logError } from '../kit/errorLog.js';

export const NOT_IN_FOLDER = 'Only photos of the open folder can be described.';
export const UNKNOWN_SCOPE = 'Choose which photos to describe: all, the picks, or the selection.';

/** The open folder's photos, in its order, as the describe run takes them. */
export const openList = (core: Core): DescribePhoto[] => [...core.open.openPhotos.values()].map((p) => ({ id: p.id, path: p.path }));

/**
 * The open folder's photos that a scope names, in the folder's order and each
 * once: none for every photo, "picks" for the photos whose current flag is
 * pick, `{ paths }` for those photos. A path that is not a photo of the open
 * folder, or a scope of any other shape, is refused: a run costs money, so a
 * scope the core cannot read never falls back to the whole folder.
 */
export function scopedList(core: Core, scope: unknown): DescribePhoto[] {
  const photos = [...core.open.openPhotos.values()];
  if (scope === null || scope === undefined) return openList(core);
  if (scope === 'picks') return photos.filter((p) => p.cull.flag === 'pick').map((p) => ({ id: p.id, path: p.path }));
  const paths = typeof scope === 'object' && !Array.isArray(scope) ? (scope as { paths?: unknown }).paths : undefined;
  if (!Array.isArray(paths)) throw new Error(UNKNOWN_SCOPE);
  if (!paths.every((p) => typeof p === 'string' && core.open.openPhotos.has(p))) throw new Error(NOT_IN_FOLDER);
  const chosen = new Set<string>(paths);
  return photos.filter((p) => chosen.has(p.path)).map((p) => ({ id: p.id, path: p.path }));
}

/**
 * Starts describing the open folder's photos of a scope in the background and
 * answers at once. A newer run, a cancel, another folder or the window going
 * stops it.
 */
export async function startDescribing(core: Core, scope: unknown = null): Promise<null> {
  const client = await core.keys.anthropicClient();
  if (!client) throw new Error('Add your Anthropic API key first.');
  // Read before the run counter moves: a refused scope leaves a run under way going.
  const photos = scopedList(core, scope);
  const { open, platform, store } = core;
  const run = ++open.describeRun;
  const folder = open.openFolder;
  const send = (event: object) => {
    if (platform.windowExists()) platform.send('describe', { folder, ...event });
  };
  const cancelled = () => open.describeRun !== run || open.openFolder !== folder || !platform.windowExists();
  void describePhotos(store, photos, claudeDescriber(client), send, cancelled, core.previews).catch((err) => {
    logError('Describing failed', err);
    send({ updates: {}, done: 0, total: 0, costUsd: 0, failed: 0, finished: true, error: `${(err as Error)?.name ?? 'Error'}: ${(err as Error)?.message ?? String(err)}` });
  });
  return null;
}
