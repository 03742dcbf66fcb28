import { describe, expect, it } from 'vitest';
import { runConvergence } from './test_convergence';

describe('convergence of three instances against the real server', () => {
  it.each([11, 5])(
    'seed %i: after faults heal, all instances and the server hold the same rows, nothing acknowledged lost',
    async (seed) => {
      const result = await runConvergence({ seed, steps: 90 });
      expect(result.differences).toEqual([]);
      expect(result.lost).toEqual([]);
      expect(result.rows).toBeGreaterThan(5);
      expect(result.droppedAnswers).toBeGreaterThan(0);
      expect(result.restarts).toBe(1);
    },
    90_000,
  );

  // Deleting a task removes its notes and priorities locally without outbox entries; the server
  // removes them too, so the other instances learn of it. Seed 29 deletes such tasks.
  it('seed 29: no notes or priorities of deleted tasks are left behind', async () => {
    const result = await runConvergence({ seed: 29, steps: 150 });
    expect(result.orphans).toEqual([]);
    expect(result.differences).toEqual([]);
  }, 90_000);

  // Every instance adds lines to the same notes at once, from the body it read: the server keeps
  // the last push, so only merging on the way keeps every line.
  it.each([7, 23])(
    'seed %i: notes edited on all instances at once keep every line written, everywhere',
    async (seed) => {
      const result = await runConvergence({ seed, steps: 90, sharedNotes: 2 });
      expect(result.sharedLines).toBeGreaterThan(15);
      expect(result.lostLines).toEqual([]);
      expect(result.differences).toEqual([]);
      expect(result.lost).toEqual([]);
    },
    90_000,
  );

  // Repeating tasks made, deleted, carried forward and edited on every instance at once, with
  // clock skew and dropped answers: every instance ends with the same occurrences, none twice and
  // none of a skipped period.
  it.each([3, 17])(
    'seed %i: series and their occurrences converge, none twice and no skipped one back',
    async (seed) => {
      const result = await runConvergence({ seed, steps: 90, series: 3 });
      expect(result.operations['series: reach a week']).toBeGreaterThan(0);
      expect(result.occurrences).toBeGreaterThan(3);
      expect(result.seriesFaults).toEqual([]);
      expect(result.differences).toEqual([]);
      expect(result.lost).toEqual([]);
    },
    120_000,
  );
});
