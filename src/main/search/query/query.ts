import type { SearchResult } from '../../../shared/search.js';
import type { Store } from '../../catalogue/db/index.js';
import { SCORES_VERSION } from '../../catalogue/scores/index.js';
import { CURRENT_DECISION_JOIN, resultRows, toResults } from './results.js';

export const SEARCH_LIMIT = 600;
/** Far more terms than anyone types, and far fewer than SQLite's expression depth allows. */
export const MAX_TERMS = 100;
/** Room for a whole pasted path, while the pattern stays well inside SQLite's LIKE pattern limit. */
export const MAX_TERM_LENGTH = 4096;
export const TOO_MANY_TERMS = 'The search is too long: use fewer words.';
export const TERM_TOO_LONG = 'A word in the search is too long: use a shorter one.';
/** A shutter term matches exposure times within 3% of its own: nominal speeds a third or half stop apart differ by 6.7% or more. */
export const SHUTTER_TOLERANCE = 0.03;

/** Double-quoted phrases and runs of non-blanks, lower-cased. */
export function tokenize(text: string): string[] {
  const out: string[] = [];
  const re = /"([^"]+)"|(\S+)/g;
  for (let m = re.exec(text); m; m = re.exec(text)) out.push((m[1] ?? m[2]).toLowerCase());
  return out;
}

export interface Condition {
  sql: string;
  values: (string | number)[];
}

/** ISO comparisons by their written operator; none and ":" mean equal. */
const ISO_OPERATORS: Record<string, string> = { '': '=', ':': '=', '=': '=', '<': '<', '<=': '<=', '>': '>', '>=': '>=' };

/** A free word as a LIKE pattern that matches the word itself: its "\\", "%" and "_" escaped. */
export const likePattern = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The exposure time in seconds that a shutter term names: 1/250, 1/250s, 2s, 0.5s; none for any other token. */
export function shutterSeconds(token: string): number | undefined {
  let m: RegExpExecArray | null;
  if ((m = /^1\/(\d+)s?$/.exec(token))) return Number(m[1]) > 0 ? 1 / Number(m[1]) : undefined;
  if ((m = /^(\d+(?:\.\d+)?)s$/.exec(token))) return Number(m[1]) > 0 ? Number(m[1]) : undefined;
  return undefined;
}

// The descriptions and files that match are gathered once per query (IN builds a
// lookup of them), rather than searched again for every photo. LIKE already
// compares ASCII letters without regard to case and every other character
// exactly, which is what lower-casing with the store's LOWER (ASCII only) and
// then comparing gives: the texts are matched as they are stored.
const FREE_WORD = `(p.photo_id IN (SELECT d.photo_id FROM descriptions d
      WHERE d.caption LIKE ? ESCAPE '\\' OR d.tags LIKE ? ESCAPE '\\' OR d.attributes LIKE ? ESCAPE '\\')
   OR e.lens LIKE ? ESCAPE '\\'
   OR p.camera_model LIKE ? ESCAPE '\\'
   OR p.photo_id IN (SELECT f.photo_id FROM photo_files f WHERE f.path LIKE ? ESCAPE '\\'))`;

// Any face of the photo with closed eyes, not only the main one. The faces are
// read only where the store holds them as well-formed JSON. Saying first that
// the photo has a scores row lets SQLite start from the scores rows, instead of
// looking up the scores of every photo of the library.
const ANY_EYES_CLOSED = `(s.photo_id IS NOT NULL AND (s.eyes_closed = 1 OR CASE WHEN json_valid(s.faces)
     THEN EXISTS (SELECT 1 FROM json_each(s.faces) f WHERE f.type = 'object' AND json_extract(f.value, '$.closed') = 1) ELSE 0 END))`;

/**
 * The condition of one token. The SQL text comes only from this table; what the
 * person typed is always a bound value, so a query can never change what runs.
 */
