// The fallback descriptor's name and threshold, apart from the model itself: the
// core needs them, and the model's builder would load the ONNX protocol library with them.

/** The tag of the fallback model's vectors: the layout descriptor, version 1, on the same 224-pixel padded input. */
export const DESCRIPTOR_MODEL = 'brim-layout-descriptor-v1/pad224';

/**
 * The least likeness for the fallback descriptor's "similar", calibrated on
 * the three test photographs and variants made from them with ffmpeg:
 *   frames of one moment (a shift of 12–24 px, a blur, a quarter stop
 *   darker or brighter, eyes painted shut)        0.74 – 1.00
 *   the same scene a step aside (a fifth cropped away)
 *                                                 0.55 – 0.92 (the portrait
 *                                                 is the hardest: 0.55 – 0.66)
 *   different scenes (portrait, cat, coffee)      −0.10 – 0.56
 * 0.65 lists every frame of a moment, most steps aside, and no other scene.
 */
export const DESCRIPTOR_MIN_SIMILARITY = 0.65;
