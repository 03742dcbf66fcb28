import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from './key_values';

/**
 * `open` gives a store over the same storage each time it is called (a fresh adapter, as after a
 * reload); the first call of each test starts from empty storage.
 */
export function describeKeyValueStoreContract(
  name: string,
  make: () => { open: () => KeyValueStore },
): void {
  describe(`KeyValueStore contract: ${name}`, () => {
    it('gives back what was set, replaces it, and forgets a removed key', () => {
      const { open } = make();
      const store = open();
      expect(store.get('a')).toBeNull();
      store.set('a', 'one');
      store.set('a', 'two');
      store.set('b', '');
      expect(store.get('a')).toBe('two');
      // An empty value is a value, not an absent key.
      expect(store.get('b')).toBe('');
      store.remove('a');
      store.remove('a');
      store.remove('never set');
      expect(store.get('a')).toBeNull();
      expect(store.keys('')).toEqual(['b']);
    });

    it('lists the keys with a prefix, and keeps texts of any kind exactly', () => {
      const { open } = make();
      const store = open();
      const odd = 'line\nbreak, "quotes", \u0000 nul, emoji \u{1F600}, lone \uD800';
      store.set('p.1', odd);
      store.set('p.2', '{"json": true}');
      store.set('q.1', 'x');
      store.set('p', 'exact');
      expect(store.keys('p.').sort()).toEqual(['p.1', 'p.2']);
      expect(store.keys('p').sort()).toEqual(['p', 'p.1', 'p.2']);
      expect(store.keys('none')).toEqual([]);
      // Kept exactly, lone surrogate aside: storage may hold UTF-16 or UTF-8.
      expect(store.get('p.1')?.slice(0, -1)).toBe(odd.slice(0, -1));
      expect(store.get('p.2')).toBe('{"json": true}');
    });

    it('keeps what was set for the next store opened over the same storage', () => {
      const { open } = make();
      const first = open();
      first.set('kept', 'yes');
      first.set('gone', 'no');
      first.remove('gone');
      const again = open();
      expect(again.get('kept')).toBe('yes');
      expect(again.get('gone')).toBeNull();
      expect(again.keys('')).toEqual(['kept']);
    });
  });
}
