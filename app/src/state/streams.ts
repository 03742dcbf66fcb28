// Atoms of values that arrive later, and atoms fed by live streams while they are watched.
import { atom, type Atom, type Getter } from 'jotai/vanilla';
import { withAtomEffect } from 'jotai-effect';
import type { Stream, Subscription } from '../data/db';

/** A value that arrives later: still loading, failed, or there. */
export type Loadable<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

export const Loadable = {
  loading: { state: 'loading' } as Loadable<never>,
  data<T>(value: T): Loadable<T> {
    return { state: 'data', value };
  },
  error<T>(error: unknown): Loadable<T> {
    return { state: 'error', error };
  },
} as const;

/**
 * An atom fed by a live stream: it subscribes while it is watched, subscribes afresh (dropping the
 * old stream) whenever an atom that `stream` reads changes, and unsubscribes when nobody watches it
 * any more. While a new stream starts, the atom keeps the last value it had.
 */
export function streamAtom<T>(
  stream: (get: Getter) => Stream<T> | Promise<Stream<T>>,
): Atom<Loadable<T>> {
  const value = atom<Loadable<T>>(Loadable.loading);
  value.debugPrivate = true;
  return withAtomEffect(
    atom((get) => get(value)),
    (get, set) => {
      let active = true;
      let subscription: Subscription | undefined;
      const failed = (error: unknown) => {
        if (active) set(value, Loadable.error(error));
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
            if (active) set(value, Loadable.data(v));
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
