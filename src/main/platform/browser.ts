import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import open from 'open';

const CHROMIUM_FAMILY = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'msedge', 'microsoft-edge', 'brave', 'brave-browser'];

function onPath(name: string): string | undefined {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * A page that forwards to the launch address. The address carries the run's
 * token, so it goes to the browser in a file only this user can read rather than
 * on its command line, which every local user can list.
 */
function launchFile(folder: string, address: string): string {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'launch.html');
  const html = `<!doctype html><meta charset="utf-8"><title>Brimwell</title><meta http-equiv="refresh" content="0;url=${address.replace(/"/g, '&quot;')}">`;
  writeFileSync(file, html, { mode: 0o600 });
  return file;
}

/**
 * Opens the main window: BRIM_BROWSER in app mode, else the first Chromium-family
 * browser found, else the system's default browser. "none" prints the address.
 */
export async function openWindow(address: string, userData: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const setting = env.BRIM_BROWSER;
  if (setting === 'none') {
    process.stdout.write(`Brimwell is running at ${address}\n`);
    return;
  }
  const program = setting || CHROMIUM_FAMILY.map(onPath).find(Boolean);
  const page = launchFile(join(userData, 'window'), address);
  if (!program) {
    await open(page);
    return;
  }
  const args = [
    `--app=file://${page.split('\\').join('/')}`,
    `--user-data-dir=${join(userData, 'window', 'profile')}`,
    '--window-size=1400,900',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root without this; ordinary users keep its sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(program, args, { stdio: 'ignore', detached: true });
  child.on('error', (err) => process.stderr.write(`Couldn't open the window with ${program}: ${err.message}\n`));
  child.unref();
}
