/*
 * Shows a dialog request as a modal and sends back one answer for its id: a button's index for a
 * message box, a path for a folder or a file to save, or null when one of the path dialogs is
 * cancelled. The path dialogs share a folder browser that reports two things upward, the folder
 * settled on and the raw text typed. The dialog enables its confirm button from these, and checks
 * typed text by listing it when no folder is settled yet.
 */
import { useEffect, useRef, useState } from 'react';
import type { DialogRequest, FolderListing } from '../../shared/requests.js';
import { answerDialog, listFolders } from '../actions/dialogs.js';
import { Icon } from './bits.js';

/**
 * Backslash only when the path has backslashes and no forward slash; a mixed path, or one with no
 * separator at all, gets "/".
 */
const sepOf = (path: string) => (path.includes('\\') && !path.includes('/') ? '\\' : '/');
/**
 * A separator is added only when the folder doesn't end in one: "/" and "home" give "/home", while
 * "D:\Photos" and "May" give "D:\Photos\May".
 */
const joinPath = (dir: string, name: string) => (dir.endsWith('/') || dir.endsWith('\\') ? dir + name : dir + sepOf(dir) + name);

/**
 * onPath gets the folder that may be chosen, or an empty string while typed text has not been
 * listed; with allowNew it gets the trimmed text at once. onTyped gets the text of the field, both
 * on typing and after a listing has replaced it.
 */
