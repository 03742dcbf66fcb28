/** The user declined the platform's installer (the install channel's error code "aborted"). */
export class InstallAbortedError extends Error {
  override readonly name = 'InstallAbortedError';
  readonly code = 'aborted';
}

/**
 * Hands a downloaded package file to the platform's installer (on Android the method channel
 * "com.dovrik.oru/install", method "install", argument {"path": path}). Completes once the
 * platform took the file; rejects with InstallAbortedError when the user declined.
 */
export interface PackageInstaller {
  install(path: string): Promise<void>;
}
