import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { appDataFolder } from '../platform/index.js';

/** The folder of all per-user state: BRIM_USER_DATA, else "brim" in the application-data folder. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.BRIM_USER_DATA;
  return override ? override : join(appDataFolder(env), 'brim');
}

/**
 * Makes the user-data folder private to the user: it holds the decision history,
 * every folder path and a picture of every photo. The catalogue file is made
 * 0600 before SQLite first opens it, and SQLite gives its journal files the
 * catalogue's own permissions.
 */
export function prepareUserData(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    chmodSync(folder, 0o700);
  } catch (err) {
    // A folder given through BRIM_USER_DATA may belong to someone else; it is still usable.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
  }
  const db = join(folder, 'brim.db');
  if (existsSync(db)) chmodSync(db, 0o600);
  else closeSync(openSync(db, 'a', 0o600));
}
