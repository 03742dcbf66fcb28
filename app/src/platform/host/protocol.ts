// What the desktop host and the page it serves say to each other: the bridge's paths, headers and
// the wire form of errors. Shared by both sides, so it uses neither Node nor the DOM.
import { FingerprintMismatchError, TimeoutError, UnsupportedOnPlatformError } from '../errors';

/** The meta tag in the served index.html that carries the bridge secret. */
export const secretMetaName = 'oru-bridge';
/** The request header (and WebSocket subprotocol prefix) that carries the secret. */
export const secretHeader = 'x-oru-bridge';
/** The WebSocket subprotocol the host answers with. */
export const bridgeProtocol = 'oru-bridge';
export const secretProtocolPrefix = 'oru-secret.';
/** A call's parameters and a forwarded answer's status line, URI-encoded JSON in a header. */
export const callHeader = 'x-oru-call';
export const answerHeader = 'x-oru-answer';

export const bridgePaths = {
  http: '/_bridge/http',
  probe: '/_bridge/probe',
  packageInfo: '/_bridge/package-info',
  files: '/_bridge/files',
  socket: '/_bridge/socket',
  dnsSd: '/_bridge/dns-sd',
} as const;

/** The only service type the bridge browses: the app's own. */
export const bridgedServiceType = '_oru._tcp';

/** Parameters of a forwarded HTTP request; the body travels as the bridge request's body. */
export interface HttpCall {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly fingerprint: string | null;
  readonly responseTimeoutMs?: number;
}

export interface HttpAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
}

export type FilesOp = 'makeDirs' | 'create' | 'append' | 'writeText' | 'readText' | 'list';

export interface FilesCall {
  readonly op: FilesOp;
  readonly path: string;
}

/** Frames on a bridged WebSocket, from the host to the page. */
export type SocketEvent =
  | { readonly t: 'open' }
  | { readonly t: 'message'; readonly d: string }
  | { readonly t: 'error'; readonly error: WireError }
  | { readonly t: 'close'; readonly code: number; readonly reason: string };

/** Frames on a bridged WebSocket, from the page to the host. */
export type SocketCommand =
  | { readonly t: 'send'; readonly d: string }
  | { readonly t: 'close'; readonly code?: number; readonly reason?: string };

/** Frames of a bridged DNS-SD browse, from the host to the page. */
export type BrowseEvent =
  | {
      readonly t: 'resolved';
      readonly service: {
        readonly name: string;
        readonly port: number;
        readonly host: string | null;
        readonly addresses: readonly string[];
        readonly txt: Readonly<Record<string, string>>;
      };
    }
  | { readonly t: 'lost'; readonly name: string }
  | { readonly t: 'error'; readonly error: WireError };

export interface WireError {
  readonly name: string;
  readonly message: string;
  /** A system error's code, such as "ECONNREFUSED". */
  readonly code?: string;
  readonly expected?: string;
  readonly actual?: string;
}

export function encodeHeader(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value));
}

export function decodeHeader(text: string): unknown {
  return JSON.parse(decodeURIComponent(text)) as unknown;
}

export function toWireError(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  return {
    name: error.name,
    message: error.message,
    ...(typeof code === 'string' ? { code } : {}),
    ...(error instanceof FingerprintMismatchError
      ? { expected: error.expected, actual: error.actual }
      : {}),
  };
}

/** The error again, as the class the app's code tells apart (a pin mismatch, a time-out). */
export function fromWireError(wire: WireError): Error {
  switch (wire.name) {
    case 'FingerprintMismatchError':
      return new FingerprintMismatchError(wire.expected ?? '', wire.actual ?? '');
    case 'TimeoutError':
      return new TimeoutError(wire.message);
    case 'UnsupportedOnPlatformError':
      return new UnsupportedOnPlatformError(wire.message);
  }
  const error = new Error(wire.message);
  if (wire.name !== 'Error') error.name = wire.name;
  if (wire.code !== undefined) Object.assign(error, { code: wire.code });
  return error;
}
