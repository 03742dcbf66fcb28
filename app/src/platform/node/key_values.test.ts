/*
 * Runs the key/value contract over a JSON file and checks that a file of another shape is refused.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeKeyValueStoreContract } from '../key_values.contract';
import { nodeKeyValues } from './key_values';

describeKeyValueStoreContract('node (a JSON file)', () => {
  // Fixed once per `make`, so each `open` reads the same file afresh.
  const path = join(mkdtempSync(join(tmpdir(), 'oru-kv-')), 'values.json');
  return { open: () => nodeKeyValues(path) };
});

describe('node key/value file', () => {
  it('refuses a file that is not a key/value object rather than starting empty over it', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'oru-kv-')), 'values.json');
    // An array is valid JSON and an object to `typeof`, so `readValues` tests for it separately.
    writeFileSync(path, '[1, 2]');
    expect(() => nodeKeyValues(path)).toThrow(/key\/value object/);
  });
});
