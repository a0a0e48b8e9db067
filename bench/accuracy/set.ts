import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EYES_SHUT, captureTags, makeJpeg, withExif, type Picture } from '../../test/fixtures/index.js';
import type { NormBox } from '../../src/shared/analysis.js';
import sharp from 'sharp';
import { PEOPLE_DIR, motionBlur, padded, peopleBytes, peoplePhotos, photoBase, type FaceLabel, type FromPeople, type PeoplePhoto } from './people.js';

/** What an item of the labelled set is known to show. */
export interface Label {
  /** Faces to be found. */
  faces: number;
  /** Each face of a photograph of people, upright, largest first where it matters. */
  people?: FaceLabel[];
  /** A horizontal motion blur over this many pixels was added. */
  blurPx?: number;
  /** The main face's eyes are closed. */
  eyesClosed?: boolean;
  /** A group of items that differ only in sharpness: the sharper one has the lower rank. */
  sharpness?: { group: string; rank: number; at: 'frame' | 'eyes' };
  /** Frames of one burst: the best frame is marked. */
  burst?: { group: string; best: boolean };
  /** The exposure warning the photo deserves, if any. */
  exposure?: 'dark' | 'bright' | null;
  /** Items of one scene (a near-duplicate family); items of different scenes are unrelated. */
  scene: string;
}

export interface Item {
  name: string;
  /** Made from a shared photograph by the fixture kit, or from a photograph of people. */
  picture?: Picture;
  from?: FromPeople;
  /** Faces cut from photographs of people and set, scaled, on one gray frame. */
  group?: GroupFrame;
  orientation: number;
  label: Label;
}

/** A gray frame of `width` × `height` with cuts of photographs of people, each scaled into its place: rectangles in pixels. */
export interface GroupFrame {
  width: number;
  height: number;
  tiles: { photo: string; cut: [number, number, number, number]; at: [number, number, number, number] }[];
}

/** The eyes alone blurred, in the 512-pixel portrait's pixels. */
const SOFT_EYES = 'split[a][b];[b]crop=90:30:190:90,boxblur=3:1[e];[a][e]overlay=190:90';
/** The stored pixels that an EXIF orientation turns upright. */
const STORED: Record<number, string> = { 1: '', 3: 'hflip,vflip', 6: 'transpose=2', 8: 'transpose=1' };

const portrait = (size: number, filters: string[] = []): Picture => ({ source: 'astronaut', width: size, height: size, filter: filters.filter(Boolean).join(',') || undefined });
/** The portrait placed small in a larger frame: its face is then about 18 % × 512 / width of the width. */
const smallPortrait = (width: number, filters: string[] = []): Picture => ({
  source: 'astronaut',
  width,
  height: Math.round(width * 0.7),
  filter: [...filters, `pad=${width}:${Math.round(width * 0.7)}:${Math.round(width * 0.55)}:${Math.round(width * 0.3)}:gray`].filter(Boolean).join(','),
});

