/** The catalogue's time stamp: ISO 8601 in UTC with milliseconds, e.g. 2026-10-09T10:00:00.000Z. */
export function now(): string {
  return new Date().toISOString();
}
