import {
  bridgeProtocol,
  callHeader,
  encodeHeader,
  fromWireError,
  secretHeader,
  secretMetaName,
  secretProtocolPrefix,
  type WireError,
} from './protocol';

/** The part of a browser WebSocket the bridge uses (Node tests hand in `ws`, which has it too). */
export interface BridgeSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** How the page reaches the host that served it. */
export interface HostBridge {
  /** The host's origin, e.g. "http://127.0.0.1:4780". */
  readonly origin: string;
  readonly secret: string;
  readonly fetch: typeof fetch;
  readonly openSocket: (url: string, protocols: string[]) => BridgeSocket;
}

/**
 * The bridge of the desktop host, when this page was served by it: the host puts its secret into
 * the page. Null for a page served any other way.
 */
export function servedByHost(doc: Document = document): HostBridge | null {
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${secretMetaName}"]`);
  const secret = meta?.content ?? '';
  if (secret === '') return null;
  // Nothing else on the page needs to see it.
  meta?.remove();
  const origin = doc.location.origin;
  return {
    origin,
    secret,
    fetch: (input, init) => fetch(input, init),
    openSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as BridgeSocket,
  };
}

export const socketOpen = 1;

/** A bridge call: POST with the secret; failures come back as the errors the host saw. */
export async function callBridge(
  bridge: HostBridge,
  path: string,
  options: { call?: unknown; body?: Uint8Array | string; signal?: AbortSignal } = {},
): Promise<Response> {
  const headers: Record<string, string> = { [secretHeader]: bridge.secret };
  if (options.call !== undefined) headers[callHeader] = encodeHeader(options.call);
  const res = await bridge.fetch(`${bridge.origin}${path}`, {
    method: 'POST',
    headers,
    ...(options.body !== undefined ? { body: options.body as BodyInit } : {}),
    ...(options.signal !== undefined ? { signal: options.signal } : {}),
  });
  if (res.ok) return res;
  throw await bridgeError(res);
}

async function bridgeError(res: Response): Promise<Error> {
  const text = await res.text().catch(() => '');
  try {
    const { error } = JSON.parse(text) as { error?: WireError };
    if (error !== undefined && typeof error.message === 'string') return fromWireError(error);
  } catch {
    // not one of the bridge's own answers
  }
  return new Error(`desktop host refused the request (${res.status}): ${text}`);
}

/** Opens one of the bridge's WebSockets, offering the secret as a subprotocol. */
export function openBridgeSocket(
  bridge: HostBridge,
  path: string,
  query: Record<string, string>,
): BridgeSocket {
  const ws = bridge.origin.replace(/^http/, 'ws');
  return bridge.openSocket(`${ws}${path}?${new URLSearchParams(query).toString()}`, [
    bridgeProtocol,
    `${secretProtocolPrefix}${bridge.secret}`,
  ]);
}

export function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  // ws hands Node tests a Buffer
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  return null;
}
