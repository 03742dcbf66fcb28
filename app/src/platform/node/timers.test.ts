/*
 * Runs one timer contract on the system's timers and on the tests' fake ones.
 */
import { FakeTimers } from '../test_timers';
import { describeTimersContract } from '../timers.contract';
import { systemTimers } from './timers';

describeTimersContract('system', () => ({
  timers: systemTimers,
  // Real time passes here, unlike in the fake's `wait`.
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
}));
describeTimersContract('fake (tests)', () => {
  const timers = new FakeTimers();
  return { timers, wait: (ms) => timers.advance(ms) };
});
