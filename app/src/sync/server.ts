import { certificateFingerprint } from '../platform/fingerprint';
import type { HttpClient, HttpClientFactory } from '../platform/http_client';
import type { FingerprintProbe } from '../platform/tls_probe';

export { certificateFingerprint };

/** A server the app talks to: a display name, a base URL and, when self-issued, its certificate's digest. */
export class Server {
  constructor(
    readonly name: string,
    /** "https://host[:port]", no path, no trailing "/". */
    readonly url: string,
    /** 64 lower-case hex digits, or null for a publicly trusted certificate. */
    readonly fingerprint: string | null = null,
  ) {}

  /** A fingerprinted server is itself at any address; a plain one only at its URL. */
  sameAs(other: Server): boolean {
    if (this.fingerprint !== null) return other.fingerprint === this.fingerprint;
    return other.fingerprint === null && other.url === this.url;
  }

  at(url: string): Server {
    return new Server(this.name, url, this.fingerprint);
  }

  equals(other: Server): boolean {
    return (
      other.name === this.name && other.url === this.url && other.fingerprint === this.fingerprint
    );
  }

  toString(): string {
    return `Server(${this.name}, ${this.url}, ${this.fingerprint ?? 'null'})`;
  }
}

/** Groups of four characters joined by single spaces, for people to compare. */
export function formatFingerprint(text: string): string {
  return (text.match(/.{1,4}/gs) ?? []).join(' ');
}

/** A client that trusts exactly the certificate with this fingerprint, or the system roots without one. */
export function pinnedHttpClient(http: HttpClientFactory, fingerprint: string | null): HttpClient {
  return http(fingerprint);
}

/** The fingerprint of the certificate at the URI's host and port (443 when none); sends no request. */
export function probeFingerprint(probe: FingerprintProbe, uri: string): Promise<string> {
  const u = new URL(uri);
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = u.port === '' ? 443 : Number(u.port);
  return probe(host, port);
}
