import { stat } from 'node:fs/promises';
import { dirname, extname } from 'node:path';
import type { DestinationRoom, ImportOptions, ImportProgress, ImportSetup, ImportSurvey } from '../../shared/cardImport.js';
import { DEFAULT_FOLDER_PATTERN, ImportJob, nameShots, planImport, type ImportDeps } from '../library/cardImport/index.js';
import type { Core } from './core.js';
import { scanFolder } from './openFolder.js';
import { shorten, writeFailure } from '../kit/userErrors.js';

/** The import under way or the last one, whose progress the window can ask for again. */
let current: ImportJob | undefined;

const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : null);
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);

/** What the window sends, checked: only the fields and types an import takes. */
export function importOptions(value: unknown): ImportOptions {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const source = text(v.source);
  if (!source) throw new Error('Choose a card or a folder to import from');
  return {
    source,
    primary: text(v.primary) ?? '',
    backup: text(v.backup),
    jobName: typeof v.jobName === 'string' ? v.jobName : '',
    folderPattern: text(v.folderPattern),
    renamePattern: text(v.renamePattern),
    includeImported: v.includeImported === true,
    ignoreSpace: v.ignoreSpace === true,
  };
}

/** The cards mounted now, and the destinations and patterns the user chose last time. */
export async function importSetup(core: Core): Promise<ImportSetup> {
  const s = core.settings;
  return {
    // Folders to look in for cards besides the system's own mount folders.
    cards: await core.platform.listCards(texts(s.value('importCardFolders'))),
    primary: text(s.value('importPrimary')),
    backup: text(s.value('importBackup')),
    folderPattern: text(s.value('importFolderPattern')) ?? DEFAULT_FOLDER_PATTERN,
    renamePattern: text(s.value('importRenamePattern')),
    jobName: typeof s.value('importJobName') === 'string' ? (s.value('importJobName') as string) : '',
  };
}

const TITLES = { source: 'Import from a folder', primary: 'Import into a folder', backup: 'Keep a backup copy in a folder' } as const;

export function chooseImportFolder(core: Core, purpose: unknown): Promise<string | null> {
  const p = purpose === 'primary' || purpose === 'backup' ? purpose : 'source';
  const last = p === 'source' ? null : text(core.settings.value(p === 'primary' ? 'importPrimary' : 'importBackup'));
  return core.platform.chooseFolder({ title: TITLES[p], defaultPath: last, createFolder: p !== 'source' });
}

/** What a source holds, what of it is imported already, and the room each destination has for the rest. */
export async function surveyImport(core: Core, value: unknown): Promise<ImportSurvey> {
  const options = importOptions(value);
  const plan = await planImport(core, options);
  const bytes = (list: { bytes: number }[]) => list.reduce((n, s) => n + s.bytes, 0);
  const needed = bytes(plan.shots);
  const rooms: DestinationRoom[] = [];
  for (const folder of plan.folders) {
    const root = dirname(folder);
    const st = await stat(root).catch((err) => err as Error);
    const problem = st instanceof Error ? writeFailure(st, shorten(root)) : st.isDirectory() ? undefined : `${shorten(root)} is a file, not a folder`;
    rooms.push({ folder, free: problem ? null : await core.platform.freeSpace(root), needed, ...(problem ? { problem } : {}) });
  }
  const sampleNames = options.renamePattern ? nameShots(plan.shots.slice(0, 3), options.renamePattern, options.jobName).map(({ shot, base }) => base + extname(shot.files[0].path)) : [];
  const imported = [...plan.imported];
  const firstDate =
    plan.contents.shots
      .map((s) => s.capturedAt)
      .filter((t): t is string => !!t)
      .sort()[0]
      ?.slice(0, 10) ?? null;
  return {
    source: plan.contents.source,
    shots: plan.contents.shots.length,
    bytes: bytes(plan.contents.shots),
    imported: imported.length,
    importedBytes: bytes(imported),
    firstDate,
    jobFolder: plan.jobFolder,
    sampleNames,
    rooms,
    skipped: plan.contents.skipped,
  };
}

/** Starts an import; its progress and the job's folder as it fills go to the window on the import stream. */
export async function startImport(core: Core, value: unknown, hooks?: ImportDeps['hooks']): Promise<ImportProgress> {
  if (current?.progress.state === 'copying') throw new Error('An import is running already. Wait for it to finish, or cancel it');
  const options = importOptions(value);
  const send = (event: unknown) => {
    if (core.platform.windowExists()) core.platform.send('import', event);
  };
  const job = await ImportJob.start(
    {
      store: core.store,
      tool: core.tool,
      freeSpace: (f) => core.platform.freeSpace(f),
      onProgress: (progress) => send({ progress }),
      async showFolder(folder, first) {
        // Once the user has gone to another folder, the job's folder is no longer theirs to refresh.
        if (!first && core.open.openFolder !== folder) return;
        const answer = await scanFolder(core, core.open, folder);
        send({ folder: answer, first });
      },
      hooks,
    },
    options,
  );
  current = job;
  await core.settings.save({
    importPrimary: options.primary,
    importBackup: options.backup ?? null,
    importFolderPattern: options.folderPattern ?? DEFAULT_FOLDER_PATTERN,
    importRenamePattern: options.renamePattern ?? null,
    importJobName: options.jobName,
  });
  return structuredClone(job.progress);
}

export function cancelImport(): null {
  current?.cancel();
  return null;
}

export function importProgress(): ImportProgress | null {
  return current ? structuredClone(current.progress) : null;
}

/** The job under way, for a caller that waits for its end. */
export const currentImport = () => current;
