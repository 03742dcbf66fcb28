// A server address as the user types it: a host with an optional port, as in "192.168.1.20:4443",
// or the address as the server prints it, "https://192.168.1.20:4443/".

/** The port of an Oru server on the local network when the address names none. */
export const defaultServerPort = 4443;

export interface TypedAddress {
  /** Host and port, as shown to the user and used as the server's name. */
  readonly authority: string;
  /** "https://" and the authority: a server's base URL has no path. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
}

/** What typed text names: an address, an address over plain http (which Oru refuses), or none. */
export type ParsedAddress = TypedAddress | 'insecure' | null;

/**
 * The address in text: null when the text is empty, does not parse or names no host; 'insecure'
 * for an http:// address. A leading "https://" is optional; a path, query or fragment is dropped.
 */
export function parseAddress(text: string): ParsedAddress {
  let rest = text.trim();
  if (rest === '') return null;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(rest);
  if (scheme !== null) {
    const name = scheme[1]!.toLowerCase();
    if (name === 'http') return 'insecure';
    if (name !== 'https') return null;
    rest = rest.slice(scheme[0].length);
  }
  // Only the authority counts; URL would also read "user@" and fold away a port of 443.
  const typedAuthority = rest.split(/[/?#]/, 1)[0] ?? '';
  if (typedAuthority === '' || typedAuthority.includes('@')) return null;
  let url: URL;
  try {
    url = new URL(`https://${typedAuthority}`);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  const typedPort = /(?:^|[^:]|\]):(\d+)$/.exec(typedAuthority)?.[1];
  const port = typedPort !== undefined ? Number(typedPort) : defaultServerPort;
  const authority = `${url.hostname}:${port}`;
  return { authority, url: `https://${authority}`, host: url.hostname, port };
}
