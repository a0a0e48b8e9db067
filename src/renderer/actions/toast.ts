import { store } from '../store.js';

export const TOAST_MS = 1400;
export const LONG_TOAST_MS = 4000;

/** The window's error log: a short fixed text and the failure. */
export function logError(text: string, err?: unknown): void {
  console.error(text, err);
}

export function showToast(text: string, ms = TOAST_MS): void {
  const id = Date.now() + Math.random();
  store.set({ toast: { text, id, ms } });
  setTimeout(() => {
    if (store.state.toast?.id === id) store.set({ toast: null });
  }, ms);
}
