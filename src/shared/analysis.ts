/** What the window receives about a photo's analysis. */
export interface PhotoAnalysis {
  sharpness: number | null;
  /** How wide the frame's sharpest edges are, in pixels of the preview: about 2 when crisp; none when it has too few edges. */
  edgeSpread?: number | null;
  /** The same around the main face's eyes; none without a face whose eyes show enough edges. */
  eyeEdgeSpread?: number | null;
  /** `bright`: the level the brightest 0.5 % of the frame reach; absent in rows measured before it was kept. */
  exposure?: { mean: number; clipHi: number; clipLo: number; hist: number[]; bright?: number };
  faces?: {
    count: number;
    /** The main face's eyes look closed. */
    eyesClosed: boolean;
    blink: number | null;
    eyeSharpness: number | null;
    faceSize: number | null;
    /** The stored faces (`ScoredFace` records, unchecked). */
    boxes: unknown[];
    /** Each stored face's eyes, in the order of `boxes`: true closed, false open, null too small to judge. */
    closedByFace?: (boolean | null)[];
  };
}

export interface AnalysisProgress {
  folder: string;
  updates: Record<string, Partial<PhotoAnalysis>>;
  done: number;
  total: number;
}

/** A rectangle [x, y, w, h] as fractions of the displayed image's width (x, w) and height (y, h). */
export type NormBox = [number, number, number, number];

/** A face found by the detector: its box, two eye boxes left to right, and the blink scores "eyeBlinkLeft", "eyeBlinkRight". */
export interface DetectedFace {
  box: NormBox;
  eyes: NormBox[];
  blink: [number, number];
  /** Neither eye could be judged (the face turned far away, the iris showing between lids that look shut): its blink scores are 0 and say nothing. */
  eyesNotJudged?: true;
  /** The face's width in pixels of the full-resolution picture its eyes were judged in, when the preview held it too small to judge. */
  judgedPx?: number;
}

/**
 * Faces narrower than this share of the width are not counted. The faces of a
 * group shot are 2 to 5 % of the frame's width; the eyes of those under 2.5 %
 * of a 2400-pixel preview are judged in the full-resolution picture.
 */
export const MIN_FACE_WIDTH = 0.02;

/**
 * A face narrower than this, in pixels of the picture its eyes are judged in,
 * is too small for its eyes to be judged. Measured with the engine on copies
 * of the test portrait, open and painted shut, in a 2400-pixel frame: at 40
 * pixels open eyes scored 0.64 (closed); from 50 pixels open eyes scored at
 * most 0.25 and shut ones 1. On real faces 50 is too few: in a group
 * photograph of faces of 50 to 90 pixels, judging from 50 said three open
 * faces of 50 to 60 pixels closed, judging from 60 none.
 */
export const MIN_JUDGED_FACE_PX = 60;

/** A face as a photo's scores keep it: as detected, with its eyes judged closed (true) or open (false), or null when the face is too small to judge. */
export interface ScoredFace extends DetectedFace {
  closed: boolean | null;
}

/** The three messages between the core and the face detector process. */
export interface DetectionJob {
  id: number;
  url: string;
}

export interface DetectionResult {
  id: number;
  faces?: DetectedFace[];
  error?: string;
}

/** Sent once when the detector has started: no error when it is ready. */
export interface ReadyReport {
  ready: true;
  error?: string;
}

export type DetectorMessage = { job: DetectionJob };
export type HostMessage = { result: DetectionResult } | { report: ReadyReport };
