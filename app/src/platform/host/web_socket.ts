import type { WebSocketConnection, WebSocketFactory } from '../web_socket';
import { frameText, openBridgeSocket, socketOpen, type HostBridge } from './bridge';
import { bridgePaths, fromWireError, type SocketCommand, type SocketEvent } from './protocol';

/**
 * A WebSocket relayed by the desktop host: the host opens the real one (pinned like the Node
 * adapter's) and passes frames and its events through.
 */
export function hostWebSocket(bridge: HostBridge): WebSocketFactory {
  return (url, fingerprint, handlers) => {
    const socket = openBridgeSocket(bridge, bridgePaths.socket, {
      url,
      ...(fingerprint !== null ? { fingerprint } : {}),
    });
    let opened = false;
    let closed = false;
    const finish = (code: number, reason: string): void => {
      if (closed) return;
      closed = true;
      handlers.close(code, reason);
    };
    const command = (c: SocketCommand): void => {
      if (socket.readyState === socketOpen) socket.send(JSON.stringify(c));
    };
    socket.onmessage = (event) => {
      const text = frameText(event.data);
      if (text === null || closed) return;
      const e = JSON.parse(text) as SocketEvent;
      if (e.t === 'open') {
        opened = true;
        handlers.open();
      } else if (e.t === 'message') handlers.message(e.d);
      else if (e.t === 'error') handlers.error(fromWireError(e.error));
      else finish(e.code, e.reason);
    };
    socket.onerror = () => {
      // The bridge's own socket failed (the host refused it or is gone); the relayed close never comes.
      if (!closed) handlers.error(new Error('the desktop host refused or dropped the connection'));
    };
    socket.onclose = () => finish(1006, '');
    const connection: WebSocketConnection = {
      send: (text) => {
        if (opened && !closed) command({ t: 'send', d: text });
      },
      close: (code, reason) => {
        if (socket.readyState === socketOpen) {
          command({
            t: 'close',
            ...(code !== undefined ? { code } : {}),
            ...(reason !== undefined ? { reason } : {}),
          });
        } else socket.close();
      },
    };
    return connection;
  };
}
