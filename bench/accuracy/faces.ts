import type { NormBox, ScoredFace } from '../../src/shared/analysis.js';
import { SIZE_BANDS, bandOf, peoplePhotos, type FaceLabel } from './people.js';
import { CAMERA_SHARE, SCALED, type Item } from './set.js';

const centre = (b: NormBox) => [b[0] + b[2] / 2, b[1] + b[3] / 2];

/**
 * Pairs each labelled face with a stored face whose centre lies in its box
 * (grown by half on each side, the boxes being rough): the nearest pairs
 * first, over all faces of the photograph, and the faces to be found before
 * those a cut runs through. A stored face answers for one labelled face only,
 * so a neighbour's box that also holds a face's centre never takes it.
 */
export function matchFaces(labels: readonly FaceLabel[], stored: readonly ScoredFace[]): (ScoredFace | undefined)[] {
  const pairs: { i: number; j: number; d: number; last: boolean }[] = [];
  for (const [i, l] of labels.entries()) {
    const [cx, cy] = centre(l.box);
    for (const [j, f] of stored.entries()) {
      const [fx, fy] = centre(f.box);
      if (Math.abs(fx - cx) > l.box[2] || Math.abs(fy - cy) > l.box[3]) continue;
      pairs.push({ i, j, d: Math.hypot(fx - cx, fy - cy), last: l.find === false });
    }
  }
  pairs.sort((a, b) => Number(a.last) - Number(b.last) || a.d - b.d);
  const out: (ScoredFace | undefined)[] = labels.map(() => undefined);
  const taken = new Set<number>();
  for (const { i, j } of pairs) {
    if (out[i] || taken.has(j)) continue;
    taken.add(j);
    out[i] = stored[j];
  }
  return out;
}

export interface FaceRow {
  item: Item;
  label: FaceLabel;
  found?: ScoredFace;
}

const KINDS = [
  ['people-motion-', 'motion'],
  ['people-small-', 'small'],
  ['people-scaled-', 'scaled'],
  ['people-camera-', 'camera'],
] as const;

export const kindOf = (item: Item) => KINDS.find(([prefix]) => item.name.startsWith(prefix))?.[1] ?? 'original';

/** Kinds with rows of their own, left out of the counts over the whole set. */
export const OWN_ROWS: readonly string[] = ['scaled', 'camera'];

/** The share of the frame a scaled face was made, from its item's name. */
const scaledShare = (item: Item) => Number(/^people-scaled-(\d+)-/.exec(item.name)?.[1]);

/**
 * The width in pixels a face has in its photograph as shipped, upright. A face
 * of 2 % of the width has 48 in the 2400-pixel preview of a camera's frame.
 */
const CAMERA_SMALLEST_PX = 48;
const uprightWidths = new Map(peoplePhotos().map((p) => [p.file, (p.orientation ?? 1) >= 5 ? p.height : p.width]));
const facePixels = (r: FaceRow) => r.label.box[2] * (uprightWidths.get(r.item.from?.photo ?? '') ?? 0);

const pct = (n: number, d: number) => (d === 0 ? '—' : `${Math.round((n / d) * 100)}%`);

/** Faces under 6 % of the width as shipped, those with as many pixels as a camera's preview gives apart from the tinier ones. */
function smallFacesByPixels(originals: readonly FaceRow[]): [string, string, string] {
  const small = originals.filter((r) => bandOf(r.label.box[2]) === 0);
  const wide = small.filter((r) => facePixels(r) >= CAMERA_SMALLEST_PX);
  const tiny = small.filter((r) => facePixels(r) < CAMERA_SMALLEST_PX);
  const px = tiny.map(facePixels);
  const frames = tiny.map((r) => uprightWidths.get(r.item.from?.photo ?? '') ?? 0);
  return [
    `faces of real people under 6 % and ${CAMERA_SMALLEST_PX} pixels wide or more`,
    `${wide.filter((r) => r.found).length} of ${wide.length}`,
    `the photographs as shipped; a face of 2 % of a camera frame's width has ${CAMERA_SMALLEST_PX} pixels in its 2400-pixel preview; the faces under 6 % narrower than that (${Math.round(Math.min(...px))} – ${Math.round(Math.max(...px))} pixels, in photographs ${Math.min(...frames)} – ${Math.max(...frames)} pixels wide): ${tiny.filter((r) => r.found).length} of ${tiny.length}`,
  ];
}

