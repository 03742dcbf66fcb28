import { describe, expect, it } from 'vitest';
import type { PackageInfo, PackageInfoSource } from './package_info';

/** `expected` is what the adapter was set up to report. */
export function describePackageInfoContract(
  name: string,
  make: () => { source: PackageInfoSource; expected: PackageInfo },
): void {
  describe(`PackageInfo contract: ${name}`, () => {
    it('reports the running build: a version name and a build number in decimal', async () => {
      const { source, expected } = make();
      const info = await source();
      expect(info).toEqual(expected);
      expect(info.versionName).not.toBe('');
      // Offered updates are compared with it as a whole number.
      expect(info.buildNumber).toMatch(/^(0|[1-9][0-9]*)$/);
      expect(Number.isSafeInteger(Number(info.buildNumber))).toBe(true);
    });

    it('answers the same on every call', async () => {
      const { source } = make();
      const [a, b] = await Promise.all([source(), source()]);
      expect(b).toEqual(a);
      expect(await source()).toEqual(a);
    });
  });
}
