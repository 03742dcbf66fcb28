// The pairing code a server shows as a QR code.
import { Server } from './server';

const fingerprintPattern = /^[0-9a-f]{64}$/;

/** The parsed "oru://pair?..." code a server shows as a QR code. */
export class PairingCode {
  constructor(
    readonly name: string,
    readonly fingerprint: string | null,
    readonly token: string,
    readonly urls: readonly string[],
  ) {}

  /** The code, or null for any text that is not a usable code; never fails. */
  static parse(text: string): PairingCode | null {
    let uri: URL;
    try {
      uri = new URL(text.trim());
    } catch {
      return null;
    }
    // "oru:" is not a special scheme, so the host stays in the path part for some parsers.
    if (uri.protocol !== 'oru:') return null;
    const host = uri.host !== '' ? uri.host : /^\/\/([^/?#]*)/.exec(uri.pathname)?.[1];
    if (host?.toLowerCase() !== 'pair') return null;
    const q = uri.searchParams;
    if (q.get('v') !== '1') return null;
    const fp = q.get('fp');
    if (fp !== null && !fingerprintPattern.test(fp)) return null;
    const token = q.get('token');
    if (token === null || token === '') return null;
    const urls: string[] = [];
    for (const u of q.getAll('url')) {
      try {
        const parsed = new URL(u);
        // A server's URL is a base the API paths go after: no trailing "/", query or fragment.
        if (parsed.protocol === 'https:' && parsed.hostname !== '')
          urls.push(parsed.origin + parsed.pathname.replace(/\/+$/, ''));
      } catch {
        // not a URL: not usable
      }
    }
    if (urls.length === 0) return null;
    const name = q.get('name') ?? new URL(urls[0]!).hostname;
    return new PairingCode(name, fp, token, urls);
  }

  serverAt(url: string): Server {
    return new Server(this.name, url, this.fingerprint);
  }
}
