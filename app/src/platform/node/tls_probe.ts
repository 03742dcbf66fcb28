/*
 * Learns a server's certificate digest by opening a TLS connection, noting the digest in the check
 * and dropping the connection unused.
 */
import { certificateFingerprint } from '../fingerprint';
import type { FingerprintProbe } from '../tls_probe';
import { openTls } from './pinned_tls';

export const nodeFingerprintProbe: FingerprintProbe = (host, port) =>
  new Promise((resolve, reject) => {
    let fingerprint: string | null = null;
    openTls(
      { host, port },
      (der) => {
        try {
          fingerprint = certificateFingerprint(der);
          return null;
        } catch (e) {
          // Returned rather than thrown, so `openTls` closes the socket and passes the error to
          // the callback.
          return e instanceof Error ? e : new Error(String(e));
        }
      },
      (error, socket) => {
        socket?.destroy();
        if (error !== null || fingerprint === null) reject(error ?? new Error('no certificate'));
        else resolve(fingerprint);
      },
    );
  });
