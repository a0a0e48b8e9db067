/*
 * Draws the side panel for one photo: thumbnail, rating and flag controls, an optional
 * description, measured sharpness, faces and exposure, then the camera metadata. InfoPanel takes
 * everything through props and holds no state of its own; clicks on the stars and flag buttons go
 * out through cullOne, and the result is seen when a new cull prop arrives. AnalysisSection turns
 * the analysis and burst figures into meters, one note and warnings, and hands the faces and
 * histogram to the smaller components. Analysis and metadata may each be undefined while the rest
 * is drawn, so each has its own waiting text.
 */
import type { PhotoAnalysis } from '../../shared/analysis.js';
import type { Cull } from '../../shared/cull.js';
import type { Description } from '../../shared/describe.js';
import type { FolderPhoto } from '../../shared/folder.js';
import type { MetadataRecord } from '../../shared/requests.js';
import { cullOne } from '../actions/culling.js';
import { findSimilar } from '../actions/search.js';
import { imageUrl } from '../bridge.js';
import { bestNote, type BurstInfo } from '../logic/bursts.js';
import { facesLeftToRight, facesLine } from '../logic/faces.js';
import { exposureLine, exposureWarning, focusWarning, megabytes, takenAt } from '../logic/format.js';
import { KeyCap, Stars } from './bits.js';
import { DescriptionPanel } from './DescriptionPanel.js';
import { KeyHintLines } from './KeyHints.js';

export function Meter({ label, pct, title }: { label: string; pct: number; title: string }) {
  // The bounds are inclusive at the bottom: 90 and up is good, 70 to 89 is mid, below 70 is bad.
  // The bar's width stops at 100% but the printed number doesn't, so 104 fills the bar and still
  // reads 104%.
  const tone = pct >= 90 ? 'good' : pct < 70 ? 'bad' : 'mid';
  return (
    <div className="meter" title={title}>
      <span className="dim">{label}</span>
      <span className="meter-bar">
        <span className={`meter-fill meter-${tone}`} style={{ width: `${Math.min(pct, 100)}%` }} />
      </span>
      <span className="meter-value">{pct}%</span>
    </div>
  );
}

export function Histogram({ hist }: { hist: number[] }) {
  // With an empty histogram the loop adds nothing and the path is just a flat line along the
  // bottom edge.
  const n = hist.length || 1;
  let d = 'M0,60';
  hist.forEach((v, i) => {
    // SVG y grows downwards, so a value of 100 lands at y 0 and a value of 25 at y 45; the values
    // are taken as a 0 to 100 scale.
    const y = 60 - (v / 100) * 60;
    // Two points at the same height give each bin a flat top. With 64 bins, bin 1 runs from x 4 to
    // x 8.
    d += ` L${(i * 256) / n},${y} L${((i + 1) * 256) / n},${y}`;
  });
  d += ' L256,60 Z';
  return (
    <svg className="histogram" viewBox="0 0 256 60" preserveAspectRatio="none" role="img" aria-label="Brightness histogram">
      <path d={d} />
    </svg>
  );
}

/**
 * A missing faces record means the search for faces has not reported yet, which is different from
 * a record that found none; the latter goes to facesLine for its wording.
 */
function FacesNote({ faces }: { faces: PhotoAnalysis['faces'] }) {
  if (!faces) return <p className="dim">Looking for faces…</p>;
  const line = facesLine(faces);
  return <p className={line.warn ? 'warn faces-line' : 'dim faces-line'}>{line.text}</p>;
}

const EYE_MARK = { open: 'Open', closed: 'Closed', unjudged: 'Too small' } as const;

/** Each face's eyes as a small crop, left to right, marked open, closed or too small to judge. */
function FaceEyesStrip({ faces, path }: { faces: NonNullable<PhotoAnalysis['faces']>; path: string }) {
  const list = facesLeftToRight(faces);
  // Without per-face eye results there is nothing to mark, so the whole strip is left out.
  if (list.length === 0 || !faces.closedByFace?.length) return null;
  return (
    <div className="face-eyes">
      {list.map(({ index, closed }, n) => {
        // Null has to be tested first: it is falsy, so a plain closed test would mark an unjudged
        // face as open.
        const state = closed === null ? 'unjudged' : closed ? 'closed' : 'open';
        // The number shown is the place from left to right, while the crop is requested by the
        // entry's own index. A leftmost face with index 2 is called Face 1, and its image is asked
        // for with 2.
        const title = `Face ${n + 1}: ${closed === null ? 'too small to judge the eyes' : closed ? 'eyes look closed' : 'eyes open'}`;
        return (
          <figure key={index} className={`face-eye face-eye-${state}`} title={title}>
            <img src={imageUrl('eyes', path, index)} alt={title} onError={(e) => (e.currentTarget.style.visibility = 'hidden')} />
            <figcaption>{EYE_MARK[state]}</figcaption>
          </figure>
        );
      })}
    </div>
  );
}

