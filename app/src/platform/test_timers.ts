// Test support: the tests' one epoch, a clock and timers moved by hand, and the two ways a test
// waits for work already queued.
import type { TimerHandle, Timers } from './timers';

/** 2024-05-13T12:00:00Z in microseconds, the unit of stored timestamps. */
export const testEpoch = 1_715_601_600_000_000;
/** The same instant in milliseconds, the unit of the platform's clock. */
export const testEpochMs = testEpoch / 1000;

interface Pending {
  readonly at: number;
  readonly seq: number;
  readonly fn: () => void;
  cancelled: boolean;
}

/** Lets promise callbacks queued so far (and the ones they queue) run, then one event-loop turn. */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((r) => setImmediate(r));
}

/**
 * Waits one event-loop turn: enough where work is queued as whole callbacks (the Node SQLite
 * driver answers at once, a stream delivers on the next turn), not for long promise chains.
 */
export function nextEventLoopTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class FakeTimers implements Timers {
  #now: number;
  #seq = 0;
  #pending: Pending[] = [];

  constructor(start = testEpochMs) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  after(ms: number, fn: () => void): TimerHandle {
    const p: Pending = { at: this.#now + Math.max(0, ms), seq: this.#seq++, fn, cancelled: false };
    this.#pending.push(p);
    return {
      cancel: () => {
        p.cancelled = true;
      },
    };
  }

  /** Timers still waiting, with the time each is due in. */
  get waiting(): number[] {
    return this.#live().map((p) => p.at - this.#now);
  }

  /** Moves time forward, running each due timer in order and settling promises after each. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    await flushPromises();
    for (;;) {
      const next = this.#live().sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (next === undefined || next.at > end) break;
      this.#now = Math.max(this.#now, next.at);
      next.cancelled = true;
      next.fn();
      await flushPromises();
    }
    this.#now = end;
    this.#pending = this.#live();
  }

  #live(): Pending[] {
    return this.#pending.filter((p) => !p.cancelled);
  }
}
