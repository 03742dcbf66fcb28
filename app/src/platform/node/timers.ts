import type { TimerHandle, Timers } from '../timers';

/** The host's own clock and timers (Node and browsers alike). */
export const systemTimers: Timers = {
  now: () => Date.now(),
  after(ms: number, fn: () => void): TimerHandle {
    const id = setTimeout(fn, Math.max(0, ms));
    return { cancel: () => clearTimeout(id) };
  },
};
