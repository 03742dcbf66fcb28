export interface WebSocketHandlers {
  open(): void;
  message(text: string): void;
  /** The connection ended (also after a failed opening); called once. */
  close(code: number, reason: string): void;
  /** A failure; `close` follows. */
  error(error: Error): void;
}

export interface WebSocketConnection {
  /** Sends a text frame; ignored unless open. */
  send(text: string): void;
  /** Closes the connection; `close` is reported once it has ended. */
  close(code?: number, reason?: string): void;
}

/**
 * Opens a WebSocket to a wss URL: with a fingerprint through the same pinned TLS as the HTTP
 * client, without one with ordinary certificate checks.
 */
export type WebSocketFactory = (
  url: string,
  fingerprint: string | null,
  handlers: WebSocketHandlers,
) => WebSocketConnection;
