// What the page learns from where it was served: whether an Oru server served it (then the page's
// origin is that server), and a pairing token handed over in the address's fragment.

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
  const name = params.get('name');
  return { token, name: name === null || name.trim() === '' ? null : name.trim() };
}

/** The server's name from its answer to /api/info; null for an answer without a usable one. */
export function serverNameOf(answer: unknown): string | null {
  if (answer === null || typeof answer !== 'object') return null;
  const name = (answer as { name?: unknown }).name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim().slice(0, 100) : null;
}
