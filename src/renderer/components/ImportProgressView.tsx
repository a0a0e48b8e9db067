/*
 * Shows one import progress record in two sizes: a line for the toolbar and a modal with the
 * details. Both derive everything from the record they are given and keep no state, so they change
 * only when a new one is passed in. The state "copying" selects the running view; the others lead
 * to a summary, with any state besides "finished" and "cancelled" worded as stopped. The line
 * opens the modal, and the modal can hide itself or cancel the import.
 */
import { formatBytes, type ImportProgress } from '../../shared/cardImport.js';
import { cancelImport, hideImportDetails, showImportDetails, timeLeft } from '../actions/import.js';
import { plural } from '../logic/format.js';

/**
 * Keeps the last two parts of a path, joined with "/": "D:\Photos\Harbour" becomes
 * "Photos/Harbour". Empty parts from leading, doubled or trailing separators are dropped first;
 * the table shows the full path as a tooltip.
 */
const lastPart = (path: string) => path.split(/[\\/]/).filter(Boolean).slice(-2).join('/');

/** The toolbar's line while an import runs: shots and bytes done of all, and the time left. */
export function ImportStatus({ p }: { p: ImportProgress }) {
  // Once the import has ended, the whole line becomes the link to the details, and the problem
  // count is added only when there are failures.
  if (p.state !== 'copying') {
    return (
      <button className="link" onClick={showImportDetails}>
        {p.state === 'finished' ? `Imported ${p.shotsDone}/${p.shotsTotal}` : p.state === 'cancelled' ? 'Import cancelled' : 'Import stopped'}
        {p.failures.length > 0 ? ` · ${plural(p.failures.length, 'problem')}` : ''}
      </button>
    );
  }
  // The time left is compared with null rather than tested for truth, so an estimate of 0 is still
  // shown and only a missing one is left out.
  return (
    <span className="importing" title={`Importing into ${p.folder}`}>
      <span className="dim">
        Importing {p.shotsDone}/{p.shotsTotal} · {formatBytes(p.bytesDone)} of {formatBytes(p.bytesTotal)}
        {p.etaMs !== null ? ` · ${timeLeft(p.etaMs)}` : ''}
        {p.failures.length > 0 ? <span className="warn"> · {plural(p.failures.length, 'problem')}</span> : null}
      </span>{' '}
      <button className="link" onClick={showImportDetails}>
        Details
      </button>
    </span>
  );
}

/** The import's details while it runs, and its summary once it has ended. */
export function ImportDetails({ p }: { p: ImportProgress }) {
  // Closing only hides the details. The backdrop and the Hide button both use it, while stopping
  // the copy takes the separate cancel button, which is there only during a run.
  const close = hideImportDetails;
  const running = p.state === 'copying';
  // Serves as both the heading and the accessible name of the modal.
  const title = running ? 'Importing' : p.state === 'finished' ? 'Import finished' : p.state === 'cancelled' ? 'Import cancelled' : 'Import stopped';
  // Bytes rather than shots drive the bar, so large files weigh more: 3 of 8 GB gives 38. With a
  // total of 0 the bar counts as full, which avoids dividing by zero.
  const pct = p.bytesTotal ? Math.round((100 * p.bytesDone) / p.bytesTotal) : 100;
  // In the table, the reason a destination stopped takes the place of its failure count, and
  // either one colours the cell as a warning. The failures below are keyed by position, so the
  // same file may be listed more than once without a clash of keys.
  return (
    <div className="modal-back" onClick={close}>
      <div className="modal modal-wide" role="dialog" aria-label={title} onClick={(e) => e.stopPropagation()}>
        <h3>{title}</h3>
        <p>
          {running ? (
            <>
              {p.shotsDone} of {plural(p.shotsTotal, 'photo')} · {formatBytes(p.bytesDone)} of {formatBytes(p.bytesTotal)}
              {p.etaMs !== null ? ` · ${timeLeft(p.etaMs)}` : ''}
            </>
          ) : (
            <>From {p.source}</>
          )}
        </p>
        {running && (
          <div className="import-bar" role="progressbar" aria-valuenow={pct} aria-valuemin={0} aria-valuemax={100}>
            <div style={{ width: `${pct}%` }} />
          </div>
        )}
        {p.error && <p className="warn">{p.error}</p>}
        <table className="import-table">
          <thead>
            <tr>
              <th>Destination</th>
              <th>Copied and verified</th>
              <th>Problems</th>
            </tr>
          </thead>
          <tbody>
            {p.destinations.map((d) => (
              <tr key={d.folder}>
                <td title={d.folder}>{lastPart(d.folder)}</td>
                <td>
                  {plural(d.shotsDone, 'photo')} · {formatBytes(d.bytesDone)}
                  {d.alreadyThere > 0 && <span className="dim small"> ({plural(d.alreadyThere, 'file')} already there)</span>}
                </td>
                <td className={d.failed || d.stopped ? 'warn' : 'dim'}>{d.stopped ?? (d.failed ? plural(d.failed, 'file') : 'None')}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {p.failures.length > 0 && (
          <>
            <p className="modal-message">Not copied</p>
            <ul className="import-failures">
              {p.failures.map((f, i) => (
                <li key={i}>
                  <b>{f.file}</b> — {f.reason}
                </li>
              ))}
            </ul>
          </>
        )}
        <div className="modal-buttons">
          {running && (
            <button className="btn" onClick={() => void cancelImport()}>
              Cancel import
            </button>
          )}
          <span className="spacer" />
          <button className="btn btn-primary" onClick={close}>
            {running ? 'Hide' : 'Close'}
          </button>
        </div>
      </div>
    </div>
  );
}
