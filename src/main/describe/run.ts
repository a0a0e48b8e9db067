import { anthropicClient, claudeDescriber } from '../claude/index.js';
import { logError } from '../errorLog.js';
import type { Core } from '../requests.js';
import { describePhotos, type DescribePhoto } from './index.js';

/** The open folder's photos, in its order, as the describe run takes them. */
export const openList = (core: Core): DescribePhoto[] => [...core.open.openPhotos.values()].map((p) => ({ id: p.id, path: p.path }));

/**
 * Starts describing the open folder in the background and answers at once. A
 * newer run, a cancel, another folder or the window going stops it.
 */
export async function startDescribing(core: Core): Promise<null> {
  const client = await anthropicClient();
  if (!client) throw new Error('Add your Anthropic API key first.');
  const { open, platform, store } = core;
  const run = ++open.describeRun;
  const folder = open.openFolder;
  const send = (event: object) => {
    if (platform.windowExists()) platform.send('describe', { folder, ...event });
  };
  const cancelled = () => open.describeRun !== run || open.openFolder !== folder || !platform.windowExists();
  void describePhotos(store, openList(core), claudeDescriber(client), send, cancelled, core.tool).catch((err) => {
    logError('Describing failed', err);
    send({ updates: {}, done: 0, total: 0, costUsd: 0, failed: 0, finished: true, error: `${(err as Error)?.name ?? 'Error'}: ${(err as Error)?.message ?? String(err)}` });
  });
  return null;
}
