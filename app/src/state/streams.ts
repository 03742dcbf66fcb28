// Cells of values that arrive later, and cells fed by live streams while they are watched.
import { atom, type Atom, type Getter } from 'jotai/vanilla';
import { withAtomEffect } from 'jotai-effect';
import type { Stream, Subscription } from '../data/db';

/** A value that arrives later: still loading, failed, or there. */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

export const AsyncValue = {
  loading: { state: 'loading' } as AsyncValue<never>,
  data<T>(value: T): AsyncValue<T> {
    return { state: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { state: 'error', error };
  },
} as const;

/**
 * A cell fed by a live stream: it subscribes while it is watched, subscribes afresh (dropping the
 * old stream) whenever a cell that `stream` reads changes, and unsubscribes when nobody watches it
 * any more. While a new stream starts, the cell keeps the last value it had.
 */
export function streamCell<T>(
  stream: (get: Getter) => Stream<T> | Promise<Stream<T>>,
): Atom<AsyncValue<T>> {
  const value = atom<AsyncValue<T>>(AsyncValue.loading);
  value.debugPrivate = true;
  return withAtomEffect(
    atom((get) => get(value)),
    (get, set) => {
      let active = true;
      let subscription: Subscription | undefined;
      const failed = (error: unknown) => {
        if (active) set(value, AsyncValue.error(error));
      };
      let source: Stream<T> | Promise<Stream<T>>;
      try {
        source = stream(get);
      } catch (e) {
        failed(e);
        return;
      }
      Promise.resolve(source).then((s) => {
        if (!active) return;
        subscription = s.subscribe({
          next: (v) => {
            if (active) set(value, AsyncValue.data(v));
          },
          error: failed,
        });
      }, failed);
      return () => {
        active = false;
        subscription?.unsubscribe();
      };
    },
  );
}
