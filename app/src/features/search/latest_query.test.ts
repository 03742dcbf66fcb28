/*
 * Checks the order in which `latestQuery` starts queries and what each asker gets back. `runner`
 * records every query that really starts and leaves its promise open, so a test decides when it
 * ends, and `calls` shows what was sent and what was held back.
 */
import { describe, expect, it } from 'vitest';
import { latestQuery, superseded } from './latest_query';

/** A query runner whose answers the test gives by hand, in any order. */
function runner() {
  const calls: { args: string; answer: (v: string) => void; fail: (e: Error) => void }[] = [];
  // The promise's executor runs at once, so a started query is in `calls` as soon as `ask`
  // returns.
  const run = (args: string) =>
    new Promise<string>((answer, fail) => calls.push({ args, answer, fail }));
  return { calls, run };
}

/**
 * A timer fires after the pending promise callbacks, by which time the waiting query has been
 * started.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('latestQuery', () => {
  it('runs one query at a time and, of those asked for meanwhile, only the last', async () => {
    const { calls, run } = runner();
    const ask = latestQuery(run);
    const a = ask('re');
    const b = ask('reu');
    const c = ask('reun');
    expect(calls.map((q) => q.args)).toEqual(['re']);
    // Replaced by 'reun', this one is answered while 're' is still running.
    await expect(b).resolves.toBe(superseded);

    calls[0]!.answer('for re');
    await expect(a).resolves.toBe('for re');
    await settled();
    expect(calls.map((q) => q.args)).toEqual(['re', 'reun']);
    calls[1]!.answer('for reun');
    await expect(c).resolves.toBe('for reun');

    // Nothing running: the next is sent at once.
    const d = ask('reuni');
    expect(calls.map((q) => q.args)).toEqual(['re', 'reun', 'reuni']);
    calls[2]!.answer('for reuni');
    await expect(d).resolves.toBe('for reuni');
  });

  it('goes on after a query fails, with its error to the one who asked', async () => {
    const { calls, run } = runner();
    const ask = latestQuery(run);
    const a = ask('re');
    const b = ask('reu');
    calls[0]!.fail(new Error('disk I/O error'));
    await expect(a).rejects.toThrow('disk I/O error');
    await settled();
    calls[1]!.answer('for reu');
    await expect(b).resolves.toBe('for reu');

    // A `run` that throws instead of returning a promise still gives a rejection, and the second
    // call shows that the throw did not block later queries.
    const throwing = latestQuery<string, string>(() => {
      throw new Error('closed');
    });
    await expect(throwing('x')).rejects.toThrow('closed');
    await expect(throwing('y')).rejects.toThrow('closed');
  });
});
