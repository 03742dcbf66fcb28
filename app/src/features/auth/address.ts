// A server address as the user types it: a host with an optional port, as in "192.168.1.20:4443".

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

/** The address in text, or null when the text is empty, does not parse or names no host. */
export function parseAddress(text: string): TypedAddress | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(`https://${trimmed}`);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  // URL drops a port equal to the scheme's default (443), so look at what was typed.
  const typedAuthority = trimmed.split(/[/?#]/, 1)[0] ?? '';
  const typedPort = /\]?:(\d+)$/.exec(typedAuthority.replace(/^.*@/, ''))?.[1];
  const port =
    url.port !== ''
      ? Number(url.port)
      : typedPort !== undefined
        ? Number(typedPort)
        : defaultServerPort;
  const authority = `${url.hostname}:${port}`;
  return { authority, url: `https://${authority}`, host: url.hostname, port };
}
