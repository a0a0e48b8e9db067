/*
 * Draws the top bar: buttons for opening, importing and statistics, the folder line with its
 * counts, progress of background work, the search box and the auto-advance switch. It keeps no
 * state; values come from the window state and the derived counts, and each control calls an
 * action. The progress and update items appear only while their part of the state is set. The
 * search box also registers itself in focusTargets, so that code outside this component can move
 * the focus there.
 */
import { toggleAutoAdvance } from '../actions/culling.js';
import { cancelDescribing, money } from '../actions/describe.js';
import { openFolder } from '../actions/folder.js';
import { openImport } from '../actions/import.js';
import { SEARCH_HELP, clearSearch, runSearch, setSearchText } from '../actions/search.js';
import { toggleStats } from '../actions/stats.js';
import { openDownloadPage } from '../actions/update.js';
import { focusTargets } from '../keys.js';
import { plural } from '../logic/format.js';
import type { Derived, WindowState } from '../store.js';
import { ImportStatus } from './ImportProgressView.js';

export function Toolbar({ s, d }: { s: WindowState; d: Derived }) {
  const c = d.counts;
  // Bursts are named only when there are some, while picks and rejects are listed even at zero. A
  // folder of 120 photos with no bursts has three parts in its line instead of four.
  const counts = [plural(c.photos, 'photo'), ...(c.bursts ? [plural(c.bursts, 'burst')] : []), plural(c.picks, 'pick'), plural(c.rejects, 'reject')].join(' · ');
  return (
    <header className="toolbar">
      <span className="brand">
        Brim<span className="accent">well</span>
      </span>
      <button className="btn" onClick={() => void openFolder()}>
        Open folder…
      </button>
      <button
        className="btn"
        title="Copy a card to your drive (and a backup drive), checking every file, and start culling while it copies"
        disabled={s.importProgress?.state === 'copying'}
        onClick={openImport}
      >
        Import from card…
      </button>
      {s.folder && s.photos && (
        <span className="folder-line" title={s.folder}>
          {s.folder} <span className="dim">· {counts}</span>
        </span>
      )}
      <span className="spacer" />
      {s.describeProgress && (
        <span className="describing">
          <span className="dim" title="Claude is describing this folder's photos">
            Describing {s.describeProgress.done}/{s.describeProgress.total || '…'} · {money(s.describeProgress.costUsd)}
          </span>{' '}
          <button className="link" title="Stop describing" onClick={cancelDescribing}>
            Stop
          </button>
        </span>
      )}
      {s.importProgress && <ImportStatus p={s.importProgress} />}
      {s.progress && s.progress.done < s.progress.total && (
        <span className="dim" title="Measuring sharpness and exposure">
          Analysing {s.progress.done}/{s.progress.total}…
        </span>
      )}
      {s.newerVersion && (
        <button className="btn btn-update" title="A newer version of Brimwell is available. Click to open the download page; your history is kept when you install it." onClick={openDownloadPage}>
          Update available: {s.newerVersion}
        </button>
      )}
      <input
        className="search"
        type="search"
        placeholder="Search library…  (Ctrl+F)"
        title={SEARCH_HELP}
        aria-label="Search"
        value={s.searchText}
        onChange={(e) => setSearchText(e.target.value)}
        onKeyDown={(e) => {
          // Searches for the text in the field at that moment, read from the element and not from
          // the state captured by this render.
          if (e.key === 'Enter') void runSearch(e.currentTarget.value);
          if (e.key === 'Escape') {
            // Leaves search and hands the keyboard back to the culling keys.
            clearSearch();
            e.currentTarget.blur();
          }
        }}
        ref={(el) => {
          // React calls this with the element when it is attached and with null when it is
          // removed. Clearing the entry on null keeps the key handling from holding a function for
          // an input that is gone. As the callback is a new function on each render, React
          // detaches and attaches it again every time, which only replaces the entry.
          focusTargets.search = el ? () => el.focus() : undefined;
        }}
      />
      <button className={s.view === 'stats' ? 'btn active' : 'btn'} title="Shooting stats: focal lengths, lenses, times of day and keeper rates" onClick={toggleStats}>
        Stats
      </button>
      <label className="check" title="Jump to the next photo after Pick, Reject or Unflag (star ratings stay put)">
        <input
          type="checkbox"
          checked={s.autoAdvance}
          onChange={(e) => {
            // The box is controlled by s.autoAdvance, so the event's own checked value is not
            // read; the tick moves once the toggled state comes back through props.
            toggleAutoAdvance();
            e.currentTarget.blur(); // the culling keys work again at once
          }}
        />{' '}
        Auto-advance
      </label>
    </header>
  );
}
