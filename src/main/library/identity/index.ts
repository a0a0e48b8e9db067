import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { PhotoIdentity } from '../../../shared/photo.js';
import type { TagMap } from '../../tools/metadata/index.js';

/** A date-time as the metadata tool gives it when it could read the date. */
export interface StructuredDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond?: number;
  tzoffsetMinutes?: number;
}

export function isStructuredDateTime(v: unknown): v is StructuredDateTime {
  if (typeof v !== 'object' || v === null) return false;
  const d = v as Record<string, unknown>;
  return ['year', 'month', 'day', 'hour', 'minute', 'second'].every((k) => typeof d[k] === 'number');
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The camera's local capture time with milliseconds and, when recorded, its UTC offset. */
export function captureTimeString(d: StructuredDateTime): string {
  const ms = d.millisecond == null ? 0 : Math.round(d.millisecond);
  let text = `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}T${pad(d.hour, 2)}:${pad(d.minute, 2)}:${pad(d.second, 2)}.${pad(ms, 3)}`;
  if (typeof d.tzoffsetMinutes === 'number' && Number.isFinite(d.tzoffsetMinutes)) {
    const off = d.tzoffsetMinutes;
    const abs = Math.abs(off);
    text += `${off < 0 ? '-' : '+'}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`;
  }
  return text;
}

/**
 * A camera identity. `frame` is the camera's own frame counter, taken in only
 * when the capture time has no sub-seconds: two frames of one second from such
 * a camera would otherwise be one photo.
 */
export function cameraPhotoId(serial: string, capturedAt: string, frame?: string): string {
  const text = frame ? `${serial}|${capturedAt}|${frame}` : `${serial}|${capturedAt}`;
  return 'cam:' + createHash('sha1').update(text, 'utf8').digest('hex');
}

/** The tags that number a camera's frames, in the order they are trusted. */
export const FRAME_COUNTER_TAGS = ['FileNumber', 'ShutterCount', 'ImageUniqueID'];

function frameCounter(tags: TagMap): string | undefined {
  for (const tag of FRAME_COUNTER_TAGS) {
    const v = tags[tag];
    if (v == null) continue;
    const text = String(v).trim();
    if (text !== '' && !/^0+$/.test(text)) return text;
  }
  return undefined;
}

/** How many files have been hashed for a content identity in this run. */
export const identityStats = { contentHashes: 0 };

/** The SHA-256 of the whole file, streamed so a large RAW file is never held in memory. */
export function contentPhotoId(path: string): Promise<string> {
  identityStats.contentHashes++;
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve('file:' + hash.digest('hex')));
  });
}

function serialOf(tags: TagMap): string | null {
  const raw = tags.SerialNumber ?? tags.InternalSerialNumber;
  if (raw == null) return null;
  const text = String(raw).trim();
  return text === '' ? null : text;
}

/** What a camera identity is made from: the body's serial and the capture time. */
export interface CameraCapture {
  serial: string;
  capturedAt: string;
  /** The frame counter, taken in when the time has no sub-seconds. */
  frame?: string;
  /**
   * The time has no sub-seconds and there is no frame counter: two frames of
   * one second from this body get the same camera identity.
   */
  coarse: boolean;
}

/** The serial and capture time a file's tags hold, or none when either is missing. */
export function cameraCapture(tags: TagMap): CameraCapture | undefined {
  const serial = serialOf(tags);
  const when = tags.SubSecDateTimeOriginal ?? tags.DateTimeOriginal;
  if (!serial || !isStructuredDateTime(when)) return undefined;
  const frame = when.millisecond == null ? frameCounter(tags) : undefined;
  return { serial, capturedAt: captureTimeString(when), frame, coarse: when.millisecond == null && !frame };
}

/** The same capture, as far as serial and time tell: the files of one shot share it. */
export const captureKey = (c: CameraCapture) => `${c.serial}|${c.capturedAt}`;

/** A photo's identity: its camera's serial and capture time, or else its content. */
export async function identify(path: string, tags: TagMap): Promise<PhotoIdentity> {
  const serial = serialOf(tags);
  const when = tags.SubSecDateTimeOriginal ?? tags.DateTimeOriginal;
  const capturedAt = isStructuredDateTime(when) ? captureTimeString(when) : null;
  const model = tags.Model == null ? null : String(tags.Model);
  const camera = cameraCapture(tags);
  if (camera) {
    return { photo_id: cameraPhotoId(camera.serial, camera.capturedAt, camera.frame), id_method: 'camera', camera_serial: serial, camera_model: model, captured_at: capturedAt };
  }
  return { photo_id: await contentPhotoId(path), id_method: 'content', camera_serial: serial, camera_model: model, captured_at: capturedAt };
}

/** A capture-time text as milliseconds since the epoch; a text without offset is this computer's local time. */
export function capturedMs(text: string | null | undefined): number | null {
  if (!text) return null;
  const m = /^(\d{4,})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:\.(\d+))?(Z|[+-]\d\d:\d\d)?$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac = '0', zone] = m;
  const ms = Math.round(Number(`0.${frac}`) * 1000);
  if (zone) {
    const t = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}.${pad(ms, 3)}${zone}`);
    return Number.isNaN(t) ? null : t;
  }
  const t = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms).getTime();
  return Number.isNaN(t) ? null : t;
}
