/*
 * Adapts the browser's WebSocket to the handler interface, with a stub connection standing in when
 * a fingerprint is given.
 */
import { UnsupportedOnPlatformError } from '../errors';
import type { WebSocketFactory } from '../web_socket';
import { noPinningMessage } from './http_client';

/** The browser's WebSocket; it cannot pin, so a fingerprinted server fails at once. */
export const webWebSocket: WebSocketFactory = (url, fingerprint, handlers) => {
  if (fingerprint !== null) {
    let open = true;
    // Deferred so that the caller holds the connection before any handler runs; closing it first
    // suppresses both reports.
    queueMicrotask(() => {
      if (!open) return;
      open = false;
      handlers.error(new UnsupportedOnPlatformError(noPinningMessage));
      handlers.close(1006, '');
    });
    return { send: () => undefined, close: () => void (open = false) };
  }
  const ws = new WebSocket(url);
  let closed = false;
  ws.onopen = () => handlers.open();
  ws.onmessage = (e: MessageEvent) => {
    // Binary frames are dropped.
    if (typeof e.data === 'string') handlers.message(e.data);
  };
  ws.onerror = () => handlers.error(new Error(`WebSocket to ${url} failed`));
  ws.onclose = (e: CloseEvent) => {
    if (closed) return;
    closed = true;
    handlers.close(e.code, e.reason);
  };
  return {
    send: (text) => {
      // The browser's send throws while still connecting, so text sent early is dropped.
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    close: (code, reason) => ws.close(code, reason),
  };
};
