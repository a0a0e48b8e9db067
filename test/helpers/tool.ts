import { afterAll } from 'vitest';
import { MetadataTool } from '../../src/main/metadata/index.js';

/** A metadata tool of the test file's own, stopped after its tests. */
export function useMetadataTool(procs = 4): MetadataTool {
  const tool = new MetadataTool(procs);
  afterAll(() => tool.end());
  return tool;
}
