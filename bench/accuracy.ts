import { join } from 'node:path';
import { analyseFolder, toAnalysis } from '../src/main/analysis/run/index.js';
import { Store } from '../src/main/catalogue/db/store.js';
import { embeddingModel } from '../src/main/analysis/embeddings/index.js';
import { scanLibrary } from '../src/main/library/scan/index.js';
import { MetadataTool } from '../src/main/tools/metadata/index.js';
import { PreviewCache } from '../src/main/images/previews/index.js';
import { SCORES_VERSION } from '../src/main/catalogue/scores/index.js';
import { dot } from '../src/main/search/query/similar.js';
import { groupBursts } from '../src/renderer/logic/bursts.js';
import { exposureWarning } from '../src/renderer/logic/format.js';
import type { DetectedFace, PhotoAnalysis, ScoredFace } from '../src/shared/analysis.js';
import { mainFace } from '../src/main/analysis/eyes/index.js';
import { OWN_ROWS, faceTable, kindOf, matchFaces, type FaceRow } from './accuracy/faces.js';
import { writeSet } from './accuracy/set.js';
import { judgeLadders, writeLadders } from './accuracy/warnings.js';
import { analysisRig, benchDir, openedFolder } from './util.js';

/** Whether the main face's eyes were judged: not when its eyes-closed value is empty or the detector could judge neither eye. */
function eyesWereJudged(scores: Record<string, unknown> | undefined): boolean {
  if (scores?.eyes_closed === null || scores?.eyes_closed === undefined) return false;
  const faces = Array.isArray(scores.faces) ? (scores.faces as DetectedFace[]) : [];
  return !mainFace(faces)?.eyesNotJudged;
}

const pct = (n: number, d: number) => (d === 0 ? '—' : `${Math.round((n / d) * 100)}%`);

/**
 * How often the analysis is right, on the project's labelled set, through the
 * program's own path: the scan, the image routes, the detector process, the
 * scores and the embeddings of the analysis run, and the window's own rules
 * for the best frame and the exposure warnings.
 */
