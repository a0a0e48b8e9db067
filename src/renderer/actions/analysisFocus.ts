import { request } from '../bridge.js';

/** The window tells the core what it shows at most this often; a scroll sends its last screen. */
export const FOCUS_THROTTLE_MS = 250;

let lastKey = '';
let lastSentMs = 0;
let waiting: [visible: string[], selected: string | null, next: string[]] | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

function send(): void {
  timer = undefined;
  const args = waiting;
  waiting = undefined;
  if (!args) return;
  lastSentMs = Date.now();
  request('analysisFocus', ...args).catch(() => {});
}

/** Tells the analysis run what is on screen and what follows the selection, so it measures those photos first. */
export function tellAnalysisFocus(visible: string[], selected: string | null, next: string[]): void {
  const key = JSON.stringify([visible, selected, next]);
  if (key === lastKey) return;
  lastKey = key;
  waiting = [visible, selected, next];
  timer ??= setTimeout(send, Math.max(0, lastSentMs + FOCUS_THROTTLE_MS - Date.now()));
}
