import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DialogRequest } from '../shared/requests.js';
import { closeClaude } from './actions/describe.js';
import { answerDialog, onDialog } from './actions/dialogs.js';
import { loadMetadata, openFolder } from './actions/folder.js';
import { closeImport, hideImportDetails } from './actions/import.js';
import { logError } from './actions/toast.js';
import { start } from './start.js';
import { burstInfo, percentOf } from './logic/bursts.js';
import { handleKey } from './keys.js';
import { subfolderOf } from './logic/format.js';
import { cullOf, derive, store } from './store.js';
import { CullingBar } from './components/CullingBar.js';
import { ChangesNotice } from './components/ChangesNotice.js';
import { ClaudeDialog } from './components/ClaudeDialog.js';
import { ImportDialog } from './components/ImportDialog.js';
import { ImportDetails } from './components/ImportProgressView.js';
import { ScanProgressView } from './components/ScanProgress.js';
import { CompareView } from './components/CompareView.js';
import { Dialog, cancelValue } from './components/Dialogs.js';
import { Grid } from './components/Grid.js';
import { InfoPanel } from './components/InfoPanel.js';
import { SearchView } from './components/SearchView.js';
import { SkippedNotice } from './components/SkippedNotice.js';
import { StatsView } from './components/StatsView.js';
import { Toolbar } from './components/Toolbar.js';
import { Viewer } from './components/Viewer.js';

/** Asks for the metadata of the current photo when none is held for it. */
function useMetadata(path: string | undefined, held: boolean) {
  const asked = useRef(new Set<string>());
  useEffect(() => {
    if (!path || held || asked.current.has(path)) return;
    asked.current.add(path);
    loadMetadata(path, () => asked.current.delete(path));
  }, [path, held]);
}

export function App() {
  const s = useSyncExternalStore(store.subscribe, store.get);
  const d = derive(s);
  const [dialogs, setDialogs] = useState<DialogRequest[]>([]);
  const dialogsRef = useRef(dialogs);
  dialogsRef.current = dialogs;

  useEffect(() => {
    onDialog((msg) => {
      if ('closed' in msg) setDialogs((all) => all.filter((x) => x.id !== msg.closed));
      else setDialogs((all) => [...all, msg]);
    });
    start();
    const onKey = (e: KeyboardEvent) =>
      handleKey(
        e,
        () => dialogsRef.current.length > 0 || store.state.claudeOpen || store.state.importOpen || store.state.importDetails,
        () => {
          if (store.state.claudeOpen) return closeClaude();
          if (dialogsRef.current.length === 0 && store.state.importDetails) return hideImportDetails();
          if (dialogsRef.current.length === 0 && store.state.importOpen) return closeImport();
          const top = dialogsRef.current[dialogsRef.current.length - 1];
          if (top) {
            answerDialog(top.id, cancelValue(top));
            setDialogs((all) => all.filter((x) => x.id !== top.id));
          }
        },
      );
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const current = d.current;
  useMetadata(current?.path, current ? s.metadata.has(current.path) : true);

  let body;
  if (s.view === 'search') {
    body = <SearchView s={s} />;
  } else if (s.view === 'stats') {
    body = <StatsView s={s} />;
  } else if (s.loading) {
    body = <ScanProgressView scan={s.scan} />;
  } else if (!s.photos) {
    body = (
      <div className="empty">
        <h1>Let's look at some photos</h1>
        <p>Open a folder of CR3, CR2, HIF or JPEG files. Brimwell only reads them and never changes your originals.</p>
        <button className="btn btn-primary btn-big" onClick={() => void openFolder()}>
          Open folder…
        </button>
      </div>
    );
  } else if (s.photos.length === 0) {
    body = (
      <div className="empty">
        <p>No photos found in this folder.</p>
        <button className="btn" onClick={() => void openFolder()}>
          Choose another folder…
        </button>
      </div>
    );
  } else {
    const info = current && burstInfo(d.grouping, current.path);
    const group = current && d.grouping.byPath.get(current.path)?.group;
    const a = current && s.analysis.get(current.path);
    body = (
      <div className="culling">
        <Grid s={s} d={d} />
        {current && (
          <InfoPanel
            photo={current}
            cull={cullOf(s, current)}
            meta={s.metadata.get(current.path)}
            position={d.index + 1}
            total={d.visible.length}
            analysis={a}
            burst={info}
            sharpPct={percentOf(a?.sharpness, group?.maxSharpness)}
            eyePct={percentOf(a?.faces?.eyeSharpness, group?.maxEyeSharpness)}
            subfolder={subfolderOf(s.folder, current.path)}
            description={s.descriptions.get(current.path)}
          />
        )}
      </div>
    );
  }

  return (
    <div className="app">
      <Toolbar s={s} d={d} />
      {s.view === 'culling' && s.photos && s.photos.length > 0 && <CullingBar s={s} d={d} />}
      {s.view === 'culling' && <SkippedNotice skipped={s.skipped} />}
      {s.view === 'culling' && <ChangesNotice s={s} />}
      <main className="body">{body}</main>
      {s.mode === 'viewer' && current && <Viewer photo={current} cull={cullOf(s, current)} meta={s.metadata.get(current.path)} position={d.index + 1} total={d.visible.length} />}
      {s.mode === 'compare' && current && <CompareView s={s} d={d} />}
      {s.toast && (
        <div key={s.toast.id} className="toast" role="status" style={s.toast.ms ? { animationDuration: `${s.toast.ms}ms` } : undefined}>
          {s.toast.text}
        </div>
      )}
      {s.claudeOpen && <ClaudeDialog />}
      {s.importOpen && <ImportDialog />}
      {s.importDetails && s.importProgress && <ImportDetails p={s.importProgress} />}
      {dialogs.map((dlg) => (
        <Dialog key={dlg.id} dialog={dlg} onDone={() => setDialogs((all) => all.filter((x) => x.id !== dlg.id))} />
      ))}
    </div>
  );
}

window.addEventListener('unhandledrejection', (e) => logError('Unexpected failure', e.reason));
