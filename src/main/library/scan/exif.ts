/*
 * Turns the tag map read from a photo into two plain records, sharing the same tolerant number
 * parsing. The stored record has every field present, with null where a tag gives no usable value,
 * while the panel record leaves out keys whose tags are undefined. Nothing here keeps state or
 * touches the disk, so both conversions depend only on the tags passed in.
 */
import type { ExifRecord } from '../../../shared/photo.js';
import type { MetadataRecord } from '../../../shared/requests.js';
import { isStructuredDateTime } from '../identity/index.js';
import type { TagMap } from '../../tools/metadata/index.js';

/** The decimal number at the start of a text, or NaN. */
function leadingNumber(text: string): number {
  const m = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(text);
  return m ? Number(m[0]) : NaN;
}

/** Numbers kept when finite; texts such as "1/250" or "50.0 mm" read as numbers; anything else none. */
export function numberRule(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const [a, b] = v.split('/');
  const first = leadingNumber(a);
  const second = b === undefined ? NaN : leadingNumber(b);
  // "1/250" gives 0.004, and "50.0 mm" has no divisor and gives 50. A zero or unreadable divisor
  // is ignored, so "50/0" gives 50 rather than Infinity.
  const result = !Number.isNaN(second) && second !== 0 ? first / second : first;
  return Number.isFinite(result) ? result : null;
}

/** A text of a fraction such as "1/250", each part a whole decimal number. */
export function evalFraction(text: string): number {
  // Stricter than leadingNumber: a unit or an exponent after the digits makes the part NaN. A text
  // with no number comes back as NaN, where numberRule gives null.
  const part = (s: string | undefined) => (s !== undefined && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(s) ? Number(s) : NaN);
  const [a, b] = text.split('/');
  const first = part(a);
  const second = part(b);
  return !Number.isNaN(second) && second !== 0 ? first / second : first;
}

function lensOf(tags: TagMap): string | null {
  // A LensModel that is present decides alone: null or empty gives null without a look at LensID.
  if (tags.LensModel !== undefined) return tags.LensModel === null || String(tags.LensModel) === '' ? null : String(tags.LensModel);
  if (tags.LensID === undefined || tags.LensID === null) return null;
  const text = String(tags.LensID);
  return text === '' ? null : text;
}

/** The camera settings stored for search and statistics. */
export function toExif(tags: TagMap): ExifRecord {
  // Three states are stored: null for no tag, 1 for "On", 0 for any other value.
  const hdr = tags['HDR-PQ'];
  return {
    lens: lensOf(tags),
    focal_length: numberRule(tags.FocalLength),
    aperture: numberRule(tags.FNumber),
    shutter: numberRule(tags.ExposureTime),
    iso: numberRule(tags.ISO),
    width: numberRule(tags.ImageWidth),
    height: numberRule(tags.ImageHeight),
    drive_mode: tags.ContinuousDrive == null ? null : String(tags.ContinuousDrive),
    hdr_pq: hdr === undefined || hdr === null ? null : hdr === 'On' ? 1 : 0,
  };
}

/** The metadata record the information panel shows. */
export function toMeta(tags: TagMap): MetadataRecord {
  const meta: MetadataRecord = { hdrPq: tags['HDR-PQ'] === 'On' };
  // Only undefined leaves a key out; a null, an empty text or a zero is still set.
  const set = <K extends keyof MetadataRecord>(k: K, v: MetadataRecord[K] | undefined) => {
    if (v !== undefined) meta[k] = v;
  };
  set('camera', tags.Model);
  // Unlike lensOf, a null LensModel falls back to LensID here.
  const lens = tags.LensModel ?? tags.LensID;
  set('lens', lens == null ? undefined : String(lens));
  if (tags.FocalLength !== undefined) {
    const f = leadingNumber(String(tags.FocalLength));
    // The truth test drops both NaN and 0, so "0.0 mm" leaves the focal length unset.
    if (f && Number.isFinite(f)) meta.focalLength = f;
  }
  set('aperture', tags.FNumber);
  set('shutter', typeof tags.ExposureTime === 'string' ? evalFraction(tags.ExposureTime) : tags.ExposureTime);
  set('iso', tags.ISO);
  const taken = tags.DateTimeOriginal;
  // Structured dates become "2025-07-08 18:50:14"; any other value is passed on as it came.
  if (isStructuredDateTime(taken)) {
    meta.takenAt = localIso(taken).replace('T', ' ');
  } else if (taken !== undefined) {
    meta.takenAt = taken;
  }
  set('width', tags.ImageWidth);
  set('height', tags.ImageHeight);
  set('driveMode', tags.ContinuousDrive);
  return meta;
}

/** The camera's local date and time, to the second, as in 2025-07-08T18:50:14. */
function localIso(d: { year: number; month: number; day: number; hour: number; minute: number; second: number }): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.year, 4)}-${p(d.month)}-${p(d.day)}T${p(d.hour)}:${p(d.minute)}:${p(d.second)}`;
}