function conditionOf(token: string): Condition {
  let m: RegExpExecArray | null;
  if ((m = /^(\d+)-(\d+)mm$/.exec(token))) return { sql: 'e.focal_length BETWEEN ? AND ?', values: [Number(m[1]), Number(m[2])] };
  if ((m = /^(\d+(?:\.\d+)?)mm$/.exec(token))) return { sql: 'e.focal_length BETWEEN ? AND ?', values: [Number(m[1]) - 1, Number(m[1]) + 1] };
  if ((m = /^f\/?(\d+(?:\.\d+)?)$/.exec(token))) return { sql: 'abs(e.aperture - ?) < 0.06', values: [Number(m[1])] };
  const seconds = shutterSeconds(token);
  if (seconds !== undefined) return { sql: 'abs(e.shutter - ?) < ?', values: [seconds, seconds * SHUTTER_TOLERANCE] };
  if ((m = /^iso(<=|>=|<|>|=|:)?(\d+)$/.exec(token))) return { sql: `e.iso ${ISO_OPERATORS[m[1] ?? '']} ?`, values: [Number(m[2])] };
  if (/^(19|20)\d\d(-\d\d(-\d\d)?)?$/.test(token)) return { sql: 'substr(p.captured_at, 1, ?) = ?', values: [token.length, token] };
  if (token === 'pick' || token === 'picks') return { sql: "c.flag = 'pick'", values: [] };
  if (token === 'reject' || token === 'rejects' || token === 'rejected') return { sql: "c.flag = 'reject'", values: [] };
  if (token === 'unflagged') return { sql: 'c.flag IS NULL', values: [] };
  if (token === 'unrated') return { sql: '(c.rating IS NULL OR c.rating = 0)', values: [] };
  if ((m = /^([1-5])(\*|★|stars?)$/.exec(token))) return { sql: 'COALESCE(c.rating, 0) >= ?', values: [Number(m[1])] };
  if (/^★{1,5}$/.test(token)) return { sql: 'COALESCE(c.rating, 0) >= ?', values: [token.length] };
  if (token === 'faces' || token === 'face' || token === 'people') return { sql: 's.face_count > 0', values: [] };
  if (token === 'no-faces') return { sql: '(s.face_count IS NULL OR s.face_count = 0)', values: [] };
  if (token === 'eyes-closed' || token === 'blink' || token === 'blinks') return { sql: ANY_EYES_CLOSED, values: [] };
  const pattern = likePattern(token);
  return { sql: FREE_WORD, values: [pattern, pattern, pattern, pattern, pattern, pattern] };
}

/**
 * The conditions of a query, one per token, with their values in order. A query
 * too long for the store is refused here, with what to do about it, rather than
 * with SQLite's own words.
 */
export function buildSearch(text: string): Condition[] {
  const tokens = tokenize(text);
  if (tokens.length > MAX_TERMS) throw new Error(TOO_MANY_TERMS);
  if (tokens.some((t) => t.length > MAX_TERM_LENGTH)) throw new Error(TERM_TOO_LONG);
  return tokens.map(conditionOf);
}

/** The photos of the whole library that match every token of the query, latest first, at most 600. */
export function search(store: Store, text: string): SearchResult[] {
  const conditions = buildSearch(typeof text === 'string' ? text : '');
  if (conditions.length === 0) return [];
  // The 600 are picked first and only theirs are looked up: their preferred file
  // and, where no term needs it, their current decision. SQLite leaves out the
  // joins that no term uses.
  const ids = store.db
    .prepare(
      `SELECT p.photo_id
       FROM photos p
       LEFT JOIN photo_exif e ON e.photo_id = p.photo_id
       ${CURRENT_DECISION_JOIN}
       LEFT JOIN scores s ON s.photo_id = p.photo_id AND s.scores_version = ${SCORES_VERSION}
       WHERE ${conditions.map((c) => c.sql).join(' AND ')}
       ORDER BY p.captured_at IS NULL, p.captured_at DESC
       LIMIT ${SEARCH_LIMIT}`,
    )
    .pluck()
    .all(...conditions.flatMap((c) => c.values)) as string[];
  const rows = new Map(resultRows(store, ids).map((r) => [r.photo_id, r]));
  return toResults(ids.flatMap((id) => rows.get(id) ?? []));
}
