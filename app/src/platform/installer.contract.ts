/*
 * Registers a shared suite of three tests for a PackageInstaller, whatever platform stands behind
 * it. Each test builds a fresh installer through `make`, calls `install` once and looks at how the
 * promise settles.
 */
import { describe, expect, it } from 'vitest';
import { InstallAbortedError, type PackageInstaller } from './installer';

/** `make` gives an installer whose platform takes the file, has the user decline, or fails. */
export function describeInstallerContract(
  name: string,
  make: (platform: 'takes' | 'declines' | { fails: Error }) => PackageInstaller,
): void {
  describe(`PackageInstaller contract: ${name}`, () => {
    it('completes once the platform took the file', async () => {
      await expect(make('takes').install('/tmp/updates/oru.apk')).resolves.toBeUndefined();
    });

    it('rejects with InstallAbortedError, code "aborted", when the user declined', async () => {
      // The two handlers turn the outcome into a value: an install that wrongly completes gives
      // null, which then fails the instance check below.
      const error = await make('declines')
        .install('/tmp/updates/oru.apk')
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(error).toBeInstanceOf(InstallAbortedError);
      expect((error as InstallAbortedError).code).toBe('aborted');
    });

    it('passes any other failure on as it is, not as a decline', async () => {
      const failure = new Error('package is corrupt');
      const error = await make({ fails: failure })
        .install('/tmp/updates/oru.apk')
        .then(
          () => null,
          (e: unknown) => e,
        );
      // `toBe` compares identity, so the same failure wrapped in a new error would not pass.
      expect(error).toBe(failure);
      expect(error).not.toBeInstanceOf(InstallAbortedError);
    });
  });
}
