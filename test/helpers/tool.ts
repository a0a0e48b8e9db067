import { afterAll } from 'vitest';
import { MetadataTool } from '../../src/main/tools/metadata/index.js';

/**
 * A metadata tool of the test file's own, stopped after its tests. Its sidecar
 * reads wait far longer than the program's: a test that checks what a sidecar
 * holds must not take a slow read on a loaded machine for an unreadable file.
 */
export function useMetadataTool(procs = 4, sidecarTimeoutMs = 30_000): MetadataTool {
  const tool = new MetadataTool(procs, sidecarTimeoutMs);
  afterAll(() => tool.end());
  return tool;
}
