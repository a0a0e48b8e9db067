/**
 * What the engine measures of each face's eyes, for calibrating the eye rule:
 * `npx tsx bench/accuracy/eyeReadings.ts <jpeg>...` prints one JSON line a
 * face, found as the detector process finds it (whole picture, sections,
 * confirmed in a close-up), in the picture turned upright as the preview is.
 */
import sharp from 'sharp';
import { createEngine, createMeshEngine } from '../../src/detector/engine.js';
import { eyeBlinks, readEye, yawOf } from '../../src/detector/eyeState.js';
import { findFaces, squareSection } from '../../src/detector/find.js';
import { around, bounds, fromSquare, overlap } from '../../src/detector/geometry.js';
import type { RgbImage } from '../../src/detector/faceEngine.js';

const round = (v: number | undefined | null) => (v === undefined || v === null ? v : Math.round(v * 1000) / 1000);

async function upright(path: string): Promise<RgbImage> {
  const { data, info } = await sharp(path).rotate().removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

const [engine, mesh] = [await createEngine(), await createMeshEngine()];
for (const path of process.argv.slice(2)) {
  const image = await upright(path);
  const faces = await findFaces(engine, image);
  for (const face of faces) {
    // The close-up the face was confirmed in, read again for the measures behind its blink scores.
    const { square, frame } = squareSection(image, around(face.box, image.width / image.height));
    const again = (await mesh.detect(square)).map((f) => ({ ...f, whole: f.points.map((p) => fromSquare(p, frame)) }));
    const match = again.sort((a, b) => overlap(bounds(b.whole), face.box) - overlap(bounds(a.whole), face.box))[0];
    const out: Record<string, unknown> = {
      file: path.split('/').at(-1),
      box: face.box.map((v) => round(v)),
      px: Math.round(face.box[2] * image.width),
      blink: face.blink.map(round),
      notJudged: face.eyesNotJudged ?? false,
    };
    if (match) {
      out.yaw = round(yawOf(match.points));
      out.pitch = round(match.pitch);
      for (const eye of ['left', 'right'] as const) {
        const r = readEye(match.points, eye, square);
        out[eye] = { lids: round(r.lids), iris: round(r.iris) };
      }
      out.blinks = eyeBlinks(match.points, square, match.pitch);
    }
    console.log(JSON.stringify(out));
  }
  if (!faces.length) console.log(JSON.stringify({ file: path.split('/').at(-1), faces: 0 }));
}
process.exit(0);
