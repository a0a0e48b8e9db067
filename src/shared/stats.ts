/** One line of a breakdown of the shooting statistics. */
export interface StatRow {
  key: string;
  photos: number;
  picks: number;
  rejects: number;
}

export interface LibraryStats {
  totals: { photos: number; picks: number; rejects: number; shoots: number; first: string | null; last: string | null };
  byMonth: StatRow[];
  byFocal: StatRow[];
  byLens: StatRow[];
  byAperture: StatRow[];
  byHour: StatRow[];
  byTag: StatRow[];
}
