import { mkdir, stat } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import { formatBytes, type DestinationProgress, type ImportOptions, type ImportProgress } from '../../../shared/cardImport.js';
import type { Store } from '../../catalogue/db/index.js';
import { reason } from '../scan/index.js';
import type { MetadataTool } from '../../tools/metadata/index.js';
import { exists, sweepTemporaries } from '../../kit/tempFiles.js';
import { sentence, shorten, writeFailure, writeProblem } from '../../kit/userErrors.js';
import { jobFolderName, shotBaseName } from './naming.js';
import { importedShots, readSource, type SourceContents, type SourceFile, type SourceShot } from './survey.js';
import { copyVerified, CopyCancelled, fileDigest, type CopyHooks, type PlaceOutcome } from './verifiedCopy.js';

export interface ImportDeps {
  store: Store;
  tool: MetadataTool;
  freeSpace(folder: string): Promise<number | null>;
  /** Hears how far the import is, at most every PROGRESS_MS and once at the end. */
  onProgress?(progress: ImportProgress): void;
  /** Shows the job's folder as it grows: `first` once its first shot is verified, then after each batch. */
  showFolder?(folder: string, first: boolean): Promise<void>;
  hooks?: Pick<CopyHooks, 'beforeVerify'>;
}

const PROGRESS_MS = 250;
/** The least time between two rescans of the job's folder while it fills. */
const RESCAN_GAP_MS = 1500;

/** One file as it goes to the job's folders. */
interface PlannedFile {
  src: SourceFile;
  name: string;
  sidecar: boolean;
}

export interface PlannedShot {
  shot: SourceShot;
  /** The name its files share, without extension. */
  base: string;
  files: PlannedFile[];
}

/** One destination of the job. */
interface Destination {
  root: string;
  folder: string;
  progress: DestinationProgress;
}

/** What the import would copy, and where, before anything is written. */
export interface ImportPlan {
  contents: SourceContents;
  jobFolder: string;
  folders: string[];
  /** The shots the catalogue holds already, left out unless asked for. */
  imported: Set<SourceShot>;
  shots: SourceShot[];
}

const isInside = (folder: string, path: string) => path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/** The job's folders and shots as the options give them. */
export async function planImport(deps: Pick<ImportDeps, 'store' | 'tool'>, options: ImportOptions): Promise<ImportPlan> {
  const source = resolve(options.source);
  const st = await stat(source).catch(() => null);
  if (!st?.isDirectory()) throw new Error(`There's no card or folder at ${shorten(source)}. Plug in the card, or choose another folder`);
  const roots = [options.primary, options.backup].filter((r): r is string => typeof r === 'string' && r.trim() !== '').map((r) => resolve(r));
  if (roots.length === 2 && roots[0] === roots[1]) throw new Error('Choose a backup folder other than the first folder');
  const contents = await readSource(deps.tool, source);
  const first =
    contents.shots
      .map((s) => s.capturedAt)
      .filter((t): t is string => !!t)
      .sort()[0] ?? null;
  const jobFolder = jobFolderName(options.folderPattern, first, options.jobName ?? '');
  const folders = roots.map((r) => join(r, jobFolder));
  for (const f of folders) {
    if (isInside(source, f)) throw new Error('Choose a folder that is not on the card itself: Brimwell only reads the card');
    if (isInside(f, source)) throw new Error(`${shorten(source)} is inside the job's folder. Choose another folder to import into`);
  }
  const imported = importedShots(deps.store, contents.shots, [source, ...folders]);
  const shots = options.includeImported ? contents.shots : contents.shots.filter((s) => !imported.has(s));
  return { contents, jobFolder, folders, imported, shots };
}

/** Each shot's files under their names in the job's folder: a renamed shot's files all share its new name. */
export function nameShots(shots: readonly SourceShot[], renamePattern: string | null | undefined, job: string): { shot: SourceShot; base: string }[] {
  return shots.map((shot, i) => {
    const name = basename(shot.files[0].path, extname(shot.files[0].path));
    return { shot, base: shotBaseName(renamePattern, { capturedAt: shot.capturedAt, name, counter: shot.counter, seq: i + 1, job }) };
  });
}

const filesFor = (shot: SourceShot, base: string): PlannedFile[] => [
  // A sidecar first and the primary file last: a rescan that lands between files sees no photo without its decisions.
  ...shot.sidecars.map((src) => ({ src, name: base + extname(src.path), sidecar: true })),
  ...shot.files.slice(1).map((src) => ({ src, name: base + extname(src.path), sidecar: false })),
  { src: shot.files[0], name: base + extname(shot.files[0].path), sidecar: false },
];

/** Codes after which nothing more can go to a destination. */
const DESTINATION_GONE = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'ENOENT', 'EIO', 'ENOTDIR', 'EACCES', 'EPERM', 'ENXIO', 'ENODEV']);
const code = (err: unknown) => String((err as NodeJS.ErrnoException | null)?.code ?? '');

