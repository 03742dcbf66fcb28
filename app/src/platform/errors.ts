// What the platform's adapters throw, and what the code that calls them catches.

/** Thrown by adapters of platforms that cannot do what was asked (pin, probe, browse). */
export class UnsupportedOnPlatformError extends Error {
  override readonly name = 'UnsupportedOnPlatformError';
}

/** A TLS peer whose certificate digest is not the pinned one. */
export class FingerprintMismatchError extends Error {
  override readonly name = 'FingerprintMismatchError';
  constructor(
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`certificate fingerprint mismatch: expected ${expected}, got ${actual}`);
  }
}

/** A connection or an answer that did not come within its time limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}
