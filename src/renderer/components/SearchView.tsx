/*
 * Shows what a library search returned, as a grid of thumbnails under a heading. One view serves
 * two kinds of search: similarTo holds a photo's name for a similarity search and is null for a
 * text search, and it decides the heading and the empty message. Each tile leads onwards, a
 * double-click to openResult and a right-click to a new similarity search from that photo.
 */
import type { SearchResult } from '../../shared/search.js';
import { SEARCH_HELP, findSimilar, openResult } from '../actions/search.js';
import { imageUrl } from '../bridge.js';
import { SEARCH_LIMIT_SHOWN } from '../logic/search.js';
import type { WindowState } from '../store.js';
import { FlagBadge, Stars } from './bits.js';

/**
 * Handles both slash styles by cutting after whichever comes last: "D:\shoots\may" gives "may".
 * With no separator both searches return -1, the cut starts at 0 and the whole text is kept.
 */
const lastPart = (folder: string) => folder.slice(Math.max(folder.lastIndexOf('/'), folder.lastIndexOf('\\')) + 1);
const photos = (n: number) => (n === 1 ? 'photo' : 'photos');

function ResultTile({ result }: { result: SearchResult }) {
  return (
    <div
      className={`tile result${result.cull.flag === 'reject' ? ' rejected' : ''}`}
      data-path={result.path}
      title={`${result.folder}\nDouble-click to open this folder · right-click to find similar`}
      onDoubleClick={() => void openResult(result)}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening over the new search.
        e.preventDefault();
        void findSimilar(result.id, result.name);
      }}
    >
      <div className="tile-image">
        <img src={imageUrl('thumb', result.path)} alt="" loading="lazy" decoding="async" draggable={false} />
        <div className="tile-top">
          <FlagBadge cull={result.cull} />
        </div>
      </div>
      <div className="tile-foot">
        <span className="tile-name">
          <span className="tile-sub">{lastPart(result.folder)}</span>
          <span className="tile-sep">{' / '}</span>
          <span className="tile-file">{result.name}</span>
        </span>
        {result.cull.rating > 0 && <Stars rating={result.cull.rating} />}
      </div>
    </div>
  );
}

/** The search view: results of a text search or of a similar search, across every folder. */
export function SearchView({ s }: { s: WindowState }) {
  const { results, similarTo } = s;
  // Null means the answer is still awaited; an empty array is an answer with no matches, and gets
  // one of the messages below.
  if (results === null) return <p className="empty dim">Searching…</p>;
  if (results.length === 0) {
    // This must come before the general similarity message: while the source photo's analysis is
    // pending, an empty list says nothing about whether lookalikes exist.
    if (similarTo !== null && s.similarPending) {
      return (
        <div className="empty">
          <p>
            Brimwell hasn't finished analysing <b>{similarTo}</b> yet.
          </p>
          <p className="dim small">Leave its folder open for a moment, then try again.</p>
        </div>
      );
    }
    if (similarTo !== null) {
      return (
        <div className="empty">
          <p>
            Nothing else in your library looks much like <b>{similarTo}</b>.
          </p>
          <p className="dim small">Brimwell only knows the folders you've opened in it.</p>
        </div>
      );
    }
    return (
      <div className="empty">
        <p>
          Nothing matches <b>{s.lastQuery}</b>.
        </p>
        <p className="dim small">{SEARCH_HELP}</p>
      </div>
    );
  }
  // A list exactly as long as SEARCH_LIMIT_SHOWN may have been cut off there, so the heading says
  // "First 600" instead of presenting the length as the total. That 600 is literal text, separate
  // from the constant.
  const head =
    similarTo !== null ? (
      <>
        {results.length} {photos(results.length)} similar to <b>{similarTo}</b>, closest first
      </>
    ) : (
      <>
        {results.length === SEARCH_LIMIT_SHOWN ? 'First 600' : results.length} {photos(results.length)} matching <b>{s.lastQuery}</b>
      </>
    );
  return (
    <div className="search-view">
      <div className="search-head">
        {head}
        <span className="dim"> · double-click to open its folder · right-click to find similar</span>
      </div>
      <div className="results">
        {results.map((r) => (
          <ResultTile key={r.id} result={r} />
        ))}
      </div>
    </div>
  );
}
