import { useState } from 'react';
import { EMPTY_CULL, sameCull, type Cull } from '../../shared/cull.js';
import { cullOne } from '../actions/culling.js';
import { dismissSidecarChanges } from '../actions/folder.js';
import { select } from '../actions/selection.js';
import { changesLine, programName } from '../logic/changes.js';
import { describe } from '../logic/culls.js';
import { cullOf, type WindowState } from '../store.js';

const cullText = (c: Cull | null) => (c ? describe(c).replace('Cleared', 'No rating') : 'No rating');

/**
 * A quiet notice of what other programs changed in the folder's sidecars, with
 * the list on demand: each entry selects its photo, and the log's earlier cull
 * can be taken back as a normal decision.
 */
export function ChangesNotice({ s }: { s: WindowState }) {
  const [open, setOpen] = useState(false);
  const changes = s.sidecarChanges;
  if (changes.length === 0) return null;
  return (
    <div className="notice" role="region" aria-label="Changes from other programs">
      <div className="notice-line">
        <span>{changesLine(changes)}</span>
        <button
          className="btn btn-small"
          onClick={(e) => {
            setOpen(!open);
            e.currentTarget.blur();
          }}
        >
          {open ? 'Hide' : 'Show'}
        </button>
        <button className="btn btn-small" aria-label="Dismiss" onClick={dismissSidecarChanges}>
          ×
        </button>
      </div>
      {open && (
        <ul className="notice-list">
          {changes.map((c) => {
            const photo = s.photos?.find((p) => p.path === c.path);
            const now = photo ? cullOf(s, photo) : c.after;
            const back = c.before ?? EMPTY_CULL;
            const takenBack = sameCull(now, back);
            return (
              <li key={c.path}>
                <button className="link" onClick={() => select(c.path)}>
                  {c.name}
                </button>{' '}
                <span className="dim">
                  {cullText(c.before)} → {cullText(c.after)}
                  {c.tool ? ` · ${programName(c.tool)}` : ''}
                </span>{' '}
                {photo && !takenBack && (
                  <button
                    className="btn btn-small"
                    onClick={(e) => {
                      cullOne(photo, back, false);
                      select(photo.path);
                      e.currentTarget.blur();
                    }}
                  >
                    Take back
                  </button>
                )}
                {takenBack && <span className="dim">taken back</span>}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
