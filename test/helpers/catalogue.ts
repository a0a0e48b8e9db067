import { join } from 'node:path';
import { Store } from '../../src/main/catalogue/db/store.js';
import type { PhotoIdentity } from '../../src/shared/photo.js';

export function openStore(dir: string, version = '0.4.0'): Store {
  return new Store(join(dir, 'brim.db'), version);
}

export function identity(photoId: string, extra: Partial<PhotoIdentity> = {}): PhotoIdentity {
  return {
    photo_id: photoId,
    id_method: 'camera',
    camera_serial: '012345678901',
    camera_model: 'Canon EOS R5',
    captured_at: '2025-07-08T18:50:14.700+01:00',
    ...extra,
  };
}

/** A shoot with the given photos in it. */
export function seedPhotos(store: Store, ids: string[], folder = '/photos/shoot'): string {
  const shoot = store.createShoot(folder);
  for (const id of ids) store.ensurePhoto(identity(id), shoot);
  return shoot;
}

/** Every row of every table, for comparing a catalogue before and after. */
export function dumpTables(store: Store): Record<string, unknown[]> {
  const tables = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  return Object.fromEntries(tables.map((t) => [t, store.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));
}
