import { ExifDateTime, ExifToolTask } from 'exiftool-vendored';
import type { TagMap } from './types.js';

/** Tags whose values are date-times, read as the library would read them. */
const DATE_TAG = /when|date|time|subsec|creat|modif/i;

/**
 * ExifTool's own form of a date-time: "2025:07:08 18:50:14", with up to three
 * digits of sub-seconds and an offset. Nearly every camera date is in this
 * form; it is parsed here, without the date library, because a big folder has
 * tens of thousands of them.
 */
const EXIF_DATE = /^(\d{4}):(\d\d):(\d\d) (\d\d):(\d\d):(\d\d)(?:\.(\d{1,3}))?(?:([+-])(\d\d):(\d\d))?$/;

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** Offsets the library takes as a real zone's, by their text ("+01:00"): it knows which ones exist. */
const zoneOffsets = new Map<string, number | undefined>();

function offsetMinutes(text: string): number | undefined {
  if (!zoneOffsets.has(text)) zoneOffsets.set(text, ExifDateTime.from(`2000:01:01 12:00:00${text}`, undefined)?.tzoffsetMinutes);
  return zoneOffsets.get(text);
}

/** A date-time text as a structured date-time, exactly as the library gives it for a date tag. */
export function parseDateTime(text: string): unknown {
  const m = EXIF_DATE.exec(text);
  if (m) {
    const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
    const plain = year > 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month) && hour < 24 && minute < 60 && second < 60;
    const offset = m[8] ? offsetMinutes(`${m[8]}${m[9]}:${m[10]}`) : undefined;
    // Anything else, an offset no zone has included, is left to the library.
    if (plain && (offset !== undefined || !m[8])) {
      const millisecond = m[7] === undefined ? undefined : Number(m[7].padEnd(3, '0'));
      return {
        year,
        month,
        day,
        hour,
        minute,
        second,
        ...(millisecond === undefined ? {} : { millisecond }),
        ...(offset === undefined ? {} : { tzoffsetMinutes: offset }),
      };
    }
  }
  return ExifDateTime.from(text, undefined) ?? text;
}

/**
 * A year, month and day, which every date-time text the library can read holds.
 * "ExposureTime" is a "time" tag too: its "1/250" goes nowhere near the date
 * library, whose failed parse costs a hundred times a good one.
 */
const HAS_DATE = /\d{4}[:-]\d\d[:-]\d\d/;

/** A value as the scan uses it: date tags structured, everything else as ExifTool printed it. */
export function typed(tag: string, value: unknown): unknown {
  return typeof value === 'string' && DATE_TAG.test(tag) && HAS_DATE.test(value) ? parseDateTime(value) : value;
}

/** ExifTool's JSON for several files, as tag maps by the path each was asked for. */
export function parseMany(json: string): Map<string, TagMap> {
  const out = new Map<string, TagMap>();
  if (!json.trim()) return out;
  for (const raw of JSON.parse(json) as Record<string, unknown>[]) {
    const tags: TagMap = {};
    for (const [tag, value] of Object.entries(raw)) tags[tag] = typed(tag, value);
    out.set(String(raw.SourceFile), tags);
  }
  return out;
}

/**
 * One ExifTool request for many files and only the named tags. Files ExifTool
 * could not read are left out of the answer (or come without a FileType); the
 * caller reads those one at a time to learn why.
 */
export class ReadManyTask extends ExifToolTask<Map<string, TagMap>> {
  static for(paths: readonly string[], tags: readonly string[], fast: boolean): ReadManyTask {
    const args = ['-json', ...(fast ? ['-fast'] : []), ...tags.map((t) => `-${t}`), ...paths];
    return new ReadManyTask(args);
  }

  protected parse(input: string, error?: Error): Map<string, TagMap> {
    try {
      return parseMany(input);
    } catch (jsonError) {
      throw error ?? jsonError;
    }
  }
}