export function AnalysisSection({
  analysis,
  burst,
  sharpPct,
  eyePct,
  path,
}: {
  analysis: Partial<PhotoAnalysis> | undefined;
  burst: BurstInfo | undefined;
  sharpPct?: number;
  eyePct?: number;
  path?: string;
}) {
  // The record is partial even once it exists, so faces and exposure are each checked again below
  // before they are drawn.
  if (!analysis)
    return (
      <div className="analysis">
        <p className="dim">Analysing…</p>
      </div>
    );
  const inBurst = (burst?.size ?? 1) > 1;
  // The first match wins, so the order matters. Past the first branch the burst is known to exist,
  // as its size is above 1, which is what lets the later branches use burst! at all. A frame that
  // isn't the best, in a burst judged by eyes with eyePct 82, reads "Eyes 82% as sharp…"; if
  // eyePct is undefined it falls through to the overall sharpness.
  let note: string;
  if (!inBurst) note = 'Single shot';
  else if (sharpPct === undefined) note = 'Scoring the other frames in this burst…';
  else if (burst!.isBest) note = bestNote(burst!);
  else if (burst!.bestBy === 'eyes' && eyePct !== undefined) note = `Eyes ${eyePct}% as sharp as the best frame in this burst`;
  else note = `${sharpPct}% as sharp as the best frame in this burst`;
  const warning = exposureWarning(analysis);
  const soft = focusWarning(analysis, burst?.size);
  return (
    <div className="analysis">
      {inBurst && sharpPct !== undefined && <Meter label="Sharpness" pct={sharpPct} title="Compared with the sharpest frame in this burst" />}
      {inBurst && eyePct !== undefined && <Meter label="Eye focus" pct={eyePct} title="Compared with the sharpest eyes in this burst" />}
      <p className="dim">{note}</p>
      {soft && <p className="warn">{soft}</p>}
      <FacesNote faces={analysis.faces} />
      {analysis.faces && path && <FaceEyesStrip faces={analysis.faces} path={path} />}
      {analysis.exposure && (
        <>
          <Histogram hist={analysis.exposure.hist} />
          <p className={warning ? 'warn' : 'dim'}>{warning ?? 'Exposure looks fine'}</p>
        </>
      )}
    </div>
  );
}

interface PanelProps {
  photo: FolderPhoto;
  cull: Cull;
  meta: MetadataRecord | undefined;
  position: number;
  total: number;
  analysis: Partial<PhotoAnalysis> | undefined;
  burst: BurstInfo | undefined;
  sharpPct?: number;
  eyePct?: number;
  /** The subfolder of the open folder the photo lies in, "" for the folder itself. */
  subfolder?: string;
  description?: Description;
}

/**
 * Each control sends a full Cull copied from the current one with a single field replaced, so
 * setting a rating keeps the flag and the other way round. The flag buttons toggle: Pick on a
 * picked photo sends null, and Pick on a rejected one replaces the reject.
 */
export function InfoPanel({ photo, cull, meta, position, total, analysis, burst, sharpPct, eyePct, subfolder, description }: PanelProps) {
  const rows: [string, string][] = [];
  const folderOfPhoto = subfolder;
  // Taken, Exposure, Camera and Lens keep their rows and show a dash when empty, while the other
  // rows appear only when they have a value; an empty subfolder therefore adds no Folder row. The
  // labels double as React keys, so no two rows may share one.
  if (meta) {
    if (folderOfPhoto) rows.push(['Folder', folderOfPhoto]);
    rows.push(['Taken', takenAt(meta.takenAt) ?? '—'], ['Exposure', exposureLine(meta) || '—'], ['Camera', meta.camera ? String(meta.camera) : '—'], ['Lens', meta.lens || '—']);
    if (meta.width) rows.push(['Size', `${meta.width} × ${meta.height}`]);
    if (meta.driveMode) rows.push(['Drive', String(meta.driveMode)]);
    if (meta.hdrPq) rows.push(['HDR PQ', 'On']);
  }
  return (
    <aside className="info">
      <img className="info-thumb" src={imageUrl('thumb', photo.path)} alt="" />
      <h2>{photo.name}</h2>
      <p className="dim small">
        {position} of {total} · {megabytes(photo.size)}
        {photo.also.length > 0 && ` · also ${photo.also.join(', ')}`}
      </p>
      <div className="controls">
        <Stars rating={cull.rating} onPick={(n) => cullOne(photo, { ...cull, rating: n }, false)} />
        <div className="buttons">
          <button className={cull.flag === 'pick' ? 'btn active-pick' : 'btn'} onClick={() => cullOne(photo, { ...cull, flag: cull.flag === 'pick' ? null : 'pick' }, false)}>
            ⚑ Pick <KeyCap>P</KeyCap>
          </button>
          <button className={cull.flag === 'reject' ? 'btn active-reject' : 'btn'} onClick={() => cullOne(photo, { ...cull, flag: cull.flag === 'reject' ? null : 'reject' }, false)}>
            ✕ Reject <KeyCap>X</KeyCap>
          </button>
          <button className="btn" title="Find photos across your library that look like this one" onClick={() => void findSimilar(photo.id, photo.name)}>
            Find similar <KeyCap>S</KeyCap>
          </button>
        </div>
      </div>
      {description && <DescriptionPanel description={description} />}
      <AnalysisSection analysis={analysis} burst={burst} sharpPct={sharpPct} eyePct={eyePct} path={photo.path} />
      {meta ? (
        <dl className="meta">
          {rows.map(([k, v]) => (
            <div key={k}>
              <dt>{k}</dt>
              <dd>{v}</dd>
            </div>
          ))}
        </dl>
      ) : (
        <p className="dim">Reading metadata…</p>
      )}
      <div className="hints dim small">
        <KeyHintLines />
      </div>
    </aside>
  );
}
