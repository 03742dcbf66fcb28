import { describe, expect, it } from 'vitest';
import type { DnsSd } from './dns_sd';
import { UnsupportedOnPlatformError } from './errors';

/**
 * What an adapter that cannot browse must do. Adapters that can browse are run against a real
 * announcement inside network namespaces (sync/discovery.lan.test.ts), never on this machine's
 * own interfaces.
 */
export function describeUnsupportedDnsSdContract(name: string, dnsSd: DnsSd): void {
  describe(`DnsSd contract (cannot browse): ${name}`, () => {
    it('fails at the start of a browse with a clear error and reports nothing', () => {
      const seen: string[] = [];
      expect(() =>
        dnsSd.browse('_oru._tcp', {
          resolved: (s) => seen.push(s.name),
          lost: (n) => seen.push(n),
          error: (e) => seen.push(String(e)),
        }),
      ).toThrow(UnsupportedOnPlatformError);
      expect(seen).toEqual([]);
    });
  });
}
