/*
 * Draws the buttons that act on the open folder as a whole and passes each click to an action.
 * Labels, tooltips and disabled states are worked out again on each render from the window state
 * and the derived counts; nothing is stored here. Copying needs at least one pick, and describing
 * is disabled while a description run reports progress.
 */
import { manageBackup } from '../actions/backup.js';
import { shootCulled, toggleShootCulled } from '../actions/culling.js';
import { openClaude } from '../actions/describe.js';
import { copyPickNames, copyPicksToFolder, exportLog } from '../actions/export.js';
import type { Derived, WindowState } from '../store.js';

/**
 * The order of the checks matters: without a folder the button offers the setup, even if an error
 * is recorded, and an error outranks the sign that a backup exists. Only the error case sets warn,
 * which colours the button.
 */
function backupLook(s: WindowState): { text: string; title: string; warn: boolean } {
  const b = s.backup;
  if (!b?.folder) return { text: 'Set up backup…', title: 'Your decision history is only on this PC. Keep a second copy somewhere safe.', warn: false };
  if (b.error) return { text: '⚠ Backup', title: `The last backup didn't work: ${b.error}`, warn: true };
  return { text: '✓ Backed up', title: `A second copy of your history is kept in ${b.folder}`, warn: false };
}

/** What to do with the open folder: hand on its picks, mark the shoot culled, have Claude describe it, back up and export the decisions. */
export function FolderTools({ s, d }: { s: WindowState; d: Derived }) {
  const culled = shootCulled();
  const backup = backupLook(s);
  // The date comes from the first shoot in the list, in the format of the user's locale. It is
  // empty without a shoot or a culling time, and is used only in the tooltip of a culled shoot.
  const culledOn = s.shoots[0]?.culledAt ? new Date(s.shoots[0].culledAt).toLocaleDateString() : '';
  return (
    <>
      <button
        className="btn"
        title="Put the file names of this folder's picks on the clipboard, one a line"
        disabled={d.counts.picks === 0}
        onClick={(e) => {
          // The promise is not awaited, so the focus leaves the button at once rather than when
          // the copy ends.
          void copyPickNames();
          e.currentTarget.blur();
        }}
      >
        Copy pick names
      </button>
      <button
        className="btn"
        title="Copy the picked files, with their sidecars, to another folder; the originals stay as they are"
        disabled={d.counts.picks === 0}
        onClick={(e) => {
          void copyPicksToFolder();
          e.currentTarget.blur();
        }}
      >
        Copy picks to…
      </button>
      <button
        className={culled ? 'btn active-pick' : 'btn'}
        title={culled ? `Marked as fully culled on ${culledOn}. Click to reopen.` : 'Mark this shoot as fully culled. Brimwell will later learn from finished shoots.'}
        onClick={() => void toggleShootCulled()}
      >
        {culled ? '✓ Shoot culled' : 'Mark shoot as culled'}
      </button>
      <button className="btn" title="Have Claude describe each photo so you can search by what's in it" disabled={s.describeProgress !== null} onClick={openClaude}>
        Describe with Claude…
      </button>
      <button className={backup.warn ? 'btn warn' : 'btn'} title={backup.title} onClick={() => void manageBackup()}>
        {backup.text}
      </button>
      <button className="btn" title="Save every decision you've made to a .jsonl file" onClick={() => void exportLog()}>
        Export log…
      </button>
    </>
  );
}
