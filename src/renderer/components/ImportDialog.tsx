/*
 * Collects the choices for a card import, previews them with a survey and starts the copy. The
 * setup fills the fields once; from then on each change of a choice asks for a new survey after a
 * short pause. The survey supplies the counts, the sample names and the room at each destination,
 * and these decide whether the import button is enabled and what it says. Replies that a newer
 * request has overtaken are dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { formatBytes, type ImportSetup, type ImportSurvey } from '../../shared/cardImport.js';
import { chooseImportFolder, closeImport, importSetup, startImport, surveyImport } from '../actions/import.js';
import { plural } from '../logic/format.js';

/**
 * The source before the setup arrives, and still the source afterwards if no card was found.
 */
const OTHER = '';
/**
 * Shown as the tooltip of both pattern fields. The patterns are not expanded here; the survey
 * returns the resulting folder and sample names.
 */
const TOKENS_HELP = "Patterns can hold {date}, {year}, {month}, {day}, {time}, {counter} (the camera's frame number), {seq} (1, 2, 3… in import order), {name} (the card's file name) and {job}";
/**
 * Fills the rename field unless the setup brings a pattern of its own.
 */
const DEFAULT_RENAME = '{date}_{time}_{counter}';

/** One destination: its folder, a button to choose another, and its room for the import. */
function DestinationRow({ label, folder, room, onChoose, onClear }: { label: string; folder: string | null; room?: ImportSurvey['rooms'][number]; onChoose: () => void; onClear?: () => void }) {
  // Unknown free space is null and doesn't count as short; it is shown as unknown instead.
  const short = room && room.free !== null && room.free < room.needed;
  return (
    <div className="import-dest">
      <span className="import-label">{label}</span>
      <span className="import-path" title={folder ?? ''}>
        {folder ?? <span className="dim">None</span>}
      </span>
      <button className="btn" onClick={onChoose}>
        Choose…
      </button>
      {onClear && folder && (
        <button className="link" onClick={onClear}>
          Remove
        </button>
      )}
      {room && (
        <span className={short || room.problem ? 'warn small import-room' : 'dim small import-room'}>
          {room.problem ?? (room.free === null ? 'Free space unknown' : `${formatBytes(room.free)} free${short ? ` · needs ${formatBytes(room.needed)}` : ''}`)}
        </span>
      )}
    </div>
  );
}