/** The labelled set: made by the project from the shared photographs, the same every time. */
export function labelledSet(): Item[] {
  const items: Item[] = [];
  const add = (name: string, picture: Picture, label: Label, orientation = 1) => items.push({ name, picture, label, orientation });
  for (const o of [1, 3, 6, 8]) {
    const turn = (size: number, extra: string[] = []) => portrait(size, [...extra, STORED[o]]);
    add(`portrait-open-o${o}`, turn(1024), { faces: 1, eyesClosed: false, scene: 'portrait' }, o);
    add(`portrait-shut-o${o}`, turn(1024, [EYES_SHUT]), { faces: 1, eyesClosed: true, scene: 'portrait' }, o);
  }
  // Faces of about 7.8 %, 4.7 % and 4.2 % of the width: the smallest still counts (4 %).
  for (const width of [1200, 2000, 2200]) {
    add(`small-open-${width}`, smallPortrait(width), { faces: 1, eyesClosed: false, scene: 'small' });
    add(`small-shut-${width}`, smallPortrait(width, [EYES_SHUT]), { faces: 1, eyesClosed: true, scene: 'small' });
  }
  // Motion blur along the frame, of about 5 % and 10 % of the face's width: the lids smear together, the eyes are still open.
  for (const [pct, radius] of [
    [5, 2],
    [10, 4],
  ]) {
    add(`motion-open-${pct}`, portrait(1600, [`avgblur=sizeX=${radius}:sizeY=1`]), { faces: 1, eyesClosed: false, scene: 'portrait' });
  }
  for (const [i, blur] of [0, 2, 4].entries())
    add(`blur-frame-${blur}`, portrait(1600, blur ? [`boxblur=${blur}:1`] : []), { faces: 1, eyesClosed: false, sharpness: { group: 'frame', rank: i, at: 'frame' }, scene: 'portrait' });
  add('blur-eyes-sharp', portrait(1600), { faces: 1, eyesClosed: false, sharpness: { group: 'eyes', rank: 0, at: 'eyes' }, scene: 'portrait' });
  add('blur-eyes-soft', portrait(1600, [SOFT_EYES]), { faces: 1, eyesClosed: false, sharpness: { group: 'eyes', rank: 1, at: 'eyes' }, scene: 'portrait' });
  for (const [g, frames] of [
    [
      'a',
      [
        ['sharp', ''],
        ['soft', 'boxblur=3:1'],
        ['shut', EYES_SHUT],
      ],
    ],
    [
      'b',
      [
        ['shut', EYES_SHUT],
        ['sharp', 'crop=iw-12:ih:12:0'],
        ['soft', 'boxblur=2:1'],
      ],
    ],
  ] as const) {
    for (const [kind, filter] of frames) add(`burst-${g}-${kind}`, portrait(1600, [filter]), { faces: 1, eyesClosed: kind === 'shut', burst: { group: g, best: kind === 'sharp' }, scene: 'portrait' });
  }
  add('scene-cat', { source: 'chelsea', width: 900, height: 600 }, { faces: 0, scene: 'cat' });
  add('scene-cat-shift', { source: 'chelsea', width: 900, height: 600, filter: 'crop=iw-24:ih-8:0:8' }, { faces: 0, scene: 'cat' });
  add('scene-cat-bright', { source: 'chelsea', width: 900, height: 600, filter: 'eq=brightness=0.1' }, { faces: 0, scene: 'cat' });
  add('scene-coffee', { source: 'coffee', width: 900, height: 600 }, { faces: 0, scene: 'coffee' });
  add('scene-coffee-shift', { source: 'coffee', width: 900, height: 600, filter: 'crop=iw-12:ih:12:0' }, { faces: 0, scene: 'coffee' });
  add('scene-coffee-aside', { source: 'coffee', width: 900, height: 600, filter: 'crop=iw*0.8:ih*0.8:iw*0.1:ih*0.1' }, { faces: 0, scene: 'coffee' });
  add('texture-coffee-detail', { source: 'coffee', width: 900, height: 600, filter: 'crop=iw/4:ih/4:iw/2:ih/2' }, { faces: 0, scene: 'texture-1' });
  add('texture-cat-fur', { source: 'chelsea', width: 900, height: 600, filter: 'crop=iw/5:ih/5:iw/10:ih/2' }, { faces: 0, scene: 'texture-2' });
  add('exposure-dark', { source: 'coffee', width: 900, height: 600, filter: 'eq=brightness=-0.45' }, { faces: 0, exposure: 'dark', scene: 'coffee-dark' });
  add('exposure-bright', { source: 'chelsea', width: 900, height: 600, filter: 'eq=brightness=0.5:contrast=1.4' }, { faces: 0, exposure: 'bright', scene: 'cat-bright' });
  add('exposure-normal', { source: 'coffee', width: 900, height: 600 }, { faces: 0, exposure: null, scene: 'coffee' });
  items.push(...peopleItems(), ...scaledItems(), ...cameraItems());
  return items;
}

