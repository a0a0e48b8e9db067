import type { Core } from '../requests.js';
import { embeddingModel } from '../embeddings/index.js';
import { logError } from '../errorLog.js';
import { analyseFolder } from './run.js';

export { ANALYSIS_SIZE, TILES, TOP_TILES, exposure, grayFrame, readPgm, sharpness } from './frame.js';
export { FLUSH_MS, RUN_PARALLEL, analyseFolder, analysisStats, previewAddress, scorePhoto, toAnalysis, type AnalysisDeps, type AnalysisPhoto } from './run.js';

/**
 * Starts a background run over the open folder and answers at once. A newer
 * run, the opening of another folder or the window going cancels it.
 */
export function startAnalysis(core: Core): null {
  const { open, platform, store } = core;
  const run = ++open.analysisRun;
  if (!open.openFolder) return null;
  const folder = open.openFolder;
  const photos = [...open.openPhotos.values()].map((p) => ({ id: p.id, path: p.path }));
  const cancelled = () => open.analysisRun !== run || !platform.windowExists();
  void analyseFolder(
    { store, tool: core.tool, model: embeddingModel().tag },
    photos,
    (event) => {
      if (platform.windowExists()) platform.send('analysis', { folder, ...event });
    },
    cancelled,
  ).catch((err) => logError('Analysis failed', err));
  return null;
}
