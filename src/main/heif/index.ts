export { boxes, child, readUInt, type Box } from './boxes.js';
export { ispe, parseHeif, prop, type HeifFile, type HeifItem, type HeifRef } from './parse.js';
export { extractHeifGrid, extractHeifPreview, type HeifGrid, type HevcImage } from './images.js';
