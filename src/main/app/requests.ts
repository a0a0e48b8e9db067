/*
 * Answers the window's requests: a name picks a handler from one table, and the handler narrows
 * the raw arguments where it must and passes the work to the module that does it. Handlers share
 * the state on `core`, above all `core.open`, which a folder scan fills and which metadata, cull
 * marks, shoot statistics and descriptions then read, so their answers depend on the folder opened
 * last. A scan reports progress as separate events, while the request's own promise brings the
 * final result. Short requests are also handed to `foreground`, so that long work gives way to
 * them.
 */
import { dirname } from 'node:path';
import type { RequestName, Requests } from '../../shared/requests.js';
import { focusAnalysis, startAnalysis } from './analysisRun.js';
import type { Core } from './core.js';
import { DESCRIBE_MODEL, TYPICAL_TOKENS, costUsd } from '../descriptions/claude/index.js';
import { knownDescriptions, needingDescription } from '../descriptions/describe/index.js';
import { openList, scopedList, startDescribing } from './describeRun.js';
import { decide } from './decide.js';
import { search, similar } from '../search/query/index.js';
import { getStats } from '../search/stats/index.js';
import { copyPicks } from './handoff/index.js';
import { cancelImport, chooseImportFolder, importProgress, importSetup, startImport, surveyImport } from './importRun.js';
import { logError } from '../kit/errorLog.js';
import { foreground } from '../kit/slices.js';
import { exportLog } from './exportLog.js';
import { toMeta } from '../library/scan/index.js';
import { isInsideOpenFolder, isSpecialFile, scanFolder, shootInfo } from './openFolder.js';
import { DOWNLOAD_URL, newerVersion } from './update/index.js';
import { APP_VERSION } from './version.js';

/**
 * Arguments arrive as `unknown` because they come from the window unchecked; only the result type
 * is tied to the request's name, so each handler has to test what it uses.
 */
type Handler<N extends RequestName> = (core: Core, ...args: unknown[]) => Promise<Requests[N]['result']>;

/**
 * Checks the type alone: an empty string passes, and callers must refuse it themselves, as
 * `isInsideOpenFolder` does for metadata and `openPhotoFolder` does directly.
 */
function pathArg(value: unknown): string {
  if (typeof value !== 'string') throw new Error('Expected the path of a photo');
  return value;
}

/** Opens a folder, telling the window how far the scan is. */
function openAndTell(core: Core, folder: string) {
  return scanFolder(core, core.open, folder, (progress) => {
    // The window can close while a scan runs; progress is then dropped and the scan goes on.
    if (core.platform.windowExists()) core.platform.send('scan', progress);
  });
}

/**
 * The mapped type demands a handler for every request name, so a name added to `RequestName`
 * doesn't compile until it is served here.
 */