/** One import from a card or folder to one or two destinations. */
export class ImportJob {
  readonly progress: ImportProgress;
  readonly done: Promise<ImportProgress>;
  private readonly stopping = new AbortController();
  private lastSent = 0;
  private readonly dests: Destination[];
  private rescan: { running?: Promise<void>; wanted: boolean; last: number; shown: boolean } = { wanted: false, last: 0, shown: false };

  private constructor(
    private readonly deps: ImportDeps,
    private readonly plan: PlannedShot[],
    folders: string[],
    roots: string[],
    source: string,
  ) {
    this.dests = folders.map((folder, i) => ({ root: roots[i], folder, progress: { folder, shotsDone: 0, bytesDone: 0, alreadyThere: 0, failed: 0 } }));
    this.progress = {
      source,
      folder: folders[0],
      state: 'copying',
      shotsDone: 0,
      shotsTotal: plan.length,
      bytesDone: 0,
      bytesTotal: plan.reduce((n, p) => n + p.shot.bytes, 0),
      etaMs: null,
      startedAt: Date.now(),
      destinations: this.dests.map((d) => d.progress),
      failures: [],
    };
    this.done = this.run();
  }

  /**
   * Checks the destinations and their room, makes the job's folders, and starts
   * the copy; the answer is the job, whose `done` settles when it ends.
   */
  static async start(deps: ImportDeps, options: ImportOptions): Promise<ImportJob> {
    if (typeof options.primary !== 'string' || options.primary.trim() === '') throw new Error('Choose a folder to import into');
    const plan = await planImport(deps, options);
    const roots = plan.folders.map((f) => resolve(f, '..'));
    for (const root of roots) {
      const st = await stat(root).catch((err) => {
        throw new Error(writeFailure(err, shorten(root)), { cause: err });
      });
      if (!st.isDirectory()) throw new Error(writeFailure(Object.assign(new Error('not a folder'), { code: 'ENOTDIR' }), shorten(root)));
    }
    const named = nameShots(plan.shots, options.renamePattern, options.jobName ?? '');
    const planned: PlannedShot[] = [];
    const used = new Set<string>();
    for (const { shot, base } of named) {
      // Two shots of one name on one card (100CANON and 101CANON after the counter wrapped) keep both.
      let name = base;
      for (let k = 2; used.has(name.toLowerCase()); k++) name = `${base}_${k}`;
      used.add(name.toLowerCase());
      planned.push({ shot, base: name, files: filesFor(shot, name) });
    }
    if (!options.ignoreSpace) {
      for (const [i, folder] of plan.folders.entries()) {
        let needed = 0;
        for (const p of planned) for (const f of p.files) if (!(await exists(join(folder, f.name)).catch(() => false))) needed += f.src.size;
        const free = await deps.freeSpace(roots[i]);
        if (free !== null && free < needed) {
          throw new Error(`The disk of ${shorten(roots[i])} has ${formatBytes(free)} free, and the import needs ${formatBytes(needed)}. Free some space on it, or choose another folder`);
        }
      }
    }
    for (const folder of plan.folders) {
      await mkdir(folder).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw new Error(writeFailure(err, shorten(folder)), { cause: err });
      });
      // What a killed import left under a temporary name is removed; its file is copied again.
      await sweepTemporaries(folder, () => true);
    }
    return new ImportJob(deps, planned, plan.folders, roots, plan.contents.source);
  }

  cancel(): void {
    this.stopping.abort();
  }

  private get cancelled(): boolean {
    return this.stopping.signal.aborted;
  }

  private fail(file: SourceFile, dest: Destination | null, text: string): void {
    this.progress.failures.push({ file: file.rel, destination: dest?.folder ?? null, reason: text });
    if (dest) dest.progress.failed++;
  }

  private tell(force = false): void {
    const now = Date.now();
    if (!force && now - this.lastSent < PROGRESS_MS) return;
    this.lastSent = now;
    const p = this.progress;
    const elapsed = now - p.startedAt;
    p.etaMs = p.bytesDone > 0 && elapsed > 1000 && p.state === 'copying' ? Math.round(((p.bytesTotal - p.bytesDone) * elapsed) / p.bytesDone) : null;
    this.deps.onProgress?.(structuredClone(p));
  }

  /** A rescan of the job's folder once its first shot is in, then at most every RESCAN_GAP_MS, one at a time. */
  private showFolder(final = false): Promise<void> {
    const r = this.rescan;
    if (!this.deps.showFolder || this.dests[0].progress.shotsDone === 0) return Promise.resolve();
    r.wanted = true;
    if (r.running) return final ? r.running.then(() => this.showFolder(true)) : r.running;
    if (!final && r.shown && Date.now() - r.last < RESCAN_GAP_MS) return Promise.resolve();
    r.wanted = false;
    const first = !r.shown;
    r.shown = true;
    r.running = this.deps
      .showFolder(this.dests[0].folder, first)
      .catch(() => {})
      .finally(() => {
        r.running = undefined;
        r.last = Date.now();
      });
    return r.running;
  }

  private async run(): Promise<ImportProgress> {
    try {
      for (const p of this.plan) {
        if (this.cancelled) throw new CopyCancelled();
        await this.copyShot(p);
        this.progress.shotsDone++;
        this.tell();
        void this.showFolder();
      }
      this.progress.state = 'finished';
    } catch (err) {
      if (err instanceof CopyCancelled) this.progress.state = 'cancelled';
      else {
        this.progress.state = 'failed';
        this.progress.error = writeFailure(err, shorten(this.dests[0].root));
      }
    }
    await this.showFolder(true);
    this.tell(true);
    return this.progress;
  }

  /** The destinations still taking files. */
  private live(): Destination[] {
    return this.dests.filter((d) => !d.progress.stopped);
  }

  /**
   * Files of the shot that are at a destination already. A complete copy with
   * the source's content counts as copied; a sidecar there is the destination's
   * own by now (decisions may have been written to it) and is left as it is.
   * A different photo file under the name is a clash.
   */
  private async alreadyThere(p: PlannedShot, dest: Destination, digests: Map<SourceFile, string>): Promise<Set<PlannedFile> | 'clash'> {
    const there = new Set<PlannedFile>();
    for (const f of p.files) {
      const final = join(dest.folder, f.name);
      const st = await stat(final).catch(() => null);
      if (!st) continue;
      if (f.sidecar) {
        there.add(f);
        continue;
      }
      if (!st.isFile() || st.size !== f.src.size) return 'clash';
      if (!digests.has(f.src)) digests.set(f.src, await fileDigest(f.src.path, this.stopping.signal));
      if ((await fileDigest(final, this.stopping.signal)) !== digests.get(f.src)) return 'clash';
      there.add(f);
    }
    return there;
  }

  private async copyShot(p: PlannedShot): Promise<void> {
    const digests = new Map<SourceFile, string>();
    // Files found there already, by destination; a clash anywhere gives the shot another name everywhere.
    let present: Map<Destination, Set<PlannedFile>>;
    for (let k = 1; ; k++) {
      present = new Map();
      let clash = false;
      for (const dest of this.live()) {
        const found = await this.alreadyThere(p, dest, digests).catch((err) => {
          this.stop(dest, err);
          return new Set<PlannedFile>();
        });
        if (found === 'clash') clash = true;
        else present.set(dest, found);
      }
      if (!clash) break;
      p.files = filesFor(p.shot, `${p.base}_${k + 1}`);
    }
    const ok = new Map<Destination, boolean>(this.live().map((d) => [d, true]));
    for (const f of p.files) {
      if (this.cancelled) throw new CopyCancelled();
      const targets = this.live().filter((d) => ok.get(d) && !present.get(d)?.has(f));
      for (const d of this.live()) if (present.get(d)?.has(f)) d.progress.alreadyThere++;
      if (targets.length === 0) {
        this.progress.bytesDone += f.src.size;
        continue;
      }
      let outcomes: PlaceOutcome[];
      try {
        ({ outcomes } = await copyVerified(
          f.src.path,
          targets.map((d) => join(d.folder, f.name)),
          {
            onBytes: (n) => {
              this.progress.bytesDone += n;
              this.tell();
            },
            signal: this.stopping.signal,
            beforeVerify: this.deps.hooks?.beforeVerify,
          },
        ));
      } catch (err) {
        if (err instanceof CopyCancelled) throw err;
        // The card could not be read: no destination has the file.
        this.fail(f.src, null, `Couldn't read ${shorten(f.src.rel)} on the card: ${reason(err)}`);
        for (const d of targets) ok.set(d, false);
        continue;
      }
      targets.forEach((d, i) => {
        const o = outcomes[i];
        if ('ok' in o) return;
        ok.set(d, false);
        if ('taken' in o) this.fail(f.src, d, `Another file took the name ${f.name} in ${shorten(d.folder)} during the import; it was left as it is`);
        else if (o.mismatch) this.fail(f.src, d, `The copy of ${shorten(f.src.rel)} in ${shorten(d.folder)} did not match the card when read back, so it was not kept`);
        else if (DESTINATION_GONE.has(code(o.failed))) {
          this.fail(f.src, d, writeFailure(o.failed, shorten(d.root)));
          this.stop(d, o.failed);
        } else this.fail(f.src, d, `Couldn't copy ${shorten(f.src.rel)} to ${shorten(d.folder)}: ${writeFailure(o.failed, shorten(d.root))}`);
      });
    }
    for (const [d, good] of ok) {
      if (!good || d.progress.stopped) continue;
      d.progress.shotsDone++;
      d.progress.bytesDone += p.shot.bytes;
    }
  }

  /** Nothing more goes to a destination whose disk is full, gone or refuses writes; the others go on. */
  private stop(dest: Destination, err: unknown): void {
    if (dest.progress.stopped) return;
    const problem = writeProblem(err, shorten(dest.root));
    dest.progress.stopped = problem ? sentence(problem) : writeFailure(err, shorten(dest.root));
  }
}
