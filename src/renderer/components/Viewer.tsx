import { useEffect, useRef, useState } from 'react';
import type { FolderPhoto } from '../../shared/folder.js';
import type { Cull } from '../../shared/cull.js';
import type { MetadataRecord } from '../../shared/requests.js';
import { closeOverlay, fetchFocusImage, leaveFocus, panFocus, setFocus, type FocusImage, type FocusPoint } from '../actions/viewer.js';
import { imageUrl } from '../bridge.js';
import { focusPan } from '../keys.js';
import { exposureLine } from '../logic/format.js';
import { store } from '../store.js';
import { FlagBadge, Stars } from './bits.js';
import { KeyHints } from './KeyHints.js';

/** The photo's pixels one to one around a point, cut by the core to the window's size. */
export function useFocusImage(photo: FolderPhoto, focus: FocusPoint | null, box: { w: number; h: number }) {
  const [image, setImage] = useState<FocusImage | null>(null);
  const path = photo.path;
  const x = focus?.x;
  const y = focus?.y;
  const { w, h } = box;
  useEffect(() => {
    if (x === undefined || y === undefined) return setImage(null);
    let gone = false;
    fetchFocusImage(path, { x, y }, { w, h })
      .then((next) => {
        if (gone) return URL.revokeObjectURL(next.url);
        setImage((old) => {
          if (old) URL.revokeObjectURL(old.url);
          return next;
        });
      })
      .catch(() => setFocus(null));
    return () => {
      gone = true;
    };
  }, [path, x, y, w, h]);
  return image;
}

export function Viewer({ photo, cull, meta, position, total }: { photo: FolderPhoto; cull: Cull; meta?: MetadataRecord; position: number; total: number }) {
  const line = exposureLine(meta);
  const focus = store.state.focus;
  const frame = useRef<HTMLDivElement>(null);
  const box = { w: frame.current?.clientWidth || window.innerWidth, h: frame.current?.clientHeight || window.innerHeight };
  const image = useFocusImage(photo, focus, box);
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);

  // Panning moves the point by window-sized steps, measured in the full picture.
  const panBy = (dx: number, dy: number) => {
    if (image) panFocus(dx, dy, box, image.full);
  };
  focusPan.by = panBy;
  useEffect(
    () => () => {
      // Leaving the viewer leaves the 100 % view too.
      focusPan.by = undefined;
      leaveFocus();
    },
    [],
  );

  return (
    <div className="overlay viewer" ref={frame} onClick={closeOverlay}>
      {focus && image ? (
        <img
          className="viewer-image focus"
          src={image.url}
          alt={photo.name}
          draggable={false}
          onPointerDown={(e) => (drag.current = { x: e.clientX, y: e.clientY, moved: false })}
          onPointerUp={(e) => {
            const d = drag.current;
            drag.current = null;
            if (d && (Math.abs(e.clientX - d.x) > 4 || Math.abs(e.clientY - d.y) > 4)) panBy(-(e.clientX - d.x) / box.w, -(e.clientY - d.y) / box.h);
          }}
          onClick={(e) => {
            e.stopPropagation();
            if (!drag.current) setFocus(null);
          }}
        />
      ) : (
        <img
          key={photo.path}
          className="viewer-image"
          src={imageUrl('preview', photo.path)}
          alt={photo.name}
          onClick={(e) => {
            // A click on the picture shows that point at 100 %.
            e.stopPropagation();
            const r = e.currentTarget.getBoundingClientRect();
            setFocus({ x: (e.clientX - r.left) / r.width, y: (e.clientY - r.top) / r.height });
          }}
        />
      )}
      <div className="viewer-bar">
        <span>{photo.name}</span>
        <Stars rating={cull.rating} />
        <FlagBadge cull={cull} />
        {meta && line && <span className="dim">{line}</span>}
        <span className="dim">
          {position} / {total} · <KeyHints place="viewer" state={{ focus: focus !== null, eyeZoom: false, eyes: false }} />
        </span>
      </div>
    </div>
  );
}
