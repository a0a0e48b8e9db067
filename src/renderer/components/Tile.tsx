/*
 * Draws one photo, or one stacked burst, as an absolutely placed grid tile with its flag, burst
 * position, warnings and rating. Selection and opening go back to the grid through onSelect, and
 * the only local state is the reason a preview failed. The exported Tile wraps TileView in memo
 * with sameTile as the test, so a tile whose props are unchanged is skipped when the grid renders.
 * Any prop added later comes under that test too.
 */
import { memo, useState } from 'react';
import type { PhotoAnalysis } from '../../shared/analysis.js';
import type { Cull } from '../../shared/cull.js';
import type { FolderPhoto } from '../../shared/folder.js';
import { imageUrl } from '../bridge.js';
import { bestLabel, type BurstInfo } from '../logic/bursts.js';
import { exposureWarning, focusWarning } from '../logic/format.js';
import { notePreviewFailure, previewFailure } from '../logic/previews.js';
import { countTileRender } from '../renderCounts.js';
import { Chip, FlagBadge, Icon, Stars } from './bits.js';

/**
 * All props but burst and stack are compared by identity. An object or function built afresh on
 * each grid render, such as an inline onSelect, would make every tile render again.
 */
interface TileProps {
  photo: FolderPhoto;
  /** The subfolder of the open folder the photo lies in, "" for the folder itself. */
  subfolder: string;
  cull: Cull;
  current: boolean;
  /** Selected together with others. */
  marked?: boolean;
  /** When bursts are stacked: the frames this tile stands for, and how many are picked and rejected. */
  stack?: { size: number; picks: number; rejects: number };
  burst: BurstInfo | undefined;
  analysis: Partial<PhotoAnalysis> | undefined;
  /** Where the tile sits in the grid's canvas, and its side, in pixels. */
  x: number;
  y: number;
  size: number;
  /**
   * A single click passes open as false along with the modifier keys, and a double-click passes
   * true with no modifiers. The browser sends the clicks of a double-click first, so selection
   * happens before opening.
   */
  onSelect: (path: string, open: boolean, mods?: { range: boolean; toggle: boolean }) => void;
}

function TileView({ photo, subfolder, cull, current, marked, stack, burst, analysis, x, y, size, onSelect }: TileProps) {
  // Runs in the render body, so renders that memo skips are not counted.
  countTileRender(photo.path);
  const warning = exposureWarning(analysis);
  // A stacked tile is judged with the size of the whole stack, any other with the size of its
  // burst, if it has one.
  const soft = focusWarning(analysis, stack ? stack.size : burst?.size);
  // The initialiser runs once, on mount, so a tile that is created again for a photo with a
  // recorded failure starts with the placeholder and requests no image. A fresh load error goes
  // through notePreviewFailure, and what that resolves to becomes the state; undefined would keep
  // the image.
  const [failed, setFailed] = useState(() => previewFailure(photo));
  return (
    <div
      className={`tile${current ? ' current' : ''}${marked ? ' marked' : ''}${stack ? ' stack' : ''}${cull.flag === 'reject' ? ' rejected' : ''}`}
      style={{ transform: `translate(${x}px, ${y}px)`, width: size, height: size }}
      data-path={photo.path}
      onClick={(e) => onSelect(photo.path, false, { range: e.shiftKey, toggle: e.ctrlKey || e.metaKey })}
      onDoubleClick={() => onSelect(photo.path, true)}
    >
      <div className="tile-image">
        {failed === undefined ? (
          <img src={imageUrl('thumb', photo.path)} alt="" loading="lazy" decoding="async" draggable={false} onError={() => void notePreviewFailure(photo).then(setFailed)} />
        ) : (
          <div className="no-preview" title={failed}>
            No preview
          </div>
        )}
        <div className="tile-top">
          <FlagBadge cull={cull} />
          {stack && (
            <span className="chip chip-burst chip-stack" title={`A burst of ${stack.size} frames — press Enter or C to compare them`}>
              <Icon name="burst" /> {stack.size}
              {stack.picks > 0 && ` · ${stack.picks} picked`}
              {stack.rejects > 0 && ` · ${stack.rejects} rejected`}
            </span>
          )}
          {!stack && burst && burst.size > 1 && (
            <span className="chip chip-burst" title={`Frame ${burst.index + 1} of a ${burst.size}-frame burst — press C to compare`}>
              <Icon name="burst" /> {burst.index + 1}/{burst.size}
            </span>
          )}
        </div>
        <div className="tile-chips">
          {burst?.isBest && (
            <Chip tone="good" title={burst.bestBy === 'eyes' ? 'Sharpest eyes in this burst (eyes open)' : 'Sharpest frame in this burst'}>
              {bestLabel(burst.bestBy)}
            </Chip>
          )}
          {analysis?.faces?.eyesClosed && (
            <Chip tone="warn" title="The main face's eyes look closed">
              Eyes closed
            </Chip>
          )}
          {soft && (
            <Chip tone="warn" title={soft}>
              Soft
            </Chip>
          )}
          {warning && (
            <Chip tone="warn" title={warning}>
              <Icon name="exposure" />
            </Chip>
          )}
        </div>
      </div>
      <div className="tile-foot">
        {/* The file name stays whole: the subfolder before it gives way first. */}
        <span className="tile-name" title={subfolder ? `${subfolder}/${photo.name}` : photo.name}>
          {subfolder && (
            <>
              <span className="tile-sub dim">{subfolder}</span>
              <span className="dim">/</span>
            </>
          )}
          <span className="tile-file">{photo.name}</span>
          {photo.also.length > 0 && <span className="tile-also dim">{` +${photo.also.join('+')}`}</span>}
        </span>
        {cull.rating > 0 && <Stars rating={cull.rating} />}
      </div>
    </div>
  );
}

/** Two small records alike field by field: the grid works them out afresh at every render. */
function sameFields<T extends object>(a: T | undefined, b: T | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a) as (keyof T)[];
  // Comparing the key counts catches a field that only b has: { a: 1 } and { a: 1, b: 2 } agree on
  // every key of the first, yet differ. Values are compared by identity, so nested objects would
  // need more than this.
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

function sameTile(a: TileProps, b: TileProps): boolean {
  // Takes the keys of both sides, since optional props may be absent on one of them. If marked
  // goes from true to missing, it is compared as true against undefined and the tile renders.
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof TileProps>) {
    // These two are compared by content after the loop; by identity they would differ on every
    // grid render.
    if (k === 'burst' || k === 'stack') continue;
    if (a[k] !== b[k]) return false;
  }
  return sameFields(a.burst, b.burst) && sameFields(a.stack, b.stack);
}

/** A tile renders again only when what it shows of its own photo changes. */
export const Tile = memo(TileView, sameTile);
