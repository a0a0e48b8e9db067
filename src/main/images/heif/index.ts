export { LENIENT, boxes, child, fileBoxes, findBox, readUInt, withByteSource, type Box, type ByteSource, type WalkOptions } from './boxes.js';
export { ispe, parseHeif, prop, type HeifFile, type HeifItem, type HeifRef } from './parse.js';
export { extractHeifGrid, extractHeifPreview, heifPreviewSource, primarySize, transformsOf, type HeifGrid, type HevcImage, type Transform } from './images.js';
