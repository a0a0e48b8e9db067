import type { FolderPhoto } from '../../shared/folder.js';
import { request } from '../bridge.js';
import { plural } from '../logic/format.js';
import { cullOf, store } from '../store.js';
import { logError, showToast } from './toast.js';

export async function exportLog(): Promise<void> {
  try {
    const answer = await request('exportDecisions');
    if (answer) showToast(`Exported ${plural(answer.count, 'decision')}`);
  } catch (err) {
    logError('Export failed', err);
    // The core's message says what was wrong with the file chosen and what to do.
    showToast(`Export failed: ${(err as Error).message}`);
  }
}

/** The picks of the open folder, in the order on screen. */
function picks(): FolderPhoto[] {
  const s = store.state;
  return (s.photos ?? []).filter((p) => cullOf(s, p).flag === 'pick');
}

async function toClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Without the clipboard API (or its permission), the older copy command still works from a click.
    const area = document.createElement('textarea');
    area.value = text;
    document.body.append(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('The clipboard refused the text');
  }
}

/** The file names of the picks on the clipboard, one a line: what clients and second shooters ask for. */
export async function copyPickNames(): Promise<void> {
  const list = picks();
  if (!list.length) return showToast('No picks in this folder yet');
  try {
    await toClipboard(list.map((p) => p.name).join('\n') + '\n');
    showToast(`Copied the names of ${plural(list.length, 'pick')}`);
  } catch (err) {
    logError("Couldn't copy the names", err);
    showToast("Couldn't copy the names");
  }
}

/** Copies the picked files, with their other files and sidecars, to a folder the user chooses. */
export async function copyPicksToFolder(): Promise<void> {
  const list = picks();
  if (!list.length) return showToast('No picks in this folder yet');
  try {
    const answer = await request(
      'copyPicks',
      list.map((p) => p.path),
    );
    if (!answer) return;
    const kept = answer.existing.length ? ` · ${plural(answer.existing.length, 'file')} already there, left as they were` : '';
    showToast(`Copied ${plural(list.length, 'pick')} (${plural(answer.copied, 'file')}) to ${answer.folder}${kept}`);
  } catch (err) {
    logError("Couldn't copy the picks", err);
    showToast(`Couldn't copy the picks: ${(err as Error).message}`);
  }
}
