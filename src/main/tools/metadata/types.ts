/** Tags by ExifTool tag name without group: numbers, texts, structured date-times. */
export type TagMap = Record<string, unknown>;

/** Counts of the calls made on the tool, for benchmarks and checks that a scan read nothing. */
export interface ToolCalls {
  readFast: number;
  /** Reads of a photo's orientation alone. */
  readOrientation: number;
  readAll: number;
  /** Requests of many files, and the files they held. */
  readMany: number;
  readManyFiles: number;
  extract: number;
  write: number;
}

/** An extracted image in its private file, removed by `release`. */
export interface ExtractedFile {
  file: string;
  release(): Promise<void>;
}
