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

/** How long the window may take to connect before the address is printed for the user to open. */
export const WINDOW_WAIT_MS = 8000;

const announce = (address: string) => process.stdout.write(`Brimwell is running at ${address}\n`);

/**
 * Opens the main window: BRIM_BROWSER in app mode, else the first Chromium-family
 * browser found, else the system's default browser. "none" prints the address.
 * When the browser fails, exits at once, or no page connects within a few
 * seconds (no display, say), the address is printed with how to open it, and
 * the program keeps serving.
 */
export async function openWindow(address: string, userData: string, connected: () => boolean = () => false, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const setting = env.BRIM_BROWSER;
  if (setting === 'none') {
    announce(address);
    return;
  }
  let told = false;
  const fallBack = (why?: string) => {
    if (told || connected()) return;
    told = true;
    if (why) process.stderr.write(`${why}\n`);
    announce(address);
    process.stdout.write('No window has opened: open that address in a web browser on this computer to use Brimwell.\n');
  };
  setTimeout(fallBack, WINDOW_WAIT_MS).unref();
  const program = setting || CHROMIUM_FAMILY.map(onPath).find(Boolean);
  const page = launchFile(join(userData, 'window'), address);
  if (!program) {
    await open(page).catch((err) => fallBack(`Couldn't open a browser: ${(err as Error).message}`));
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
  child.on('error', (err) => fallBack(`Couldn't open the window with ${program}: ${err.message}`));
  // A browser already running takes the page over and exits at once with success.
  child.on('exit', (code) => {
    if (code !== 0) fallBack(`The window's browser ${program} stopped (exit status ${code ?? 'none'})`);
  });
  child.unref();
}