export async function benchAccuracy(): Promise<void> {
  const { dir, done } = benchDir();
  const folder = join(dir, 'set');
  const manifest = await writeSet(folder);
  const ladders = await writeLadders(join(folder, 'ladders'));
  const tool = new MetadataTool();
  const store = new Store(join(dir, 'brim.db'), 'bench');
  const previews = new PreviewCache({ dir: join(dir, 'previews'), tool });
  const { photos } = await scanLibrary(store, folder, tool);
  const open = openedFolder(folder, photos);
  const rig = await analysisRig(dir, store, tool, previews, open);
  const model = embeddingModel();
  await analyseFolder(
    { store, tool, previews, model: model.tag, detectFaces: rig.detectFaces, embed: rig.embed },
    photos.map((p) => ({ id: p.id, path: p.path })),
    () => {},
    () => false,
  );

  const byFile = new Map(photos.map((p) => [p.name, p]));
  const rows = manifest.items.map((item) => {
    const photo = byFile.get(item.file)!;
    const scores = store.getScores(photo.id, SCORES_VERSION);
    return { item, photo, scores, analysis: scores ? toAnalysis(scores) : undefined, vector: store.getEmbedding(photo.id, model.tag) };
  });

  // Faces, over the set but the faces scaled small and the camera frames, which have rows of their own.
  const counted = rows.filter((r) => !OWN_ROWS.includes(kindOf(r.item)));
  let found = 0;
  let missed = 0;
  let spurious = 0;
  for (const r of counted) {
    const seen = Number(r.scores?.face_count ?? 0);
    found += Math.min(seen, r.item.label.faces);
    missed += Math.max(0, r.item.label.faces - seen);
    spurious += Math.max(0, seen - r.item.label.faces);
  }
  const faceTotal = counted.reduce((n, r) => n + r.item.label.faces, 0);
  // Closed eyes, over the labelled faces found; a face whose eyes were not judged is said neither open nor closed.
  let tp = 0,
    fp = 0,
    fn = 0,
    eyesJudged = 0,
    notJudged = 0,
    blurredClosed = 0;
  const blurred = rows.filter((r) => r.item.name.startsWith('motion-open'));
  for (const r of rows) {
    if (r.item.label.eyesClosed === undefined || !Number(r.scores?.face_count)) continue; // photos of people are judged face by face below
    eyesJudged++;
    if (!eyesWereJudged(r.scores)) {
      notJudged++;
      if (r.item.label.eyesClosed) fn++;
      continue;
    }
    const said = r.scores?.eyes_closed === 1;
    if (said && blurred.includes(r)) blurredClosed++;
    if (said && r.item.label.eyesClosed) tp++;
    else if (said) fp++;
    else if (r.item.label.eyesClosed) fn++;
  }
  // Sharper of a pair.
  const pairs = { frame: [0, 0], eyes: [0, 0] };
  for (const at of ['frame', 'eyes'] as const) {
    const group = rows.filter((r) => r.item.label.sharpness?.at === at);
    for (const a of group)
      for (const b of group) {
        if (a.item.label.sharpness!.rank >= b.item.label.sharpness!.rank) continue;
        const value = (r: (typeof rows)[number]) => Number(at === 'frame' ? r.scores?.sharpness : r.scores?.eye_sharpness);
        pairs[at][1]++;
        if (value(a) > value(b)) pairs[at][0]++;
      }
  }
  // Best frame of each burst, by the window's own rule.
  const analysisMap = new Map<string, Partial<PhotoAnalysis>>(rows.filter((r) => r.analysis).map((r) => [r.photo.path, r.analysis!]));
  const grouping = groupBursts([...photos], analysisMap);
  const burstGroups = [...new Set(rows.filter((r) => r.item.label.burst).map((r) => r.item.label.burst!.group))];
  let bestRight = 0;
  for (const g of burstGroups) {
    const best = rows.find((r) => r.item.label.burst?.group === g && r.item.label.burst.best)!;
    const group = grouping.byPath.get(best.photo.path)?.group;
    if (group?.best === best.photo.path) bestRight++;
  }
  // Exposure warnings.
  const exposed = rows.filter((r) => r.item.label.exposure !== undefined);
  const exposureRight = exposed.filter((r) => {
    const w = exposureWarning(r.analysis);
    const said = !w ? null : /clipped/i.test(w) ? 'bright' : 'dark';
    return said === r.item.label.exposure;
  }).length;
  // The focus and exposure warnings of single frames on the ladders of real photographs.
  const judged = judgeLadders(store, photos, ladders, grouping);
  // Similar photos at the threshold in use, over every pair of the set; the scaled faces and camera frames, mostly gray, are left out.
  let sTp = 0,
    sFp = 0,
    sFn = 0;
  for (let i = 0; i < counted.length; i++) {
    for (let j = i + 1; j < counted.length; j++) {
      const a = counted[i],
        b = counted[j];
      if (!a.vector || !b.vector) continue;
      const alike = dot(a.vector, b.vector) >= model.minSimilarity;
      const same = a.item.label.scene === b.item.label.scene;
      if (alike && same) sTp++;
      else if (alike) sFp++;
      else if (same) sFn++;
    }
  }

  // Each face of the photographs of people, matched to the faces stored for its photo.
  const faceRows: FaceRow[] = rows.flatMap((r) => {
    if (!r.item.label.people) return [];
    const stored = Array.isArray(r.scores?.faces) ? (r.scores.faces as ScoredFace[]) : [];
    const matched = matchFaces(r.item.label.people, stored);
    return r.item.label.people.map((label, i) => ({ item: r.item, label, found: matched[i] }));
  });
  const faces = faceTable(faceRows);

  const table: [string, string, string][] = [
    ['faces found', `${found} of ${faceTotal}`, `${missed} missed, ${spurious} false, over ${counted.length} photos (the counts of each photo)`],
    ...faces.table,
    ['closed eyes, shared portrait: precision', pct(tp, tp + fp), `${tp + fp} said closed`],
    ['closed eyes, shared portrait: recall', pct(tp, tp + fn), `${tp + fn} closed (painted shut), of ${eyesJudged} faces with labelled eyes`],
    ['shared portrait: eyes not judged', `${notJudged} of ${eyesJudged}`, 'turned away, or the iris showing between lids that look shut'],
    ['shared portrait: motion-blurred open eyes said closed', `${blurredClosed} of ${blurred.length}`, 'blur of 5 % and 10 % of the face width'],
    ['sharper of a pair, whole frame', pct(pairs.frame[0], pairs.frame[1]), `${pairs.frame[1]} pairs`],
    ['sharper of a pair, at the eyes', pct(pairs.eyes[0], pairs.eyes[1]), `${pairs.eyes[1]} pairs`],
    ['best frame of a burst', `${bestRight} of ${burstGroups.length}`, 'the sharpest frame with open eyes'],
    judged.focusRow,
    [
      'exposure warning right',
      `${exposureRight + judged.exposure.right} of ${exposed.length + judged.exposure.total}`,
      `dark, bright and normal; on real photographs 2 and 3 stops under, 2 over and low-key: ${judged.exposure.right} of ${judged.exposure.total}`,
    ],
    ['similar photos: precision', pct(sTp, sTp + sFp), `${sTp + sFp} pairs said alike, threshold ${model.minSimilarity}`],
    ['similar photos: recall', pct(sTp, sTp + sFn), `${sTp + sFn} pairs of one scene`],
  ];
  console.log(`\nAccuracy of the analysis on the labelled set (${rows.length} photos, model ${model.tag})`);
  console.log('| measure | result | on |\n|---|---|---|');
  for (const [m, r, on] of table) console.log(`| ${m} | ${r} | ${on} |`);
  const wrong = rows.filter(
    (r) =>
      !r.item.label.people &&
      (Number(r.scores?.face_count ?? 0) !== r.item.label.faces ||
        (r.item.label.eyesClosed !== undefined && Number(r.scores?.face_count) > 0 && eyesWereJudged(r.scores) && (r.scores?.eyes_closed === 1) !== r.item.label.eyesClosed)),
  );
  if (wrong.length) console.log(`\nJudged wrong: ${wrong.map((r) => r.item.name).join(', ')}`);
  if (judged.wrong.length) console.log(`\nWarnings wrong: ${judged.wrong.join(', ')}`);
  if (faces.wrong.length) console.log(`\nFaces of people judged wrong or missed:\n  ${faces.wrong.join('\n  ')}`);

  await rig.stop();
  await tool.end();
  store.close();
  done();
}
