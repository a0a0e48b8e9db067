/**
 * Blink scores from the eye landmarks of the face mesh. The engine gives no
 * blend-shape scores, so each eye's openness (the mean of three upper-to-lower
 * lid gaps over the corner-to-corner width, in pixels) is mapped to 0 for an
 * open eye and 1 for a closed one. Whether a low openness means a closed eye
 * is decided with the iris in eyeState.ts.
 *
 * Calibration, measured with this engine on the portrait of the test photos
 * (astronaut.png) at 512 and 1024 pixels and placed small (4.6 % of the width)
 * in a 2000-pixel frame, and on copies whose eye regions were painted shut with
 * skin tone and a lid line (EYES_SHUT in test/fixtures/faces.ts):
 *   open eyes       openness 0.376 – 0.412  (both eyes, all three sizes)
 *   painted shut    openness 0.111 – 0.238
 * Other measurements with this mesh gave 0.37 – 0.41 open and 0.08 – 0.21
 * shut. OPEN and CLOSED are set so that the blink threshold of 0.5 falls at an
 * openness of 0.29, midway between the most open shut eye and the least open
 * open one: open eyes score 0, the painted ones 0.83 – 1.
 */
export const OPENNESS_OPEN = 0.37;
export const OPENNESS_CLOSED = 0.21;

/** Lid pairs (upper, lower) and corners of each eye, as indices of the mesh. */
const EYES = {
  right: {
    lids: [
      [160, 144],
      [159, 145],
      [158, 153],
    ],
    corners: [33, 133],
  },
  left: {
    lids: [
      [385, 380],
      [386, 374],
      [387, 373],
    ],
    corners: [263, 362],
  },
} as const;

type Point = readonly number[];

const dist = (a: Point, b: Point, w: number, h: number) => Math.hypot((a[0] - b[0]) * w, (a[1] - b[1]) * h);

/** An eye's openness from mesh points given as fractions of an image of w × h pixels. */
export function openness(points: readonly Point[], eye: 'left' | 'right', w: number, h: number): number {
  const { lids, corners } = EYES[eye];
  const width = dist(points[corners[0]], points[corners[1]], w, h);
  if (!(width > 0)) return 0;
  const gaps = lids.map(([u, l]) => dist(points[u], points[l], w, h));
  return gaps.reduce((a, b) => a + b, 0) / gaps.length / width;
}

export function blinkScore(open: number): number {
  const score = (OPENNESS_OPEN - open) / (OPENNESS_OPEN - OPENNESS_CLOSED);
  return Math.min(1, Math.max(0, score));
}
