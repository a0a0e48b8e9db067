export { evalFraction, numberRule, toExif, toMeta } from './exif.js';
export { PHOTO_EXTENSIONS, Skips, fileType, isPhotoFile, reason, shotKey } from './files.js';
export { listFolder, startFolderWalker } from './listing.js';
export { pool } from '../../kit/pool.js';
export { reconcile } from './reconcile.js';
export { SCAN_PARALLEL, SCAN_TAGS, naturalCompare, scanLibrary, type ScanResult } from './scan.js';
export { groupByName, splitByCapture } from './shots.js';
export { keepUnreadableSidecar, sidecarHeadStart, sidecarProblem, syncSidecar, type SidecarHeadStart } from './sidecar.js';
