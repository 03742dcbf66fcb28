/*
 * Answers each probe with a rejected promise instead of throwing, and ignores whatever it is
 * given.
 */
import { UnsupportedOnPlatformError } from '../errors';
import type { FingerprintProbe } from '../tls_probe';

export const webFingerprintProbe: FingerprintProbe = () =>
  Promise.reject(
    new UnsupportedOnPlatformError("This browser can't read a server's certificate fingerprint."),
  );
