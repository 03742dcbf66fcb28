import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { KeyValueStore } from '../key_values';

/**
 * A JSON file holding every key, read once and rewritten whole on each change (first to a file
 * beside it, then renamed over it), so a process that ends mid-write leaves the old file or the
 * new one, never a torn one.
 */
export function nodeKeyValues(path: string): KeyValueStore {
  const values = new Map<string, string>(Object.entries(readValues(path)));
  const flush = () => {
    const next = `${path}.new`;
    writeFileSync(next, JSON.stringify(Object.fromEntries(values)));
    renameSync(next, path);
  };
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value);
      flush();
    },
    remove(key) {
      if (values.delete(key)) flush();
    },
    keys: (prefix) => [...values.keys()].filter((k) => k.startsWith(prefix)),
  };
}

function readValues(path: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw e;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(`${path} does not hold a key/value object`);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
  return out;
}
