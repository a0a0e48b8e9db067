import { analyseFolder, analysisFocus, runParallelFor, setAnalysisFocus } from '../analysis/run/index.js';
import type { Core } from './core.js';
import { logError } from '../kit/errorLog.js';

/**
 * Starts a background run over the open folder and answers at once. A newer
 * run, the opening of another folder or the window going cancels it.
 */
export function startAnalysis(core: Core): null {
  const { open, platform, store, embedder, detector } = core;
  const run = ++open.analysisRun;
  if (!open.openFolder) return null;
  const folder = open.openFolder;
  const photos = [...open.openPhotos.values()].map((p) => ({ id: p.id, path: p.path }));
  const cancelled = () => open.analysisRun !== run || !platform.windowExists();
  // A detector that could not start is tried again once per run, not for every photo.
  detector.retryStart();
  const focus = () => {
    const f = analysisFocus();
    return f.folder === folder ? f : undefined;
  };
  void analyseFolder(
    {
      store,
      tool: core.tool,
      previews: core.previews,
      model: embedder.model().tag,
      embed: (preview, square) => embedder.embedImage(preview, square),
      detectFaces: (url) => detector.detectFaces(url),
      warm: () => detector.warm(),
      parallel: runParallelFor(detector.size),
      focus,
    },
    photos,
    (event) => {
      if (platform.windowExists()) platform.send('analysis', { folder, ...event });
    },
    cancelled,
  ).catch((err) => logError('Analysis failed', err));
  return null;
}

/** The window's screen and selection, which the run in progress takes first. */
export function focusAnalysis(core: Core, visible: unknown, selected: unknown, next: unknown): null {
  return setAnalysisFocus(core.open.openFolder, visible, selected, next);
}
