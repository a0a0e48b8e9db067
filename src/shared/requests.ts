import type { AnalysisProgress } from './analysis.js';
import type { ImportEvent, ImportProgress, ImportSetup, ImportSurvey } from './cardImport.js';
import type { Cull, DecisionView } from './cull.js';
import type { FolderAnswer, ScanProgress, ShootInfo } from './folder.js';
import type { Description, DescribeProgress, DescribeScope, DescribeStatus } from './describe.js';
import type { SearchResult } from './search.js';
import type { LibraryStats } from './stats.js';
import type { WindowSettings, WindowSettingsChange } from './windowSettings.js';

export type { FolderAnswer, ShootInfo } from './folder.js';

export type WindowAction = 'rate' | 'pick' | 'reject' | 'unflag' | 'keep_in_burst' | 'undo';

/** What the window sends for every rating and flag. */
export interface DecisionRequest {
  action: WindowAction;
  view: DecisionView;
  changes: { path: string; cull: Cull }[];
  /** Paths of the burst the first changed photo belongs to, in burst order. */
  burst?: string[] | null;
  dwellMs?: number | null;
}

export interface DecisionAnswer {
  sidecarError?: string;
  /** Said once per sidecar: it is read-only, so it was left as it is. */
  sidecarNotice?: string;
}

export interface BackupStatus {
  folder: string | null;
  lastAt: string | null;
  error: string | null;
}

/** The metadata record of the information panel. */
export interface MetadataRecord {
  camera?: unknown;
  lens?: string;
  focalLength?: number;
  aperture?: unknown;
  shutter?: unknown;
  iso?: unknown;
  takenAt?: unknown;
  width?: unknown;
  height?: unknown;
  hdrPq: boolean;
  driveMode?: unknown;
}

/** The request surface: each request's arguments and answer. Absent arguments travel as null. */
export interface Requests {
  openFolder: { args: []; result: FolderAnswer | null };
  reopenLastFolder: { args: []; result: FolderAnswer | null };
  getMetadata: { args: [path: string]; result: MetadataRecord };
  decide: { args: [request: DecisionRequest]; result: DecisionAnswer };
  setShootsCulled: { args: [culled: unknown]; result: ShootInfo[] };
  exportDecisions: { args: []; result: { count: number; file: string } | null };
  /** Copies the picked photos given to a folder the user chooses; none when the user cancels. */
  copyPicks: { args: [paths: string[]]; result: { copied: number; existing: string[]; folder: string } | null };
  newerVersion: { args: []; result: string | null };
  openDownloadPage: { args: []; result: null };
  backupStatus: { args: []; result: BackupStatus };
  manageBackup: { args: []; result: BackupStatus };
  startAnalysis: { args: []; result: null };
  /** What the window shows: the on-screen paths, the selected one and the paths after it, which the analysis takes first. */
  analysisFocus: { args: [visible: string[], selected: string | null, next: string[]]; result: null };
  search: { args: [query: string | null]; result: SearchResult[] };
  similar: { args: [photoId: string | null]; result: SearchResult[] | null };
  getStats: { args: [scope: string | null]; result: LibraryStats };
  openPhotoFolder: { args: [path: string]; result: FolderAnswer };
  describeStatus: { args: [scope?: DescribeScope | null]; result: DescribeStatus };
  saveKey: { args: [key: string | null]; result: null };
  removeKey: { args: []; result: null };
  knownDescriptions: { args: []; result: Record<string, Description> };
  describeFolder: { args: [scope?: DescribeScope | null]; result: null };
  cancelDescribe: { args: []; result: null };
  windowSettings: { args: []; result: WindowSettings };
  changeWindowSettings: { args: [change: WindowSettingsChange]; result: null };
  /** The cards mounted now, with the destinations and patterns last used. */
  importSetup: { args: []; result: ImportSetup };
  /** A folder for the import: to import from, to import into, or to keep a backup copy in; none when cancelled. */
  chooseImportFolder: { args: [purpose: 'source' | 'primary' | 'backup']; result: string | null };
  /** What a source holds and what is imported already, with the room of each destination. */
  surveyImport: { args: [options: unknown]; result: ImportSurvey };
  /** Starts an import; its progress and the job's folder follow on the import stream. */
  startImport: { args: [options: unknown]; result: ImportProgress };
  cancelImport: { args: []; result: null };
  /** The import under way or the last one; none before any. */
  importProgress: { args: []; result: ImportProgress | null };
}

export type RequestName = keyof Requests;

/** The progress streams the core pushes to the page, and the event each one carries. */
export interface Streams {
  analysis: AnalysisProgress;
  describe: DescribeProgress;
  scan: ScanProgress;
  import: ImportEvent;
}

export type StreamName = keyof Streams;

/** Dialogs the core asks the page to show. */
export type DialogRequest =
  | { id: number; kind: 'chooseFolder'; title: string; defaultPath?: string | null; createFolder?: boolean }
  | { id: number; kind: 'saveFile'; title: string; defaultPath?: string | null; filters?: { name: string; extensions: string[] }[] }
  | { id: number; kind: 'messageBox'; title: string; message: string; detail?: string; type?: 'info' | 'warning'; buttons: string[]; defaultId?: number; cancelId?: number };

/** A folder listing for the page's folder browser, while a dialog is open. */
export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
}

/** Messages from the core to the page. */
export type CoreMessage =
  | { id: number; result: unknown }
  | { id: number; error: string }
  | { stream: StreamName; event: unknown }
  | { dialog: DialogRequest }
  | { dialogClosed: { id: number } }
  | { listing: { id: number } & ({ ok: FolderListing } | { error: string }) };

/** Messages from the page to the core. */
export type PageMessage = { id: number; request: RequestName; args: unknown[] } | { dialogAnswer: { id: number; value: unknown } } | { list: { id: number; path: string | null } };
