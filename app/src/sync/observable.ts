import type { Stream, Subscription } from '../data/db/app_database';

/** An owned value that tells its listeners when it changes; closed by its owner. */
export class ValueCell<T> implements Stream<T> {
  #value: T;
  #listeners = new Set<(value: T) => void>();
  #closed = false;

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set(value: T): void {
    if (this.#closed || Object.is(value, this.#value)) return;
    this.#value = value;
    for (const l of [...this.#listeners]) l(value);
  }

  /** Delivers the current value at once, then every change. */
  subscribe(o: { next(value: T): void } | ((value: T) => void)): Subscription {
    const fn = typeof o === 'function' ? o : (v: T) => o.next(v);
    fn(this.#value);
    if (this.#closed) return { unsubscribe: () => undefined };
    this.#listeners.add(fn);
    return { unsubscribe: () => this.#listeners.delete(fn) };
  }

  dispose(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

/** Events for whoever listens now; nothing is kept for later listeners. */
export class Broadcast<T> implements Stream<T> {
  #listeners = new Set<(value: T) => void>();
  #closed = false;

  emit(value: T): void {
    if (this.#closed) return;
    for (const l of [...this.#listeners]) l(value);
  }

  subscribe(o: { next(value: T): void } | ((value: T) => void)): Subscription {
    if (this.#closed) return { unsubscribe: () => undefined };
    const fn = typeof o === 'function' ? o : (v: T) => o.next(v);
    this.#listeners.add(fn);
    return { unsubscribe: () => this.#listeners.delete(fn) };
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