function FolderBrowser({ start, onPath, onTyped, allowNew = false }: { start: string | null; onPath: (path: string) => void; onTyped?: (text: string) => void; allowNew?: boolean }) {
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Only the latest listing asked for is shown; typing makes any listing still on its way stale.
  const asked = useRef(0);
  /** Lists a folder; "stale" when a newer listing was asked for meanwhile (or the user typed). */
  const go = (path: string | null): Promise<'ok' | 'failed' | 'stale'> => {
    // Each call takes the next number, and a reply counts only while its number is still the
    // latest. If folder A is asked for as 1 and B as 2, A's late reply finds 2 and changes
    // nothing.
    const n = ++asked.current;
    return listFolders(path).then(
      (l) => {
        if (n !== asked.current) return 'stale';
        setListing(l);
        // The field takes the path the listing returned, which may differ from the one asked for:
        // go(null) passes no path at all.
        setTyped(l.path);
        onTyped?.(l.path);
        setError(null);
        onPath(l.path);
        return 'ok';
      },
      (e: Error) => {
        // A late failure is dropped too, or its message would appear over a newer folder that
        // listed well.
        if (n !== asked.current) return 'stale';
        setError(e.message);
        return 'failed';
      },
    );
  };
  useEffect(() => {
    // A starting folder that has gone falls back to the home folder, unless the user has moved on.
    void go(start).then((result) => {
      // Only a real failure falls back. A stale result means the user has typed or opened another
      // folder, and a start of null would just repeat the same request.
      if (result === 'failed' && start !== null) void go(null);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div className="browser">
      <form
        className="browser-path"
        onSubmit={(e) => {
          // Without this the browser would submit the form and reload the page.
          e.preventDefault();
          void go(typed);
        }}
      >
        <button type="button" className="btn" disabled={!listing?.parent} onClick={() => listing?.parent && go(listing.parent)} title="Up one folder">
          ↑
        </button>
        <input
          aria-label="Folder path"
          value={typed}
          onChange={(e) => {
            // Raising the counter without a request makes replies under way stale, so they can't
            // overwrite what is being typed.
            asked.current++;
            setTyped(e.target.value);
            onTyped?.(e.target.value);
            // The folder chosen is the one typed: once listed, or at once where a new one may be made.
            onPath(allowNew ? e.target.value.trim() : '');
          }}
        />
        <button type="submit" className="btn">
          Go
        </button>
      </form>
      {error && <p className="warn small">{error}</p>}
      <ul className="browser-list" aria-label="Folders">
        {listing?.folders.map((name) => (
          <li key={name}>
            <button className="folder" onClick={() => go(joinPath(listing.path, name))}>
              <Icon name="folder" /> {name}
            </button>
          </li>
        ))}
        {listing && listing.folders.length === 0 && <li className="dim small">No folders inside</li>}
      </ul>
    </div>
  );
}

/**
 * The text after the last separator of either kind; an empty path, or one that ends in a
 * separator, gives an empty string.
 */
function baseName(path: string | null | undefined): string {
  if (!path) return '';
  return path.split(/[\\/]/).pop() ?? '';
}

/**
 * The part before the last separator: "/photos/log.jsonl" gives "/photos". For "/log.jsonl"
 * nothing is left, so the root "/" is returned, and a bare file name gives null, which lets the
 * browser start without a path.
 */
function dirName(path: string | null | undefined): string | null {
  if (!path || !/[\\/]/.test(path)) return null;
  return path.replace(/[\\/][^\\/]*$/, '') || '/';
}

/** The core's dialogs, shown as modal dialogs of the page. */
export function Dialog({ dialog, onDone }: { dialog: DialogRequest; onDone: () => void }) {
  // Null before the first listing and empty while typed text is unlisted; both keep Save disabled.
  const [folder, setFolder] = useState<string | null>(null);
  const [typed, setTypedPath] = useState('');
  const [chooseError, setChooseError] = useState<string | null>(null);
  // The suggested file name is read on the first render only; after that the field belongs to the
  // user.
  const [name, setName] = useState(dialog.kind === 'saveFile' ? baseName(dialog.defaultPath) : '');
  const answer = (value: unknown) => {
    answerDialog(dialog.id, value);
    onDone();
  };
  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order on every render. The answer is the index of the button, and button 0 is the primary one
  // when no default is given.
  if (dialog.kind === 'messageBox') {
    return (
      <div className="modal-back">
        <div className={`modal${dialog.type === 'warning' ? ' modal-warning' : ''}`} role="dialog" aria-label={dialog.title}>
          <h3>{dialog.title}</h3>
          <p className="modal-message">{dialog.message}</p>
          {dialog.detail && <p className="modal-detail">{dialog.detail}</p>}
          <div className="modal-buttons">
            {dialog.buttons.map((b, i) => (
              <button key={b} className={i === (dialog.defaultId ?? 0) ? 'btn btn-primary' : 'btn'} autoFocus={i === (dialog.defaultId ?? 0)} onClick={() => answer(i)}>
                {b}
              </button>
            ))}
          </div>
        </div>
      </div>
    );
  }
  // A save request's default path includes the file name, so only its folder is opened; a folder
  // request's default is opened as it is.
  const start = dialog.kind === 'saveFile' ? dirName(dialog.defaultPath) : (dialog.defaultPath ?? null);
  return (
    <div className="modal-back">
      <div className="modal modal-wide" role="dialog" aria-label={dialog.title}>
        <h3>{dialog.title}</h3>
        <FolderBrowser
          start={start}
          onPath={setFolder}
          onTyped={(t) => {
            // A message about the earlier text no longer applies once the text changes.
            setTypedPath(t);
            setChooseError(null);
          }}
          allowNew={dialog.kind === 'chooseFolder' && dialog.createFolder === true}
        />
        {chooseError && <p className="warn small">{chooseError}</p>}
        {dialog.kind === 'chooseFolder' && dialog.createFolder && <p className="dim small">Type the path of a new folder to have it made.</p>}
        {dialog.kind === 'saveFile' && (
          <label className="save-name">
            File name <input aria-label="File name" value={name} onChange={(e) => setName(e.target.value)} />
          </label>
        )}
        <div className="modal-buttons">
          <button className="btn" onClick={() => answer(null)}>
            Cancel
          </button>
          {dialog.kind === 'chooseFolder' ? (
            <button
              className="btn btn-primary"
              disabled={!folder && !typed.trim()}
              onClick={() => {
                // The folder chosen is the one typed, even before it was listed: it is checked first.
                if (folder) return answer(folder);
                // Reached when the typed text has not been listed. The answer is the path from the
                // listing, not the raw text, and a failure keeps the dialog open with its message.
                listFolders(typed.trim()).then(
                  (l) => answer(l.path),
                  (e: Error) => setChooseError(e.message),
                );
              }}
            >
              Choose this folder
            </button>
          ) : (
            <button className="btn btn-primary" disabled={!folder || !name.trim()} onClick={() => answer(joinPath(folder!, name.trim()))}>
              Save
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/** The answer a dismissed dialog gives: no path, or the message box's cancel button. */
export function cancelValue(dialog: DialogRequest): unknown {
  // With three buttons and no cancelId the answer is 2, the last one. A cancelId of 0 is kept,
  // because ?? replaces only null and undefined.
  return dialog.kind === 'messageBox' ? (dialog.cancelId ?? dialog.buttons.length - 1) : null;
}
