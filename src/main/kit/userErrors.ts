/** The longest reason or name put into a message: a path 10,000 folders deep must not become a page of text. */
const MAX_TEXT = 160;

/** A text cut in its middle to at most `max` characters. */
export function shorten(text: string, max = MAX_TEXT): string {
  if (text.length <= max) return text;
  const half = Math.floor((max - 1) / 2);
  return `${text.slice(0, half)}…${text.slice(text.length - half)}`;
}

/** The causes of a failed file or database operation that the user can act on. */
export type SystemCause = 'full' | 'readOnly' | 'denied' | 'missing' | 'notFolder' | 'isFolder' | 'nameTooLong' | 'io' | 'badName';

const BY_CODE: Record<string, SystemCause> = {
  ENOSPC: 'full',
  EDQUOT: 'full',
  EROFS: 'readOnly',
  EACCES: 'denied',
  EPERM: 'denied',
  ENOENT: 'missing',
  ENOTDIR: 'notFolder',
  EISDIR: 'isFolder',
  ENAMETOOLONG: 'nameTooLong',
  EIO: 'io',
  // Node refuses a path with a NUL character in it before the system sees it.
  ERR_INVALID_ARG_VALUE: 'badName',
  ERR_INVALID_ARG_TYPE: 'badName',
};

/** SQLite's extended codes carry their primary code in front ("SQLITE_READONLY_DBMOVED"). */
const BY_SQLITE_CODE: [string, SystemCause][] = [
  ['SQLITE_FULL', 'full'],
  ['SQLITE_READONLY', 'readOnly'],
  ['SQLITE_PERM', 'denied'],
  ['SQLITE_CANTOPEN', 'denied'],
];

/** For a failure that carries no code of its own, as a wrapped one may not. */
const BY_TEXT: [RegExp, SystemCause][] = [
  [/no space|disk is full|database or disk is full/i, 'full'],
  [/read-only file system|readonly database/i, 'readOnly'],
  [/null bytes/i, 'badName'],
];

const codeOf = (err: unknown) => String((err as { code?: unknown } | null)?.code ?? '');

/** The cause of a failure, by its system or SQLite code, else by its text; none when it is not one the user can act on. */
export function systemCause(err: unknown): SystemCause | null {
  const code = codeOf(err);
  const byCode = Object.hasOwn(BY_CODE, code) ? BY_CODE[code] : BY_SQLITE_CODE.find(([prefix]) => code.startsWith(prefix))?.[1];
  if (byCode) return byCode;
  const text = String((err as Error | null)?.message ?? err);
  return BY_TEXT.find(([pattern]) => pattern.test(text))?.[1] ?? null;
}

/** What went wrong when writing, and what the user can do about it. */
export interface WriteProblem {
  what: string;
  todo: string;
}

/**
 * A failure to write into a folder, in the user's words; none when the cause is
 * not one the user can act on. `place` names the folder as the sentence should
 * ("the backup folder /mnt/x", "/home/me/out"); `file` is the file being written.
 */
export function writeProblem(err: unknown, place: string, file?: string): WriteProblem | null {
  switch (systemCause(err)) {
    case 'full':
      return { what: `The disk of ${place} is full`, todo: 'Free some space on it, or choose another folder' };
    case 'readOnly':
      return { what: `${place} is on a disk that can only be read`, todo: 'Choose another folder' };
    case 'denied':
      return { what: `Brimwell isn't allowed to write to ${place}`, todo: "Check that it isn't read-only, or choose another folder" };
    case 'missing':
      return { what: `There's no folder at ${place}`, todo: 'Plug in its drive, or choose another folder' };
    case 'notFolder':
      return { what: `${place} is a file, not a folder`, todo: 'Choose a folder' };
    case 'isFolder':
      return { what: `${file ?? place} is a folder`, todo: 'Type a name for the file' };
    case 'nameTooLong':
      return { what: 'The name is too long for the disk', todo: 'Choose a shorter name or folder' };
    case 'io':
      return { what: `The disk of ${place} could not be written`, todo: 'Check that it is still connected, then try again' };
    case 'badName':
      return { what: 'The name holds a character that a file name cannot', todo: 'Choose another name' };
    default:
      return null;
  }
}

/** A problem as one text; messages carry no closing full stop, since some are shown inside a sentence. */
export const sentence = (p: WriteProblem) => `${p.what}. ${p.todo}`;

/** The failure as a sentence when it is one the user can act on, else its own first line. */
export function writeFailure(err: unknown, place: string, file?: string): string {
  const problem = writeProblem(err, place, file);
  return problem ? sentence(problem) : shorten(String((err as Error)?.message ?? err).split('\n')[0]);
}

/** Why a folder could not be listed for the folder browser. */
export function listingFailure(err: unknown, at: string): string {
  switch (systemCause(err)) {
    case 'missing':
      return `There's no folder at ${at}`;
    case 'notFolder':
      return `${at} is a file, not a folder`;
    case 'denied':
      return `Brimwell isn't allowed to look inside ${at}`;
    default:
      return `Brimwell couldn't look inside ${at}`;
  }
}

/** What the error box says when the catalogue cannot be opened: what is wrong and what to do, when the cause is the disk or its permissions. */
export function catalogueFailure(err: unknown, userData: string): string {
  switch (systemCause(err)) {
    case 'full':
      return `The disk that holds Brimwell's data is full (${userData}).\n\nFree some space on it, then start Brimwell again. Nothing has been changed.`;
    case 'readOnly':
      return `Brimwell's data folder is on a disk that can only be read (${userData}).\n\nMake the disk writable, or set BRIM_USER_DATA to a folder you can write to, then start Brimwell again. Nothing has been changed.`;
    case 'denied':
      return `Brimwell isn't allowed to write to its data folder (${userData}).\n\nCheck that the folder and brim.db in it belong to you and can be written to, then start Brimwell again. Nothing has been changed.`;
    default: {
      const text = err instanceof Error ? `${err.name}: ${err.message}` : `Error: ${String(err)}`;
      return `${text}\n\nNothing has been changed. Please report this.`;
    }
  }
}
