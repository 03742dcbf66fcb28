/**
 * Fetches a server's certificate fingerprint before the user trusts it: a TLS handshake that
 * accepts any certificate, no HTTP request. Fails with the connection's error or a time-out.
 */
export type FingerprintProbe = (host: string, port: number) => Promise<string>;
