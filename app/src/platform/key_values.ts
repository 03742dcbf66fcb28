/**
 * A small store of texts by key that outlives the page or the process, written synchronously: a
 * value set is kept once `set` returns, so it can be used while the page is being unloaded, when
 * no asynchronous work can be counted on to finish. Meant for a few small values (kilobytes), not
 * for the planner's data. `set` throws when the platform refuses the value (full, or storage
 * turned off); `get` and `keys` never throw for a missing key.
 */
export interface KeyValueStore {
  /** The value of `key`, or null when none is set. */
  get(key: string): string | null;
  /** Sets `key` to `value`, replacing any value it had. */
  set(key: string, value: string): void;
  /** Removes `key`; removing a key that is not set does nothing. */
  remove(key: string): void;
  /** The keys set now that start with `prefix`, in no particular order. */
  keys(prefix: string): string[];
}
