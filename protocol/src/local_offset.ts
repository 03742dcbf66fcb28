import type { Micros } from './rows';

/**
 * The device's zone offset east of UTC at an instant, in minutes: a timestamp written without a
 * zone is the reader's local time.
 */
export function deviceLocalOffset(at: Micros): number {
  const offset = new Date(Math.floor(at / 1000)).getTimezoneOffset();
  return Number.isNaN(offset) ? 0 : -offset;
}
