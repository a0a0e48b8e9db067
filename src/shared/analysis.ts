/** What the window receives about a photo's analysis. */
export interface PhotoAnalysis {
  sharpness: number | null;
  exposure?: { mean: number; clipHi: number; clipLo: number; hist: number[] };
  faces?: { count: number; eyesClosed: boolean; blink: number | null; eyeSharpness: number | null; faceSize: number | null; boxes: unknown[] };
}

export interface AnalysisProgress {
  folder: string;
  updates: Record<string, Partial<PhotoAnalysis>>;
  done: number;
  total: number;
}
