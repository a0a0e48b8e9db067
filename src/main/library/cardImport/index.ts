export { ImportJob, nameShots, planImport, type ImportDeps } from './job.js';
export { DEFAULT_FOLDER_PATTERN, SUGGESTED_RENAME_PATTERN, fillPattern, jobFolderName, safeName, shotBaseName } from './naming.js';
export { readSource } from './survey.js';
export { copyVerified, fileDigest } from './verifiedCopy.js';