/** The per-face rows of the bench's table: faces found by size band, closed eyes per face, and what was said of eyes that cannot be judged. */
export function faceTable(rows: readonly FaceRow[]): { table: [string, string, string][]; wrong: string[] } {
  const table: [string, string, string][] = [];
  const wrong: string[] = [];
  const toFind = rows.filter((r) => r.label.find !== false && !OWN_ROWS.includes(kindOf(r.item)));
  const bands = (list: FaceRow[]) =>
    SIZE_BANDS.map((b, i) => {
      const inBand = list.filter((r) => bandOf(r.label.box[2]) === i);
      return `${b.name}: ${inBand.filter((r) => r.found).length} of ${inBand.length}`;
    }).join('; ');
  const originals = toFind.filter((r) => kindOf(r.item) === 'original');
  table.push(
    ['faces of real people found', `${originals.filter((r) => r.found).length} of ${originals.length}`, `the photographs as shipped, by width of the frame: ${bands(originals)}`],
    ['… with the blurred and made-small copies', `${toFind.filter((r) => r.found).length} of ${toFind.length}`, bands(toFind)],
    smallFacesByPixels(originals),
  );
  for (const r of toFind) if (!r.found && kindOf(r.item) === 'original') wrong.push(`${r.item.name}: face at ${r.label.box.map((v) => v.toFixed(2)).join(',')} not found`);

  // Closed eyes per face: a face counts closed when the analysis stored closed = true for it.
  const judge = (list: readonly FaceRow[]) => {
    let tp = 0,
      fp = 0,
      fn = 0;
    for (const r of list) {
      const said = r.found?.closed === true;
      if (said && r.label.eyes === 'closed') tp++;
      else if (said) fp++;
      else if (r.label.eyes === 'closed') fn++;
    }
    return { tp, fp, fn };
  };
  const real = rows.filter((r) => kindOf(r.item) === 'original');
  const all = judge(real);
  const closedLabelled = real.filter((r) => r.label.eyes === 'closed').length;
  table.push(['closed eyes of real faces: precision', pct(all.tp, all.tp + all.fp), `${all.tp + all.fp} faces said closed, ${all.tp} of them closed`]);
  table.push([
    'closed eyes of real faces: recall',
    pct(all.tp, all.tp + all.fn),
    `${closedLabelled} faces closed (by eye), of ${real.length} faces in ${new Set(real.map((r) => r.item.name)).size} photographs; found: ${real.filter((r) => r.label.eyes === 'closed' && r.found).length}`,
  ]);
  const notJudged = (eyes: FaceLabel['eyes']) => {
    const list = real.filter((r) => r.label.eyes === eyes && r.found);
    return `${list.filter((r) => r.found!.closed === null).length} of ${list.length}`;
  };
  table.push([
    'real faces found whose eyes were not judged',
    `open ${notJudged('open')}, closed ${notJudged('closed')}, not judgeable ${notJudged('not judged')}`,
    'too small, turned away, or the iris showing between lids that look shut',
  ]);
  const said = (why: FaceLabel['why'][]) => {
    const list = real.filter((r) => r.label.eyes === 'not judged' && why.includes(r.label.why) && r.found);
    return `${list.filter((r) => r.found!.closed === true).length} of ${list.length}`;
  };
  table.push(
    ['downcast or squinting eyes said closed', said(['downcast', 'squint']), 'faces found whose eyes look down or squint'],
    ['hidden eyes said closed', said(['hidden']), 'sunglasses, goggles'],
  );
  const small = rows.filter((r) => kindOf(r.item) === 'small');
  const s = judge(small);
  table.push([
    'closed eyes, group photos made small',
    `${s.tp} of ${s.tp + s.fn} closed found, ${s.fp} open said closed`,
    `faces 4–6 % of a 2400-pixel frame, ${small.filter((r) => r.found).length} of ${small.length} found`,
  ]);
  const scaled = rows.filter((r) => kindOf(r.item) === 'scaled' && r.label.find !== false);
  const shares = SCALED.map((share) => {
    const list = scaled.filter((r) => scaledShare(r.item) === Math.round(share * 100));
    return `${Math.round(share * 100)} %: ${list.filter((r) => r.found).length} of ${list.length}`;
  });
  table.push([
    'faces of real people made small',
    `${scaled.filter((r) => r.found).length} of ${scaled.length}`,
    `faces of 100 pixels or more in their photographs, scaled to a share of a 2400-pixel frame's width: ${shares.join('; ')}`,
  ]);
  // A face the cut runs through is not asked to be found, but what is said of its eyes when it is found counts.
  const judged = (kind: string) => rows.filter((r) => kindOf(r.item) === kind && (r.label.find !== false || r.found));
  const sc = judge(judged('scaled'));
  table.push([
    'closed eyes, real faces made small',
    `${sc.tp} of ${sc.tp + sc.fn} closed found, ${sc.fp} open said closed`,
    `the same faces; eyes not judged: ${scaled.filter((r) => r.found && r.found.closed === null).length} of ${scaled.filter((r) => r.found).length} found`,
  ]);
  const camera = rows.filter((r) => kindOf(r.item) === 'camera' && r.label.find !== false);
  const cam = judge(judged('camera'));
  const camFound = camera.filter((r) => r.found);
  table.push(
    [
      "faces of real people at a camera's resolution",
      `${camFound.length} of ${camera.length}`,
      `faces of 110 pixels or more scaled to ${Math.round(CAMERA_SHARE * 1000) / 10} % of a 6000-pixel frame, up to sixteen a frame: the engine's box of a face about 55 pixels in the 2400-pixel preview, too few to judge, 140 in the frame`,
    ],
    [
      "closed eyes, real faces at a camera's resolution",
      `${cam.tp} of ${cam.tp + cam.fn} closed found, ${cam.fp} open said closed`,
      `the same faces, judged in the frame where the preview is too small; eyes not judged: ${camFound.filter((r) => r.found!.closed === null).length} of ${camFound.length} found`,
    ],
  );
  const motion = rows.filter((r) => kindOf(r.item) === 'motion' && r.label.eyes === 'open' && r.found && r.item.label.blurPx);
  const mClosed = motion.filter((r) => r.found!.closed === true);
  const mJudged = motion.filter((r) => r.found!.closed !== null);
  table.push([
    'motion-blurred open eyes of real faces said closed',
    `${mClosed.length} of ${motion.length}`,
    `sideways blur of about 9 % of the largest open face's width, in ${new Set(motion.map((r) => r.item.name)).size} photographs; ${mJudged.length} of the faces judged`,
  ]);

  for (const r of rows) {
    const said = r.found ? r.found.closed : undefined;
    const right = r.label.eyes === 'closed' ? said === true : said !== true;
    if (r.found && !right) wrong.push(`${r.item.name}: ${r.label.eyes}${r.label.why ? ` (${r.label.why})` : ''} face said ${said === true ? 'closed' : said === null ? 'not judged' : 'open'}`);
  }
  return { table, wrong };
}
