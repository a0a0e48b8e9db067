/**
 * Checks sidecars' XMP packets off the core's thread: a folder of ten thousand
 * sidecars is read and parsed here with blocking calls, where they cost the
 * core nothing and each file one trip to the disk rather than four through the
 * thread pool.
 */
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { checkXmpPacket, XmpCheckError } from './xmpCheck.js';

/** What was wrong with one sidecar, or null when its packet is whole. */
export type SidecarCheck = null | { unreadable: { code?: string; message: string } } | { tooLarge: number } | { malformed: boolean; message: string };

function check(path: string, maxBytes: number): SidecarCheck {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return { unreadable: { code: e.code, message: e.message } };
  }
  if (bytes.length > maxBytes) return { tooLarge: bytes.length };
  try {
    checkXmpPacket(bytes);
  } catch (err) {
    if (!(err instanceof XmpCheckError)) throw err;
    return { malformed: err.problem === 'malformed', message: err.message };
  }
  return null;
}

parentPort!.on('message', (msg: { id: number; paths: string[]; maxBytes: number }) => {
  try {
    parentPort!.postMessage({ id: msg.id, result: msg.paths.map((p) => check(p, msg.maxBytes)) });
  } catch (err) {
    parentPort!.postMessage({ id: msg.id, error: (err as Error).message });
  }
});
