/*
 * Opens a WebSocket through `ws` and turns its events into handler calls. The connection is
 * returned before the handshake is done, so callers wait for `open` before they send.
 */
import { WebSocket } from 'ws';
import type { WebSocketConnection, WebSocketFactory } from '../web_socket';
import { pinnedCreateConnection } from './pinned_tls';

/** `ws` over node:https; pinned sockets come from the same check as the HTTP client's. */
export const nodeWebSocket: WebSocketFactory = (url, fingerprint, handlers) => {
  const ws = new WebSocket(url, {
    ...(fingerprint === null
      ? {}
      : {
          createConnection: pinnedCreateConnection(fingerprint) as never,
          rejectUnauthorized: false,
        }),
    perMessageDeflate: false,
  });
  let closed = false;
  ws.on('open', () => handlers.open());
  ws.on('message', (data, isBinary) => {
    // Binary frames are ignored; a text frame is decoded as UTF-8 whether it comes as one buffer
    // or in pieces.
    if (!isBinary)
      handlers.message(
        Buffer.isBuffer(data)
          ? data.toString('utf8')
          : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8'),
      );
  });
  ws.on('error', (e) => handlers.error(e));
  ws.on('close', (code, reason) => {
    if (closed) return;
    closed = true;
    handlers.close(code, reason.toString('utf8'));
  });
  const connection: WebSocketConnection = {
    send: (text) => {
      // In any other state the text is dropped without an error.
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    close: (code, reason) => {
      // Before the handshake is done no close frame can be sent, so `code` and `reason` go unused.
      if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
      else ws.close(code, reason);
    },
  };
  return connection;
};