/** Photographs whose open-eyed faces are blurred sideways, and group photographs made small in a wide frame. */
const MOTION = [
  'gramps_654px-Aksel_Andersson',
  'gramps_E_W_Dahlgren',
  'gramps_O0',
  'gramps_O3',
  'kphotoalbum_jesper',
  'kphotoalbum_jesper_2',
  'kphotoalbum_bar55_2',
  'kphotoalbum_new_wave_2',
  'kphotoalbum_qt-logo',
  'ruby-rmagick-doc_Flower_Hat',
  'visp-images-data_Solvay_conference_1927_Version2_2126x1463',
  'facedetect_grace_hopper_512x512',
  'opencv-doc_230501201_1',
  'petsc3.18-doc_dave',
];
const SMALL = ['kphotoalbum_qt-logo', 'kphotoalbum_bar55_2', 'kphotoalbum_bar55'];
const SMALL_FRAME = { w: 2400, h: 1600 };
/**
 * Shares of a 2400-pixel frame that faces of real people are scaled down to,
 * from faces at least SCALED_FROM_PX wide in their photographs: small faces
 * with the detail a camera gives them, where the photographs' own small faces
 * are small prints of 10 to 40 pixels.
 */
export const SCALED = [0.03, 0.04, 0.05];
const SCALED_FROM_PX = 100;
/** Where a scaled face's tile goes: spots of a 4 × 3 grid, taken in turn, so that faces fall at different places of the sections. */
const spot = (i: number) => ({ x: 150 + (i % 4) * 560, y: 150 + (Math.floor(i / 4) % 3) * 480 });

/**
 * A face of a photograph scaled to a share of a 2400-pixel frame: a square of
 * 2.2 face widths around it, cut, scaled and set on a gray frame; with every
 * face of the photograph whose centre lies in the cut, in the frame's terms
 * (one that the cut runs through is not to be found).
 */
function scaledFace(photo: PeoplePhoto, face: FaceLabel, share: number, at: { x: number; y: number }): { filter: string; people: FaceLabel[] } {
  const { cut, size, people } = faceCut(photo, face, share, at, SMALL_FRAME);
  const [cx, cy, cw, ch] = cut;
  return { filter: `crop=${cw}:${ch}:${cx}:${cy},scale=${size[0]}:${size[1]},pad=${SMALL_FRAME.w}:${SMALL_FRAME.h}:${at.x}:${at.y}:gray`, people };
}

/** `scaledFace`'s cut of the photograph, its size in the frame, and the faces of the cut in the frame's terms. */
function faceCut(photo: PeoplePhoto, face: FaceLabel, share: number, at: { x: number; y: number }, frame: { w: number; h: number }) {
  const px = face.box[2] * photo.width;
  const side = 2.2 * px;
  const cx = Math.max(0, Math.round((face.box[0] + face.box[2] / 2) * photo.width - side / 2));
  const cy = Math.max(0, Math.round((face.box[1] + face.box[3] / 2) * photo.height - side / 2));
  const cw = Math.min(photo.width - cx, Math.round(side));
  const ch = Math.min(photo.height - cy, Math.round(side));
  const k = (share * frame.w) / px;
  const tw = Math.round(cw * k);
  const th = Math.round(ch * k);
  const inCut = (f: FaceLabel) => {
    const x = (f.box[0] + f.box[2] / 2) * photo.width;
    const y = (f.box[1] + f.box[3] / 2) * photo.height;
    return x >= cx && x < cx + cw && y >= cy && y < cy + ch;
  };
  // A face the cut runs through is not one to be found.
  const whole = (f: FaceLabel) => f.box[0] * photo.width >= cx && f.box[1] * photo.height >= cy && (f.box[0] + f.box[2]) * photo.width <= cx + cw && (f.box[1] + f.box[3]) * photo.height <= cy + ch;
  const people = photo.faces.filter(inCut).map((f) => ({
    ...f,
    ...(whole(f) ? {} : { find: false as const }),
    box: [
      (at.x + (f.box[0] * photo.width - cx) * (tw / cw)) / frame.w,
      (at.y + (f.box[1] * photo.height - cy) * (th / ch)) / frame.h,
      (f.box[2] * photo.width * (tw / cw)) / frame.w,
      (f.box[3] * photo.height * (th / ch)) / frame.h,
    ] as NormBox,
  }));
  return { cut: [cx, cy, cw, ch] as [number, number, number, number], size: [tw, th] as [number, number], people };
}