const handlers: { [N in RequestName]: Handler<N> } = {
  async openFolder(core) {
    // The dialog starts where the user was last.
    const folder = await core.platform.chooseFolder({ title: 'Open a folder of photos', defaultPath: core.settings.text('lastFolder') ?? null });
    return folder ? openAndTell(core, folder) : null;
  },
  async reopenLastFolder(core) {
    const folder = core.settings.text('lastFolder');
    if (!folder) return null;
    try {
      // The `await` matters: returning the bare promise would let a failed scan skip the catch
      // below and reject the request instead of giving null.
      return await openAndTell(core, folder);
    } catch (err) {
      logError(`Couldn't reopen ${folder}`, err);
      return null;
    }
  },
  async getMetadata(core, path) {
    const p = pathArg(path);
    // This comes before the file is touched for reading. A path that no longer exists also counts
    // as outside, so a deleted photo gives this error.
    if (!(await isInsideOpenFolder(core.open, p))) throw new Error('Not in the open folder');
    if (await isSpecialFile(p)) throw new Error('Not a photo file');
    return toMeta(await core.tool.readAll(p));
  },
  decide: (core, request) => decide(core, request),
  async setShootsCulled(core, culled) {
    // Anything but a literal true clears the mark, for all shoots of the open folder together.
    core.store.setShootsCulled(core.open.openShoots, culled === true);
    return shootInfo(core.store, core.open.openShoots);
  },
  exportDecisions: (core) => exportLog(core.store, core.platform, core.open),
  async copyPicks(core, paths) {
    const folder = await core.platform.chooseFolder({ title: 'Copy the picks to a folder', defaultPath: null, createFolder: true });
    if (!folder) return null;
    return { ...(await copyPicks(core.open, paths, folder, core.tool)), folder };
  },
  newerVersion: () => newerVersion(APP_VERSION),
  async openDownloadPage(core) {
    await core.platform.openExternal(DOWNLOAD_URL);
    return null;
  },
  backupStatus: async (core) => core.backups.status(),
  manageBackup: (core) => core.backups.manage(core.platform),
  startAnalysis: async (core) => startAnalysis(core),
  analysisFocus: async (core, visible, selected, next) => focusAnalysis(core, visible, selected, next),
  search: async (core, query) => search(core.store, typeof query === 'string' ? query : ''),
  async similar(core, photoId) {
    const model = core.embedder.model();
    return similar(core.store, typeof photoId === 'string' ? photoId : '', model.tag, model.minSimilarity);
  },
  // "shoot" is the open folder's shoots (none when no folder is open, which means the whole library).
  getStats: async (core, scope) => getStats(core.store, scope === 'shoot' ? core.open.openShoots : null),
  async openPhotoFolder(core, path) {
    const p = pathArg(path);
    // The check is against the catalogue, not the open folder, since the photo may lie in another
    // one. An empty path is refused first: its `dirname` is ".", which would scan the working
    // directory.
    if (p === '' || !core.store.isKnownFile(p)) throw new Error('Unknown photo');
    return openAndTell(core, dirname(p));
  },
  async describeStatus(core, scope) {
    // With no folder open nothing is left to describe, so both the count and the estimate are 0.
    const todo = core.open.openFolder ? needingDescription(core.store, scopedList(core, scope)).length : 0;
    return { keySource: await core.keys.keySource(), model: DESCRIBE_MODEL, todo, estimateUsd: todo * costUsd(TYPICAL_TOKENS.input, TYPICAL_TOKENS.output) };
  },
  async saveKey(core, key) {
    await core.keys.saveKey(key ?? '');
    return null;
  },
  async removeKey(core) {
    await core.keys.removeKey();
    return null;
  },
  knownDescriptions: async (core) => (core.open.openFolder ? knownDescriptions(core.store, openList(core)) : {}),
  describeFolder: async (core, scope) => startDescribing(core, scope),
  async cancelDescribe(core) {
    // Raises a counter in the shared state and answers at once, without waiting for a run to stop.
    core.open.describeRun++;
    return null;
  },
  windowSettings: async (core) => core.windowSettings.get(),
  async changeWindowSettings(core, change) {
    // A malformed change throws here and rejects the request; a good one is held in memory and
    // written up to a second later, so this answer doesn't mean it is on disk.
    core.windowSettings.change(change);
    return null;
  },
  importSetup: (core) => importSetup(core),
  chooseImportFolder: (core, purpose) => chooseImportFolder(core, purpose),
  surveyImport: (core, options) => surveyImport(core, options),
  startImport: (core, options) => startImport(core, options),
  cancelImport: async () => cancelImport(),
  importProgress: async () => importProgress(),
};

/** Short requests the user waits for: long work on the thread gives way to them (opening a folder, an export, a dialog do not). */
const FOREGROUND: ReadonlySet<RequestName> = new Set<RequestName>([
  'decide',
  'getMetadata',
  'setShootsCulled',
  'analysisFocus',
  'search',
  'similar',
  'getStats',
  'knownDescriptions',
  'describeStatus',
  'backupStatus',
  'windowSettings',
  'changeWindowSettings',
  'importProgress',
]);

/** Serves one request of the bridge; an unknown name or a bad argument is a failure, never a crash. */
export function handleRequest(core: Core, name: string, args: unknown[]): Promise<unknown> {
  // Own keys only: a plain lookup would also find inherited names such as "toString" and call them
  // as handlers.
  if (!Object.hasOwn(handlers, name)) return Promise.reject(new Error(`Unknown request ${name}`));
  const handler = handlers[name as RequestName] as (core: Core, ...args: unknown[]) => Promise<unknown>;
  const answer = handler(core, ...args);
  // The handler has already started by now; `during` gets its promise, not a function to call.
  return FOREGROUND.has(name as RequestName) ? foreground.during(answer) : answer;
}
