/** The most results the core gives a text search: an answer of exactly this many shows "First 600". */
export const SEARCH_LIMIT_SHOWN = 600;
