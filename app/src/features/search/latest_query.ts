// Queries as the user types: the database runs one at a time, so a query sent for every keystroke
// queues behind the ones before it, whose answers are no longer wanted.

/** What a query asked for while another ran gets when a later one was asked for before it began. */
export const superseded: unique symbol = Symbol('superseded');

/**
 * Runs `run` for one query at a time. One asked for while another runs waits for it; if more are
 * asked for meanwhile, only the last of them runs and the others answer `superseded` unrun.
 */
export function latestQuery<A, R>(
  run: (args: A) => Promise<R>,
): (args: A) => Promise<R | typeof superseded> {
  let running = false;
  let waiting: { args: A; settle: (r: Promise<R | typeof superseded>) => void } | null = null;

  const start = (args: A): Promise<R> => {
    running = true;
    let answer: Promise<R>;
    try {
      answer = run(args);
    } catch (e) {
      answer = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    void answer
      .catch(() => undefined)
      .then(() => {
        running = false;
        const next = waiting;
        waiting = null;
        if (next !== null) next.settle(start(next.args));
      });
    return answer;
  };

  return (args) => {
    if (!running) return start(args);
    waiting?.settle(Promise.resolve(superseded));
    return new Promise((settle) => {
      waiting = { args, settle };
    });
  };
}
