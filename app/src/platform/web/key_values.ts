import type { KeyValueStore } from '../key_values';

/** The page's `localStorage` (or another Web Storage), which the browser writes synchronously. */
export function webKeyValues(storage: Storage = localStorage): KeyValueStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    keys(prefix) {
      const found: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(prefix) === true) found.push(key);
      }
      return found;
    },
  };
}
