export { ANALYSIS_SIZE, BRIGHT_TAIL, TILES, TOP_TILES, exposure, grayFrame, grayFrameWithSquare, readPgm, sharpness, type GrayFrame } from './frame.js';
export { EDGE_CONTRAST, EDGE_REACH, eyeEdgeSpread, frameEdgeSpread } from './edges.js';
export { MAX_FOCUS_PATHS, analysisFocus, setAnalysisFocus, type AnalysisFocus } from './focus.js';
export { FLUSH_MS, RUN_PARALLEL, runParallelFor, analyseFolder, analysisStats, previewAddress, scorePhoto, toAnalysis, type AnalysisDeps, type AnalysisPhoto } from './run.js';
