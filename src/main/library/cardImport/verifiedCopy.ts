import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { placeWithoutReplacing, withTemporary } from '../../kit/tempFiles.js';

/** Bytes read from the source at a time. */
const CHUNK = 4 << 20;

/** What became of the file at one destination. */
export type PlaceOutcome =
  | { ok: 'copied' }
  /** A complete file of that name and content was there already. */
  | { ok: 'there' }
  | { failed: unknown; mismatch?: true }
  /** A different file holds the name; nothing was written under it. */
  | { taken: true };

export interface CopyHooks {
  /** Hears the source's bytes as they are read. */
  onBytes?: (n: number) => void;
  /** Gives up once aborted; looked at between chunks. The temporaries are then removed and nothing is placed. */
  signal?: AbortSignal;
  /** Sees each written copy, synced, before it is read back: where a test plants a fault. */
  beforeVerify?: (tmp: string) => Promise<void>;
}

export class CopyCancelled extends Error {
  constructor() {
    super('The import was cancelled');
  }
}

/** The SHA-256 of a whole file, read in large chunks. */
export async function fileDigest(path: string, signal?: AbortSignal): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const hash = createHash('sha256');
    const buf = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      if (signal?.aborted) throw new CopyCancelled();
      const { bytesRead } = await handle.read(buf, 0, CHUNK, null);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

interface Slot {
  final: string;
  tmp?: string;
  handle?: FileHandle;
  outcome?: PlaceOutcome;
}

/** Runs `work` with a temporary for each slot, nested, so every one is removed afterwards whatever happens. */
function withTemporaries<T>(slots: Slot[], work: () => Promise<T>, i = 0): Promise<T> {
  if (i === slots.length) return work();
  return withTemporary(slots[i].final, (tmp) => {
    slots[i].tmp = tmp;
    return withTemporaries(slots, work, i + 1);
  });
}

/**
 * Copies one source file to each of `finals` from a single read of the source:
 * each copy is written under a temporary name, synced, read back and compared
 * by SHA-256 with what was read from the source, and only then given its name,
 * never replacing a file that has it. A destination that fails (a full or
 * vanished disk, a copy that reads back wrong) fails alone; the others go on.
 * The source is only ever opened for reading. A read error of the source is
 * thrown: no destination got the file.
 */
export async function copyVerified(source: string, finals: readonly string[], hooks: CopyHooks = {}): Promise<{ digest: string; outcomes: PlaceOutcome[] }> {
  const slots: Slot[] = finals.map((final) => ({ final }));
  const live = () => slots.filter((s) => !s.outcome);
  let digest = '';
  await withTemporaries(slots, async () => {
    const input = await open(source, constants.O_RDONLY);
    try {
      for (const slot of slots) {
        slot.handle = await open(slot.tmp!, 'wx', 0o644).catch((err) => {
          slot.outcome = { failed: err };
          return undefined;
        });
      }
      const hash = createHash('sha256');
      // Two buffers: the next chunk is read while the last one is written.
      const bufs = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
      let turn = 0;
      let reading = input.read(bufs[0], 0, CHUNK, null);
      for (;;) {
        const { bytesRead } = await reading;
        if (bytesRead === 0) break;
        // Every destination failed: nothing is left to write.
        if (live().length === 0) break;
        if (hooks.signal?.aborted) throw new CopyCancelled();
        const chunk = bufs[turn].subarray(0, bytesRead);
        turn ^= 1;
        reading = input.read(bufs[turn], 0, CHUNK, null);
        // Kept from an unhandled rejection while the writes are awaited; the loop awaits it next.
        reading.catch(() => {});
        hash.update(chunk);
        await Promise.all(
          live().map((slot) =>
            writeAll(slot.handle!, chunk).catch((err) => {
              slot.outcome = { failed: err };
            }),
          ),
        );
        hooks.onBytes?.(bytesRead);
      }
      digest = hash.digest('hex');
    } finally {
      await input.close();
    }
    await Promise.all(
      slots.map(async (slot) => {
        if (!slot.handle) return;
        try {
          if (!slot.outcome) await slot.handle.sync();
        } catch (err) {
          slot.outcome = { failed: err };
        } finally {
          await slot.handle.close().catch(() => {});
        }
      }),
    );
    for (const slot of live()) {
      if (hooks.signal?.aborted) throw new CopyCancelled();
      try {
        await hooks.beforeVerify?.(slot.tmp!);
        if ((await fileDigest(slot.tmp!)) !== digest) {
          slot.outcome = { failed: new Error('the copy read back differs from the source'), mismatch: true };
          continue;
        }
        if (await placeWithoutReplacing(slot.tmp!, slot.final)) slot.outcome = { ok: 'copied' };
        else slot.outcome = (await fileDigest(slot.final)) === digest ? { ok: 'there' } : { taken: true };
      } catch (err) {
        slot.outcome = { failed: err };
      }
    }
  });
  return { digest, outcomes: slots.map((s) => s.outcome!) };
}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let off = 0;
  while (off < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, off, chunk.length - off, null);
    off += bytesWritten;
  }
}
