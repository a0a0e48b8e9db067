import { ExifTool } from 'exiftool-vendored';
import { afterAll } from 'vitest';

/** ExifTool itself, for writing test files with a tool this project did not write. */
export function useExifTool(): ExifTool {
  const et = new ExifTool({ maxProcs: 2 });
  afterAll(() => et.end());
  return et;
}

/** Writes tags into a file in place, as ExifTool does for any user. */
export async function writeTags(et: ExifTool, path: string, tags: Record<string, unknown>): Promise<void> {
  await et.write(path, tags as never, { writeArgs: ['-overwrite_original'] });
}
