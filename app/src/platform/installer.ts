/** The user declined the platform's installer (the install channel's error code "aborted"). */
export class InstallAbortedError extends Error {
  override readonly name = 'InstallAbortedError';
  readonly code = 'aborted';
}

/**
 * Hands a downloaded package file to the platform's installer. Completes once the platform took
 * the file; rejects with InstallAbortedError when the user declined, and with the platform's own
 * error on any other failure. No platform in this tree has one: only tests' fakes implement it.
 */
export interface PackageInstaller {
  install(path: string): Promise<void>;
}
