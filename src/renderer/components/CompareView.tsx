import { useLayoutEffect, useRef, useState } from 'react';
import type { FolderPhoto } from '../../shared/folder.js';
import { toggleSkipSingles } from '../actions/compare.js';
import { select } from '../actions/selection.js';
import { closeOverlay } from '../actions/viewer.js';
import { useFocusImage } from './Viewer.js';
import { imageUrl } from '../bridge.js';
import { bestLabel, compareLayout, percentOf } from '../logic/bursts.js';
import { cullOf, type Derived, type WindowState } from '../store.js';
import { Chip, FlagBadge, Stars } from './bits.js';
import { KeyHints } from './KeyHints.js';

/** A frame at 100 % around the shared point: every cell shows the same spot of its own frame. */
function FocusCell({ photo, focus }: { photo: FolderPhoto; focus: { x: number; y: number } }) {
  const cell = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ w: 400, h: 300 });
  useLayoutEffect(() => {
    const el = cell.current;
    if (el) setBox({ w: Math.max(16, el.clientWidth), h: Math.max(16, el.clientHeight) });
  }, []);
  const image = useFocusImage(photo, focus, box);
  return (
    <div ref={cell} className="focus-cell">
      {image ? <img className="focus" src={image.url} alt={photo.name} draggable={false} /> : <span className="dim">…</span>}
    </div>
  );
}

export function CompareView({ s, d }: { s: WindowState; d: Derived }) {
  const current = d.current!;
  const entry = d.grouping.byPath.get(current.path)!;
  const group = entry.group;
  const frames = group.paths.map((p) => d.byPath.get(p)!);
  const { columns, rows } = compareLayout(frames.length);
  const anyEyes = frames.some((f) => typeof s.analysis.get(f.path)?.faces?.eyeSharpness === 'number');
  return (
    <div className="overlay compare">
      <div className="compare-cells" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))` }}>
        {frames.map((f) => {
          const a = s.analysis.get(f.path);
          const cull = cullOf(s, f);
          const eyes = a?.faces?.eyeSharpness;
          const sharp = percentOf(a?.sharpness, group.maxSharpness);
          const eye = percentOf(eyes, group.maxEyeSharpness);
          const zoom = s.eyeZoom && typeof eyes === 'number';
          return (
            <div key={f.path} className={`cell${f.path === current.path ? ' current' : ''}${cull.flag === 'reject' ? ' rejected' : ''}`} data-path={f.path} onClick={() => select(f.path)}>
              <div className="cell-image">
                {s.focus ? <FocusCell photo={f} focus={s.focus} /> : <img src={imageUrl(zoom ? 'eyes' : 'preview', f.path)} alt={f.name} />}
                <div className="tile-top">
                  <FlagBadge cull={cull} />
                </div>
                <div className="tile-chips">
                  {group.best === f.path && <Chip tone="good">{bestLabel(group.bestBy)}</Chip>}
                  {a?.faces?.eyesClosed && <Chip tone="warn">Eyes closed</Chip>}
                </div>
              </div>
              <div className="cell-foot">
                <span>{f.name}</span>
                <Stars rating={cull.rating} />
                {frames.length > 1 && sharp !== undefined && <span className="dim">Sharpness {sharp}%</span>}
                {frames.length > 1 && eye !== undefined && <span className="dim">Eyes {eye}%</span>}
              </div>
            </div>
          );
        })}
      </div>
      <div className="compare-bar">
        <span>
          {frames.length > 1 ? `Burst of ${frames.length}` : 'Single shot'} · {group.id + 1} of {d.grouping.groups.length}
        </span>
        <span className="dim">
          <KeyHints place="compare" state={{ focus: s.focus !== null, eyeZoom: s.eyeZoom, eyes: anyEyes }} />
        </span>
        <label className="check small" title="Next and previous burst pass over single shots">
          <input
            type="checkbox"
            checked={s.skipSingles}
            onChange={(e) => {
              toggleSkipSingles();
              e.currentTarget.blur();
            }}
          />{' '}
          Bursts only
        </label>
        <button className="link" onClick={closeOverlay}>
          Close
        </button>
      </div>
    </div>
  );
}
