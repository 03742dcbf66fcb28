import { isIP } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';
import { certificateFingerprint } from '../fingerprint';
import { FingerprintMismatchError, TimeoutError } from '../errors';

export const connectTimeoutMs = 10_000;

export interface TlsTarget {
  readonly host: string;
  readonly port: number;
  /** Offered by ALPN, e.g. "http/1.1". */
  readonly alpn?: readonly string[];
}

/**
 * Opens a TLS connection that trusts no root and accepts any certificate; `check` decides on the
 * peer's certificate (DER) once the handshake is done, before anything is written. The host name
 * is never checked, so a server is reachable under any address.
 */
export function openTls(
  target: TlsTarget,
  check: (der: Uint8Array) => Error | null,
  callback: (error: Error | null, socket?: TLSSocket) => void,
): TLSSocket {
  let done = false;
  const finish = (error: Error | null, socket?: TLSSocket): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    callback(error, socket);
  };
  const socket = connect({
    host: target.host,
    port: target.port,
    rejectUnauthorized: false,
    ca: [],
    ...(isIP(target.host) === 0 ? { servername: target.host } : {}),
    ...(target.alpn ? { ALPNProtocols: [...target.alpn] } : {}),
  });
  const timer = setTimeout(() => {
    const e = new TimeoutError(`TLS connection to ${target.host}:${target.port} timed out`);
    socket.destroy(e);
    finish(e);
  }, connectTimeoutMs);
  socket.once('secureConnect', () => {
    const cert = socket.getPeerCertificate();
    const raw = cert && 'raw' in cert ? (cert.raw as Buffer | undefined) : undefined;
    const error =
      raw === undefined ? new Error('the server sent no certificate') : check(new Uint8Array(raw));
    if (error !== null) {
      socket.destroy();
      finish(error);
      return;
    }
    finish(null, socket);
  });
  socket.once('error', (e: Error) => finish(e));
  socket.once('close', () => finish(new Error('connection closed during the TLS handshake')));
  return socket;
}

/** The check of a pinned connection: exactly the certificate with this digest. */
export function pinTo(fingerprint: string): (der: Uint8Array) => Error | null {
  return (der) => {
    const actual = certificateFingerprint(der);
    return actual === fingerprint ? null : new FingerprintMismatchError(fingerprint, actual);
  };
}

type ConnectionOptions = {
  host?: string | null;
  hostname?: string | null;
  port?: number | string | null;
};

/** A `createConnection` for node:https and ws: the request is handed the socket only once it is trusted. */
export function pinnedCreateConnection(fingerprint: string, alpn?: readonly string[]) {
  return (
    options: ConnectionOptions,
    callback: (error: Error | null, socket?: TLSSocket) => void,
  ): undefined => {
    const host = options.hostname ?? options.host ?? 'localhost';
    openTls(
      {
        host: host.replace(/^\[(.*)\]$/, '$1'),
        port: Number(options.port ?? 443),
        ...(alpn ? { alpn } : {}),
      },
      pinTo(fingerprint),
      callback,
    );
    return undefined;
  };
}
