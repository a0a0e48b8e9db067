/** The job folder's name unless the user writes another: the first shot's date and the job's name. */
export const DEFAULT_FOLDER_PATTERN = '{date} {job}';
/** A renaming pattern offered in the dialog: date, time and the camera's frame counter. */
export const SUGGESTED_RENAME_PATTERN = '{date}_{time}_{counter}';

/** What a shot gives a pattern. */
export interface NameParts {
  /** The camera's local capture time as the catalogue writes it ("2026-12-24T18:50:14.700+01:00"), when known. */
  capturedAt: string | null;
  /** The card's own name of the shot, without extension. */
  name: string;
  /** The camera's frame counter, when it wrote one. */
  counter?: string;
  /** The shot's place in the import, from 1. */
  seq: number;
  job: string;
}

const MAX_NAME = 180;

/**
 * A text made fit to be one file or folder name on every system the files may
 * travel to: no separators, nothing Windows refuses, no leading or trailing dots
 * or spaces, never "." or "..".
 */
export function safeName(text: string): string {
  // eslint-disable-next-line no-control-regex
  let out = text.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '-').replace(/\s+/g, ' ');
  out = out.replace(/^[\s.]+|[\s.]+$/g, '');
  if (out.length > MAX_NAME) out = out.slice(0, MAX_NAME).replace(/[\s.]+$/, '');
  // Device names Windows keeps for itself, even with an extension.
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(out)) out = `_${out}`;
  return out;
}

/** The date of a capture time text, or of today when there is none. */
export function dateOf(capturedAt: string | null, today = new Date()): string {
  const m = capturedAt && /^(\d{4})-(\d\d)-(\d\d)/.exec(capturedAt);
  if (m) return `${m[1]}-${m[2]}-${m[3]}`;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
}

const timeOf = (capturedAt: string | null) => {
  const m = capturedAt && /T(\d\d):(\d\d):(\d\d)/.exec(capturedAt);
  return m ? `${m[1]}${m[2]}${m[3]}` : '000000';
};

/** The digits a camera numbers its files with, when it wrote no counter tag: IMG_0042 → 0042. */
const counterOf = (parts: NameParts) => {
  if (parts.counter) return parts.counter;
  const digits = /(\d+)(?!.*\d)/.exec(parts.name);
  return digits ? digits[1] : String(parts.seq).padStart(4, '0');
};

const TOKENS: Record<string, (p: NameParts) => string> = {
  date: (p) => dateOf(p.capturedAt),
  year: (p) => dateOf(p.capturedAt).slice(0, 4),
  month: (p) => dateOf(p.capturedAt).slice(5, 7),
  day: (p) => dateOf(p.capturedAt).slice(8, 10),
  time: (p) => timeOf(p.capturedAt),
  counter: counterOf,
  seq: (p) => String(p.seq).padStart(4, '0'),
  name: (p) => p.name,
  job: (p) => p.job,
};

/** The tokens a pattern may hold, as the dialog lists them. */
export const PATTERN_TOKENS = Object.keys(TOKENS).map((t) => `{${t}}`);

/** A pattern filled in; an unknown token is an error the dialog shows. */
export function fillPattern(pattern: string, parts: NameParts): string {
  return pattern.replace(/\{([^{}]*)\}/g, (whole, token: string) => {
    const fill = TOKENS[token.trim().toLowerCase()];
    if (!fill) throw new Error(`${whole} is not something a name can hold. Use ${PATTERN_TOKENS.join(', ')}`);
    return fill(parts);
  });
}

/** The job folder's name: the pattern filled in for the first shot, made a safe name. */
export function jobFolderName(pattern: string | null | undefined, firstCapture: string | null, job: string): string {
  const name = safeName(fillPattern(pattern?.trim() || DEFAULT_FOLDER_PATTERN, { capturedAt: firstCapture, name: '', seq: 1, job: safeName(job) }));
  if (!name) throw new Error('The job folder would have no name. Type a job name or change the pattern');
  return name;
}

/** A shot's new file name without extension, shared by all its files; none keeps the card's name. */
export function shotBaseName(pattern: string | null | undefined, parts: NameParts): string {
  if (!pattern?.trim()) return parts.name;
  return safeName(fillPattern(pattern.trim(), parts)) || parts.name;
}
