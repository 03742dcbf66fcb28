/** A timer that has been set; cancelling one that already ran does nothing. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * Time for the sync and session code: a wall clock and one-shot timers. Injected, so tests drive
 * both by hand.
 */
export interface Timers {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `fn` once after `ms` milliseconds (0 or less: on a later turn of the event loop). */
  after(ms: number, fn: () => void): TimerHandle;
}
