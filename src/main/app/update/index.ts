/** The program's web site; a setting of the build. */
export const UPDATE_HOST = process.env.BRIM_UPDATE_HOST || 'https://brimwell.app';
export const UPDATE_URL = `${UPDATE_HOST}/latest.json`;
export const DOWNLOAD_URL = `${UPDATE_HOST}/`;
export const TIMEOUT_MS = 8000;

/** The three numbers of a version text such as 0.10.0, or undefined. */
export function parse(value: unknown): [number, number, number] | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /^(\d{1,4})\.(\d{1,4})\.(\d{1,4})$/.exec(value);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : undefined;
}

export function isNewer(candidate: unknown, current: string): boolean {
  const a = parse(candidate);
  const b = parse(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

/** Asks the update endpoint; any failure on the way gives null. */
export async function fetchNewerVersion(current: string, url = UPDATE_URL): Promise<string | null> {
  try {
    const res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (res.status < 200 || res.status > 299) return null;
    const body: unknown = await res.json();
    const version = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).version : undefined;
    return isNewer(version, current) ? (version as string) : null;
  } catch {
    return null;
  }
}

let answer: Promise<string | null> | undefined;

/** The newer version's text, or null; the endpoint is asked at most once per run. */
export function newerVersion(current: string, url = UPDATE_URL): Promise<string | null> {
  return (answer ??= fetchNewerVersion(current, url));
}
