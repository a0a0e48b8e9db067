/** Why a signal aborted, always an Error: `abort()` without a reason gives the platform's AbortError. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException(reason === undefined ? 'This operation was aborted' : String(reason), 'AbortError');
}

/** Whether a failure is the one an aborted signal gives. */
export const isAbort = (err: unknown): boolean => (err as { name?: unknown } | null)?.name === 'AbortError';

/** Calls `onAbort` once when the signal aborts (at once when it has); the returned function stops listening. */
export function onAbort(signal: AbortSignal | undefined, onAbort: () => void): () => void {
  if (!signal) return () => {};
  if (signal.aborted) {
    onAbort();
    return () => {};
  }
  signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}
