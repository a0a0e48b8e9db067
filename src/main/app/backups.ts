import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BackupStatus } from '../../shared/requests.js';
import type { Store } from '../catalogue/db/index.js';
import { logError } from '../kit/errorLog.js';
import type { Platform } from '../platform/index.js';
import type { Settings } from './settings.js';
import { sentence, writeProblem } from '../kit/userErrors.js';

export const BACKUP_SUBFOLDER = 'Brimwell backup';

/** A failed copy as a sentence: SQLite's own words ("unable to open database file") tell the user nothing. */
function backupFailure(folder: string, err: unknown): string {
  const problem = writeProblem(err, `the backup folder ${folder}`);
  return problem ? sentence(problem) : (err as Error).message;
}

const isFolder = (path: string) => statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;

/** The second copies of the catalogue: in the user-data folder and in a folder the user chose. */
export class Backups {
  private lastBackup: { at: string | null; error: string | null } = { at: null, error: null };

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly userData: string,
  ) {}

  private chosenFolder(): string | null {
    const folder = this.settings.text('backupFolder');
    return folder ? join(folder, BACKUP_SUBFOLDER) : null;
  }

  status(): BackupStatus {
    return { folder: this.chosenFolder(), lastAt: this.lastBackup.at, error: this.lastBackup.error };
  }

  /** Refreshes every second copy; failures are logged and shown in the status, never thrown. */
  run(now: () => Date = () => new Date()): void {
    try {
      this.store.backupTo(join(this.userData, 'backups'), now());
    } catch (err) {
      logError('Local backup failed', err);
    }
    const folder = this.chosenFolder();
    if (!folder) return;
    try {
      // An unplugged drive must not turn into a folder of that name on the main disk.
      const chosen = this.settings.text('backupFolder')!;
      if (!isFolder(chosen)) throw new Error(`The backup folder ${chosen} isn't there. Plug in its drive, or choose another folder`);
      this.store.backupTo(folder, now());
      this.lastBackup = { at: now().toISOString(), error: null };
    } catch (err) {
      logError('Second-copy backup failed', err);
      this.lastBackup = { ...this.lastBackup, error: backupFailure(folder, err) };
    }
  }

  /** The backup dialog, shown again after each action until the user closes it. */
  async manage(platform: Platform): Promise<BackupStatus> {
    for (;;) {
      const status = this.status();
      const buttons = status.folder ? ['Back up now', 'Change folder…', 'Close'] : ['Choose folder…', 'Close'];
      const choice =
        buttons[
          await platform.messageBox({
            title: 'Back up your history',
            ...this.message(status),
            type: status.folder && status.error ? 'warning' : 'info',
            buttons,
            defaultId: 0,
            cancelId: buttons.length - 1,
          })
        ];
      if (choice === 'Close' || choice === undefined) return this.status();
      if (choice !== 'Back up now') {
        const picked = await platform.chooseFolder({
          title: 'Choose where to keep a second copy of your history',
          defaultPath: this.settings.text('backupFolder') ?? process.env.OneDrive ?? null,
          createFolder: true,
        });
        if (!picked) continue;
        // The folder just chosen is made when it is new; one chosen earlier that has gone is not.
        try {
          mkdirSync(picked);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') logError(`Couldn't make the backup folder ${picked}`, err);
        }
        await this.settings.save({ backupFolder: picked });
      }
      this.run();
    }
  }

  private message(status: BackupStatus): { message: string; detail: string } {
    if (!status.folder) {
      return {
        message: 'Your decision history is only on this PC',
        detail:
          "Brimwell keeps daily backups, but they're on the same disk as the original. Choose a folder on another drive, or one that syncs (like OneDrive), and Brimwell will keep a second copy there every time it starts and closes.\n\nOnly your history is copied (ratings, picks, rejects and scores), never your photos.",
      };
    }
    if (status.error) {
      return { message: "The last backup didn't work", detail: `${status.error}.\n\nSecond copy: ${status.folder}` };
    }
    const when = status.lastAt ? new Date(status.lastAt).toLocaleString() : 'not yet';
    const count = this.store.decisionCount().toLocaleString();
    return {
      message: 'Your history is backed up',
      detail: `Second copy: ${status.folder}\nLast backed up: ${when}\n${count} decisions so far. Brimwell refreshes it every time it starts and closes.`,
    };
  }
}
