// The lock on the host's door: every request names our own address (against DNS rebinding), and
// every bridge request comes from our own page (its Origin) and carries this run's secret.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { secretHeader, secretProtocolPrefix } from '../src/platform/host/protocol';

export function makeSecret(): string {
  return randomBytes(32).toString('hex');
}

export interface Gate {
  /** The Host header when it names this host, else null. */
  host(req: IncomingMessage): string | null;
  /** Why a bridge request is refused, or null when it may pass. */
  refusal(req: IncomingMessage, secret: string | undefined): string | null;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function makeGate(port: () => number, secret: string): Gate {
  const host = (req: IncomingMessage): string | null => {
    const given = req.headers.host;
    const p = port();
    return given === `127.0.0.1:${p}` || given === `localhost:${p}` ? given : null;
  };
  return {
    host,
    refusal(req, given) {
      const h = host(req);
      if (h === null) return 'unknown Host';
      if (req.headers.origin !== `http://${h}`) return 'foreign or missing Origin';
      if (!sameSecret(given, secret)) return 'missing or wrong secret';
      return null;
    },
  };
}

/** The secret of a bridge request: its header. */
export function headerSecret(req: IncomingMessage): string | undefined {
  const v = req.headers[secretHeader];
  return typeof v === 'string' ? v : undefined;
}

/** The secret of a WebSocket upgrade: a browser cannot set headers there, so it is a subprotocol. */
export function protocolSecret(req: IncomingMessage): string | undefined {
  const offered = req.headers['sec-websocket-protocol'];
  if (typeof offered !== 'string') return undefined;
  for (const p of offered.split(',')) {
    const t = p.trim();
    if (t.startsWith(secretProtocolPrefix)) return t.slice(secretProtocolPrefix.length);
  }
  return undefined;
}
