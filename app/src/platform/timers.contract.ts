import { describe, expect, it } from 'vitest';
import type { Timers } from './timers';

/** `wait` lets `ms` milliseconds pass for the adapter (real time or a hand-moved clock). */
export function describeTimersContract(
  name: string,
  make: () => { timers: Timers; wait: (ms: number) => Promise<void> },
): void {
  describe(`Timers contract: ${name}`, () => {
    it('runs timers in due order, once, and not before they are due', async () => {
      const { timers, wait } = make();
      const ran: { name: string; late: number }[] = [];
      const t0 = timers.now();
      // Each records how long after its due time it ran: never negative, whatever the load.
      const at = (name: string, due: number) =>
        timers.after(due, () => ran.push({ name, late: timers.now() - t0 - due }));
      at('b', 40);
      at('a', 10);
      at('now', 0);
      expect(ran).toEqual([]);
      await wait(80);
      await wait(80);
      expect(ran.map((r) => r.name)).toEqual(['now', 'a', 'b']);
      // The clock reads whole milliseconds, so two readings can be one short of the time between.
      for (const r of ran) expect(r.late).toBeGreaterThanOrEqual(-1);
    });

    it('never runs a cancelled timer; cancelling twice or after running is harmless', async () => {
      const { timers, wait } = make();
      const ran: string[] = [];
      const h = timers.after(10, () => ran.push('x'));
      const done = timers.after(0, () => ran.push('y'));
      h.cancel();
      h.cancel();
      await wait(30);
      done.cancel();
      expect(ran).toEqual(['y']);
    });

    it('has a clock in epoch milliseconds that moves with time', async () => {
      const { timers, wait } = make();
      const t0 = timers.now();
      expect(t0).toBeGreaterThan(1_600_000_000_000);
      await wait(25);
      expect(timers.now() - t0).toBeGreaterThanOrEqual(20);
    });
  });
}
