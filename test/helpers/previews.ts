import { afterEach } from 'vitest';
import type { MetadataTool } from '../../src/main/tools/metadata/index.js';
import { PreviewCache, type PreviewCacheOptions } from '../../src/main/images/previews/index.js';

export type MakeCache = (dir: string, options?: Omit<PreviewCacheOptions, 'dir' | 'tool'>) => PreviewCache;

/**
 * Preview caches over the test file's tool, each in the folder given; after
 * each test, the generations of the caches it made are let end, so no picture
 * is still being written when its folder is removed.
 */
export function usePreviewCaches(tool: MetadataTool): MakeCache {
  const made: PreviewCache[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((cache) => cache.settleGenerations()));
  });
  return (dir, options = {}) => {
    const cache = new PreviewCache({ dir, tool, ...options });
    made.push(cache);
    return cache;
  };
}
