import { join } from 'node:path';
import { appDataFolder } from './platform/appData.js';

/** The folder of all per-user state: BRIM_USER_DATA, else "brim" in the application-data folder. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.BRIM_USER_DATA;
  return override ? override : join(appDataFolder(env), 'brim');
}
