import type { DescribeProgress, DescribeScope, DescribeStatus } from '../../shared/describe.js';
import { request } from '../bridge.js';
import { plural } from '../logic/format.js';
import { store } from '../store.js';
import { showToast } from './toast.js';

/** "$0", "under 1¢", or dollars with two decimals. */
export function money(usd: number): string {
  if (usd === 0) return '$0';
  if (usd < 0.01) return 'under 1¢';
  return `$${usd.toFixed(2)}`;
}

export function openClaude(): void {
  store.set({ claudeOpen: true });
}

export function closeClaude(): void {
  store.set({ claudeOpen: false });
}

/** Whether a key is saved, and what describing a scope of the open folder (all of it when none) would take and cost. */
export function describeStatus(scope: DescribeScope | null): Promise<DescribeStatus> {
  return request('describeStatus', scope);
}

/** Checks the API key with Anthropic and stores it; a refused key comes back as the error. */
export async function saveKey(key: string): Promise<void> {
  await request('saveKey', key);
}

export async function removeKey(): Promise<void> {
  await request('removeKey');
}

/** Starts describing the open folder's photos of a scope (all of them when none); the toolbar shows the run at once. */
export async function startDescribing(scope: DescribeScope | null = null): Promise<void> {
  store.set({ describeProgress: { done: 0, total: 0, costUsd: 0 } });
  try {
    await request('describeFolder', scope);
  } catch (err) {
    store.set({ describeProgress: null });
    showToast((err as Error).message);
  }
}

export function cancelDescribing(): void {
  request('cancelDescribe').catch(() => {});
}

export function onDescribeEvent(e: DescribeProgress): void {
  if (e.folder !== store.state.folder) return;
  const updates = Object.entries(e.updates ?? {});
  if (updates.length) {
    const descriptions = new Map(store.state.descriptions);
    for (const [path, d] of updates) descriptions.set(path, d);
    store.set({ descriptions });
  }
  if (!e.finished) return store.set({ describeProgress: { done: e.done, total: e.total, costUsd: e.costUsd } });
  store.set({ describeProgress: null });
  if (e.error) return showToast(e.error);
  const n = e.done - e.failed;
  showToast(`Described ${plural(n, 'photo')} for ${money(e.costUsd)}${e.failed > 0 ? ` · ${e.failed} couldn't be described` : ''}`);
}
