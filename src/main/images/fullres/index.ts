export { PQ_COLR, clamp, fitWithin, fromJpeg, fromJpegFile, jpegSize, parsePgm, tileSpan, tiled, type FullResImage, type GrayImage, type PixelRect } from './image.js';
export { openCr3, openFullRes } from './open.js';
