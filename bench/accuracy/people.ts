import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runFfmpeg } from '../../src/main/tools/ffmpeg/index.js';
import type { NormBox } from '../../src/shared/analysis.js';

export const PEOPLE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'people');

/** A face of a photograph as it is seen upright: `find` false for one no detector could be asked to find. */
export interface FaceLabel {
  box: NormBox;
  eyes: 'open' | 'closed' | 'not judged';
  /** Why the eyes cannot be judged by eye: downcast, squint, hidden (sunglasses, goggles), turned, small. */
  why?: 'downcast' | 'squint' | 'hidden' | 'turned' | 'small';
  find?: false;
}

/** A photograph of people as a Debian package ships it, copied byte for byte. */
export interface PeoplePhoto {
  file: string;
  package: string;
  version: string;
  /** Where the package installs it. */
  path: string;
  licence: string;
  /** The package's own words for the licence. */
  evidence: string;
  sha256: string;
  /** Stored pixels. */
  width: number;
  height: number;
  /** The EXIF orientation that turns the stored pixels upright (the files carry none). */
  orientation?: number;
  shows: string;
  faces: FaceLabel[];
}

export function peoplePhotos(): PeoplePhoto[] {
  return (JSON.parse(readFileSync(join(PEOPLE_DIR, 'sources.json'), 'utf8')) as { photos: PeoplePhoto[] }).photos;
}

/** How a set item is made from one of the photographs: as it is, or through an ffmpeg filter. */
export interface FromPeople {
  photo: string;
  filter?: string;
}

/** Drops a JPEG's APP1 (EXIF, XMP) segments, so a camera's EXIF can take their place; the picture's bytes are untouched. */
export function withoutApp1(jpeg: Buffer): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG');
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  let pos = 2;
  while (pos + 4 <= jpeg.length && jpeg[pos] === 0xff) {
    const marker = jpeg[pos + 1];
    if (marker === 0xda) break; // start of scan: the rest is the picture
    const end = pos + 2 + jpeg.readUInt16BE(pos + 2);
    if (marker !== 0xe1) parts.push(jpeg.subarray(pos, end));
    pos = end;
  }
  parts.push(jpeg.subarray(pos));
  return Buffer.concat(parts);
}

/** A photograph's name without its extension. */
export const photoBase = (file: string) => file.replace(/\.(jpg|webp)$/, '');

/**
 * The bytes of a set item made from a photograph: a JPEG as it is, or ffmpeg's
 * JPEG of it (through the filter, if any): a photograph shipped as WebP, as
 * the scan reads only camera files, is made a JPEG of the same pixels.
 */
export async function peopleBytes(from: FromPeople): Promise<Buffer> {
  const path = join(PEOPLE_DIR, from.photo);
  if (!from.filter && from.photo.endsWith('.jpg')) return withoutApp1(readFileSync(path));
  return runFfmpeg(['-v', 'error', '-i', path, ...(from.filter ? ['-vf', from.filter] : []), '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'mjpeg', '-q:v', '2', '-']);
}

/** The band of a face's width, as a fraction of the picture's width. */
export const SIZE_BANDS = [
  { name: 'under 6 %', below: 0.06 },
  { name: '6 – 15 %', below: 0.15 },
  { name: 'over 15 %', below: Infinity },
] as const;

export const bandOf = (width: number) => SIZE_BANDS.findIndex((b) => width < b.below);

/** Horizontal motion blur of about 9 % of the face's width: a box of 2r + 1 pixels along the rows. */
export const motionBlur = (facePx: number) => `avgblur=sizeX=${Math.max(1, Math.round((0.09 * facePx - 1) / 2))}:sizeY=1`;

/** Boxes of a picture padded into a larger frame of w × h at (x, y). */
export const padded = (box: NormBox, pic: { width: number; height: number }, frame: { w: number; h: number; x: number; y: number }): NormBox => [
  (frame.x + box[0] * pic.width) / frame.w,
  (frame.y + box[1] * pic.height) / frame.h,
  (box[2] * pic.width) / frame.w,
  (box[3] * pic.height) / frame.h,
];
