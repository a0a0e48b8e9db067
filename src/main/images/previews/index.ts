export { isJpeg, orientationFilter, parseCanonPreview, toneMapFor } from './canon.js';
export {
  CACHE_VERSION,
  FIRST_SCREEN,
  NoRoomError,
  PREVIEW_MAX,
  PreviewCache,
  THUMB_WIDTH,
  cacheKey,
  type CachedPicture,
  type OrientationSource,
  type PreviewCacheOptions,
  type Variant,
} from './cache.js';
export { decodeInput, type DecodeInput } from './decode.js';
export { hevcToAnnexB, parseSps, spsSize } from './hevc.js';
export { KEPT_FOR_HIGH, MAX_PARALLEL, SLOTS, Slots, maxParallelFor, slotsFor, type Priority, type Waiter } from './slots.js';
