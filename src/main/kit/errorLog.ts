/** Problems that do not stop an operation: a short fixed text, then the error. */
export function logError(text: string, err?: unknown): void {
  const detail = err instanceof Error ? err.message : err === undefined ? '' : String(err);
  process.stderr.write(`${text}${detail ? ` ${detail}` : ''}\n`);
}
