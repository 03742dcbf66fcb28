import { v5 as uuidv5 } from 'uuid';

const occurrenceNamespace = 'b1d8e3a4-5c2f-4e71-9f06-3a7d2c9e8b15';

/**
 * The id of a series' occurrence in the period starting on `periodStart` (YYYY-MM-DD): every
 * device that makes that occurrence makes the same row.
 */
export function occurrenceId(seriesId: string, periodStart: string): string {
  return uuidv5(`${seriesId}:${periodStart}`, occurrenceNamespace);
}