/**
 * The photographs of people as their packages ship them (turned upright by an
 * EXIF orientation where they are stored sideways), each one's open faces
 * blurred sideways by about 9 % of the largest open face's width, and group
 * photographs padded into a 2400-pixel frame so their faces are under 6 % of its width.
 */
function peopleItems(): Item[] {
  const items: Item[] = [];
  for (const photo of peoplePhotos()) {
    const base = photoBase(photo.file);
    const scene = `people-${base}`;
    const faces = photo.faces.filter((f) => f.find !== false).length;
    items.push({ name: `people-${base}`, from: { photo: photo.file }, orientation: photo.orientation ?? 1, label: { faces, people: photo.faces, scene } });
    if (MOTION.includes(base)) {
      const open = photo.faces.filter((f) => f.eyes === 'open').map((f) => f.box[2] * photo.width);
      const filter = motionBlur(Math.max(...open));
      const blurPx = 2 * Number(/sizeX=(\d+)/.exec(filter)![1]) + 1;
      items.push({ name: `people-motion-${base}`, from: { photo: photo.file, filter }, orientation: 1, label: { faces, people: photo.faces, blurPx, scene } });
    }
    if (SMALL.includes(base)) {
      const at = { ...SMALL_FRAME, x: Math.round((SMALL_FRAME.w - photo.width) / 2), y: Math.round((SMALL_FRAME.h - photo.height) / 2) };
      const people = photo.faces.map((f) => ({ ...f, box: padded(f.box, photo, at) }));
      items.push({ name: `people-small-${base}`, from: { photo: photo.file, filter: `pad=${at.w}:${at.h}:${at.x}:${at.y}:gray` }, orientation: 1, label: { faces, people, scene: `${scene}-small` } });
    }
  }
  return items;
}

/** The larger faces of the photographs of people, each scaled down to 3, 4 and 5 % of a 2400-pixel frame. */
function scaledItems(): Item[] {
  const items: Item[] = [];
  let scaledCount = 0;
  for (const photo of peoplePhotos()) {
    // Photographs stored sideways are left out: their boxes are of the upright picture.
    if ((photo.orientation ?? 1) !== 1) continue;
    const base = photoBase(photo.file);
    for (const [k, face] of photo.faces.entries()) {
      if (face.find === false || face.box[2] * photo.width < SCALED_FROM_PX) continue;
      const at = spot(scaledCount++);
      for (const share of SCALED) {
        const { filter, people } = scaledFace(photo, face, share, at);
        const name = `people-scaled-${Math.round(share * 100)}-${base}-${k}`;
        items.push({ name, from: { photo: photo.file, filter }, orientation: 1, label: { faces: people.filter((f) => f.find !== false).length, people, scene: `people-${base}-scaled-${k}` } });
      }
    }
  }
  return items;
}

/**
 * A camera's frame: 6000 × 4000, its 2400-pixel preview holding a face of
 * CAMERA_SHARE of the width in about 55 pixels of the engine's box, too few to
 * judge its eyes, and the frame itself in 140.
 */
const CAMERA = { w: 6000, h: 4000 };
export const CAMERA_SHARE = 0.025;
const CAMERA_FROM_PX = 110;
const CAMERA_PER_FRAME = 16;

/**
 * Groups at a camera's resolution: each face of 110 pixels or more whose eyes
 * are labelled open or closed, scaled to CAMERA_SHARE of a 6000-pixel frame,
 * in rows of eight, up to sixteen to a frame.
 */
