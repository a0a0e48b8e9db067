/** The side of the model's square picture. */
export const SIZE = 224;
const MEAN = [0.48145466, 0.4578275, 0.40821073];
const STD = [0.26862954, 0.26130258, 0.27577711];

/** The model's input: channel planes of (byte / 255 − mean) / std, from the square's RGB bytes. */
export function pixelValues(rgb: Uint8Array): Float32Array {
  const n = SIZE * SIZE;
  const out = new Float32Array(3 * n);
  for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) out[c * n + i] = (rgb[i * 3 + c] / 255 - MEAN[c]) / STD[c];
  return out;
}
