// A pairing token handed over in the address's fragment of a page an Oru server served.

/** A pairing token from an address "…#pair=<token>[&name=<server name>]". */
export interface PairingFragment {
  readonly token: string;
  readonly name: string | null;
}

/** The pairing token of a fragment, or null when it carries none. */
export function pairingFragmentOf(hash: string): PairingFragment | null {
  if (!hash.startsWith('#')) return null;
  const params = new URLSearchParams(hash.slice(1));
  const token = params.get('pair');
  if (token === null || token === '') return null;
  // Shown as the server's name: printable, and no longer than the server allows for names.
  const name = (params.get('name') ?? '')
    .replace(/\p{Cc}/gu, '')
    .trim()
    .slice(0, 100);
  return { token, name: name === '' ? null : name };
}
