import { build } from 'vite';

/** The window tests load the built page, as the program serves it. */
export default async function setup(): Promise<void> {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
}