function cameraItems(): Item[] {
  const faces = peoplePhotos()
    .filter((p) => (p.orientation ?? 1) === 1)
    .flatMap((photo) => photo.faces.filter((f) => f.find !== false && f.eyes !== 'not judged' && f.box[2] * photo.width >= CAMERA_FROM_PX).map((face) => ({ photo, face })));
  const items: Item[] = [];
  for (let start = 0; start < faces.length; start += CAMERA_PER_FRAME) {
    const tiles: GroupFrame['tiles'] = [];
    const people: FaceLabel[] = [];
    for (const [i, { photo, face }] of faces.slice(start, start + CAMERA_PER_FRAME).entries()) {
      const at = { x: 250 + (i % 8) * 700, y: 900 + Math.floor(i / 8) * 1200 };
      const { cut, size, people: inCut } = faceCut(photo, face, CAMERA_SHARE, at, CAMERA);
      tiles.push({ photo: photo.file, cut, at: [at.x, at.y, size[0], size[1]] });
      people.push(...inCut);
    }
    const n = start / CAMERA_PER_FRAME + 1;
    items.push({
      name: `people-camera-${n}`,
      group: { width: CAMERA.w, height: CAMERA.h, tiles },
      orientation: 1,
      label: { faces: people.filter((f) => f.find !== false).length, people, scene: `people-camera-${n}` },
    });
  }
  return items;
}

/** A group frame's JPEG: the cuts scaled and set on gray. */
async function groupJpeg(group: GroupFrame): Promise<Buffer> {
  const tiles = await Promise.all(
    group.tiles.map(async (t) => ({
      input: await sharp(join(PEOPLE_DIR, t.photo)).extract({ left: t.cut[0], top: t.cut[1], width: t.cut[2], height: t.cut[3] }).resize(t.at[2], t.at[3], { fit: 'fill' }).toBuffer(),
      left: t.at[0],
      top: t.at[1],
    })),
  );
  return sharp({ create: { width: group.width, height: group.height, channels: 3, background: { r: 128, g: 128, b: 128 } } })
    .composite(tiles)
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** An item's pixels and size: the fixture kit's camera JPEG, or the photograph's own bytes with a camera's EXIF. */
async function itemBytes(item: Item, meta: Parameters<typeof makeJpeg>[1] & object): Promise<Buffer> {
  if (item.picture) return makeJpeg(item.picture, meta);
  if (item.group) return withExif(await groupJpeg(item.group), { ...meta, width: item.group.width, height: item.group.height });
  const photo = peoplePhotos().find((p) => p.file === item.from!.photo)!;
  const size = /(^|,)pad=/.test(item.from!.filter ?? '') ? { width: SMALL_FRAME.w, height: SMALL_FRAME.h } : { width: photo.width, height: photo.height };
  return withExif(await peopleBytes(item.from!), { ...meta, ...size });
}

/**
 * Writes the set's JPEGs (capture times a minute apart, a burst's frames a
 * quarter second apart) and its manifest, and gives the manifest.
 */
export async function writeSet(folder: string): Promise<{ items: (Item & { file: string; sha256: string })[] }> {
  mkdirSync(folder, { recursive: true });
  const out: (Item & { file: string; sha256: string })[] = [];
  let minute = 0;
  for (const item of labelledSet()) {
    const burstFrame = item.label.burst ? ['sharp', 'soft', 'shut'].indexOf(item.name.split('-').at(-1)!) : -1;
    const at = Date.UTC(2025, 6, 1, 10, 0, 0) + (item.label.burst ? (item.label.burst.group === 'a' ? 200 : 210) * 60_000 + burstFrame * 250 : ++minute * 60_000);
    const bytes = await itemBytes(item, { make: 'Canon', model: 'Canon EOS R6', serial: '4242', orientation: item.orientation, continuousDrive: item.label.burst ? 5 : 0, ...captureTags(at) });
    const file = `${item.name}.JPG`;
    writeFileSync(join(folder, file), bytes);
    out.push({ ...item, file, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  const manifest = { items: out };
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  return manifest;
}