/** "Import from card…": where from, where to, the job's name, and what the copy will be. */
export function ImportDialog() {
  // Null until the setup arrives; until then the dialog shows only that it is looking for cards.
  const [setup, setSetup] = useState<ImportSetup | null>(null);
  const [source, setSource] = useState<string>(OTHER);
  const [primary, setPrimary] = useState<string | null>(null);
  const [backup, setBackup] = useState<string | null>(null);
  const [jobName, setJobName] = useState('');
  const [folderPattern, setFolderPattern] = useState('{date} {job}');
  const [rename, setRename] = useState(false);
  const [renamePattern, setRenamePattern] = useState(DEFAULT_RENAME);
  const [includeImported, setIncludeImported] = useState(false);
  // The last survey stays on screen while a newer one is on its way, so the text about reading the
  // card appears only when there is no survey to show.
  const [survey, setSurvey] = useState<ImportSurvey | null>(null);
  const [surveying, setSurveying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from the survey's error, so that a survey which succeeds later doesn't wipe out the
  // reason a start failed. Only the next start clears it.
  const [startError, setStartError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The number of the latest survey asked for. A ref serves here because changing it must not
  // cause a render.
  const asked = useRef(0);
  const close = closeImport;

  // Runs once on opening. The first card found becomes the source, and setting these values
  // triggers the first survey if there is a source.
  useEffect(() => {
    importSetup().then(
      (s) => {
        setSetup(s);
        setSource(s.cards[0]?.path ?? OTHER);
        setPrimary(s.primary);
        setBackup(s.backup);
        setJobName(s.jobName);
        setFolderPattern(s.folderPattern);
        // A pattern in the setup also ticks the rename box; without one the box stays off and the
        // default pattern waits in the field.
        if (s.renamePattern) {
          setRename(true);
          setRenamePattern(s.renamePattern);
        }
      },
      (err: Error) => setError(err.message),
    );
  }, []);

  // Built from the values of the current render. With renaming off the pattern is sent as null,
  // yet the text stays in state and returns when the box is ticked again.
  const options = () => ({ source, primary, backup, jobName, folderPattern, renamePattern: rename ? renamePattern : null, includeImported });
  // The survey follows what the user types, a moment after the last key.
  useEffect(() => {
    // Nothing can be surveyed before the setup is there and a source is chosen.
    if (!setup || !source) return;
    // The number is taken before the pause, so a reply to an earlier survey is already stale when
    // the user changes something, not only when the next request goes out.
    const n = ++asked.current;
    setSurveying(true);
    const timer = setTimeout(() => {
      surveyImport(options()).then(
        (s) => {
          // Clearing the timer can't call back a request already sent, so its reply is checked
          // here. If survey 4 answers after survey 5 was scheduled, it changes nothing.
          if (n !== asked.current) return;
          setSurvey(s);
          setError(null);
          setSurveying(false);
        },
        (err: Error) => {
          if (n !== asked.current) return;
          // Without a survey the import button is disabled, so a failed one can't leave old counts
          // to start from.
          setSurvey(null);
          setError(err.message);
          setSurveying(false);
        },
      );
    }, 250);
    // Each further change within 250 ms cancels the waiting request, so typing a word sends one
    // survey rather than one for each letter. It also stops a waiting request when the dialog
    // closes.
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [setup, source, primary, backup, jobName, folderPattern, rename, renamePattern, includeImported]);

  // If no folder comes back, the earlier choice stays as it was.
  const choose = async (purpose: 'source' | 'primary' | 'backup') => {
    const folder = await chooseImportFolder(purpose);
    if (!folder) return;
    if (purpose === 'source') {
      // A folder chosen by hand joins the list of cards under its own path, so that it gets a
      // radio button to show as selected. One already listed is not added twice, since the path is
      // the React key. The update works on the latest setup, because time has passed while the
      // folder was being chosen.
      setSetup((s) => (s && !s.cards.some((c) => c.path === folder) ? { ...s, cards: [...s.cards, { path: folder, name: folder }] } : s));
      setSource(folder);
    } else if (purpose === 'primary') setPrimary(folder);
    else setBackup(folder);
  };

  // Of 120 shots with 45 already imported, 75 are to be copied, or all 120 when the box for
  // imported ones is ticked. Zero disables the button.
  const toCopy = survey ? (includeImported ? survey.shots : survey.shots - survey.imported) : 0;
  // Too little room in one destination is enough. It doesn't block the import: it changes the
  // button to "Import anyway" and passes true as ignoreSpace.
  const short = survey?.rooms.some((r) => r.free !== null && r.free < r.needed) ?? false;
  // A problem with a destination does block the import, unlike a lack of room.
  const blocked = survey?.rooms.some((r) => r.problem) ?? false;
  // Sends the same options the survey uses, plus the consent to go on without enough room. The
  // button is disabled while the call runs, which prevents a second start, and it is released on
  // success and failure alike.
  const start = async (ignoreSpace: boolean) => {
    setBusy(true);
    setStartError(null);
    try {
      await startImport({ ...options(), ignoreSpace });
    } catch (err) {
      setStartError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };

  // A click on the backdrop closes the dialog, and the inner box stops its own clicks from
  // bubbling up to it. The rows below take the main destination's room from rooms[0] and the
  // backup's from rooms[1], the latter only while a backup folder is set.
  return (
    <div className="modal-back" onClick={close}>
      <div className="modal modal-wide import-dialog" role="dialog" aria-label="Import from card" onClick={(e) => e.stopPropagation()}>
        <h3>Import from card</h3>
        {!setup ? (
          <p className="dim">Looking for cards…</p>
        ) : (
          <>
            <div className="import-section" role="radiogroup" aria-label="Import from">
              <span className="import-label">From</span>
              <div className="import-sources">
                {setup.cards.map((c) => (
                  <label key={c.path} title={c.path}>
                    <input type="radio" name="import-source" checked={source === c.path} onChange={() => setSource(c.path)} /> {c.name} <span className="dim small">{c.path}</span>
                  </label>
                ))}
                {setup.cards.length === 0 && <span className="dim">No card found. Insert one, or choose a folder.</span>}
                <button className="link import-other" onClick={() => void choose('source')}>
                  Another folder…
                </button>
              </div>
            </div>
            <p className="import-survey" aria-live="polite">
              {survey ? (
                <>
                  <b>{plural(survey.shots, 'photo')}</b> · {formatBytes(survey.bytes)}
                  {survey.imported > 0 && (
                    <>
                      {' '}
                      · <span className="dim">{survey.imported} already imported</span>
                    </>
                  )}
                </>
              ) : surveying ? (
                <span className="dim">Reading the card…</span>
              ) : null}
            </p>
            {survey && survey.imported > 0 && (
              <label className="check">
                <input type="checkbox" checked={includeImported} onChange={(e) => setIncludeImported(e.target.checked)} /> Copy the {plural(survey.imported, 'photo')} already imported too
              </label>
            )}
            <DestinationRow label="Copy to" folder={primary} room={survey?.rooms[0]} onChoose={() => void choose('primary')} />
            <DestinationRow label="Backup" folder={backup} room={backup ? survey?.rooms[1] : undefined} onChoose={() => void choose('backup')} onClear={() => setBackup(null)} />
            <label className="import-field">
              <span className="import-label">Job name</span>
              <input aria-label="Job name" placeholder="Harbour wedding" value={jobName} onChange={(e) => setJobName(e.target.value)} autoFocus />
            </label>
            <label className="import-field" title={TOKENS_HELP}>
              <span className="import-label">Folder name</span>
              <input aria-label="Folder name pattern" value={folderPattern} onChange={(e) => setFolderPattern(e.target.value)} />
            </label>
            {survey && (
              <p className="dim small import-preview">
                New folder: <b>{survey.jobFolder}</b>
              </p>
            )}
            <label className="check">
              <input type="checkbox" checked={rename} onChange={(e) => setRename(e.target.checked)} /> Rename the files (a shot's RAW, HIF, JPEG and sidecar keep one name)
            </label>
            {rename && (
              <label className="import-field" title={TOKENS_HELP}>
                <span className="import-label">File name</span>
                <input aria-label="File name pattern" value={renamePattern} onChange={(e) => setRenamePattern(e.target.value)} />
              </label>
            )}
            {rename && survey && survey.sampleNames.length > 0 && <p className="dim small import-preview">{survey.sampleNames.join(', ')}…</p>}
            <p className="dim small">Every file is checked against the card after it is copied. The card is only read.</p>
          </>
        )}
        {(error || startError) && <p className="warn">{startError ?? error}</p>}
        {short && !startError && <p className="warn small">A destination has too little room: only what fits will be copied there.</p>}
        <div className="modal-buttons">
          <span className="spacer" />
          <button className="btn" onClick={close}>
            Cancel
          </button>
          <button className="btn btn-primary" disabled={busy || !survey || !primary || toCopy === 0 || blocked || !!error} onClick={() => void start(short)}>
            {short ? 'Import anyway' : toCopy === 0 && survey ? 'Nothing new to import' : `Import ${plural(toCopy, 'photo')}`}
          </button>
        </div>
      </div>
    </div>
  );
}
