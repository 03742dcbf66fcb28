/*
 * Drives webWebSocket through refusal, echo, a server drop and a failed connection, and checks
 * what reaches its handlers. Each test makes its own log, passes the log's handlers to the
 * factory, then awaits opened or closed before reading the recorded arrays. Errors go to a
 * separate array, so the events list holds only opens, messages and closes, in order.
 */
import { describe, expect, inject, it } from 'vitest';
import { UnsupportedOnPlatformError } from '../errors';
import type { WebSocketHandlers } from '../web_socket';
import { webWebSocket } from './web_socket';

// The page's WebSocket in Chromium against a plain server on loopback started in Node
// (browser_servers.ts); certificate refusal is not tested here, see http_client.browser.test.ts.
const { ws } = inject('loopback');
/**
 * 64 hex digits; any non-null value takes the refusing branch before a socket is made.
 */
const fingerprint = 'AB'.repeat(32);

interface Log {
  events: string[];
  errors: Error[];
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  handlers: WebSocketHandlers;
}

function log(): Log {
  // The cast lets the promises and handlers be filled in below; promise executors run at once, so
  // both resolvers are set before a handler can fire.
  const l = { events: [] as string[], errors: [] as Error[] } as Log;
  let open!: () => void;
  let close!: (v: { code: number; reason: string }) => void;
  l.opened = new Promise((r) => (open = r));
  l.closed = new Promise((r) => (close = r));
  l.handlers = {
    open: () => {
      l.events.push('open');
      open();
    },
    message: (t) => l.events.push(`message ${t}`),
    close: (code, reason) => {
      l.events.push(`close ${code}`);
      close({ code, reason });
    },
    error: (e) => l.errors.push(e),
  };
  return l;
}

describe('WebSocket in the browser: web (WebSocket)', () => {
  it('says clearly that it cannot pin', async () => {
    const l = log();
    webWebSocket(`${ws}/socket/websocket`, fingerprint, l.handlers);
    await l.closed;
    expect(l.errors[0]).toBeInstanceOf(UnsupportedOnPlatformError);
    expect(l.events).toEqual(['close 1006']);
  });

  it('opens, exchanges text frames and closes with a code', async () => {
    const l = log();
    const c = webWebSocket(`${ws}/socket/websocket?token=t&vsn=2.0.0`, null, l.handlers);
    await l.opened;
    c.send('hello');
    // No promise marks a message, so the list is polled; the echoed path shows that the query
    // string arrived intact.
    await expect
      .poll(() => l.events)
      .toContain('message echo hello at /socket/websocket?token=t&vsn=2.0.0');
    c.close(1000, 'bye');
    expect((await l.closed).code).toBe(1000);
    expect(l.errors).toEqual([]);
  });

  it('reports a close when the server drops the connection', async () => {
    const l = log();
    webWebSocket(`${ws}/drop`, null, l.handlers);
    await l.opened;
    expect((await l.closed).code).toBe(1006);
  });

  it('reports an error and a close when nothing listens', async () => {
    const l = log();
    webWebSocket('ws://127.0.0.1:1/socket/websocket', null, l.handlers);
    expect((await l.closed).code).toBe(1006);
    expect(l.events).toEqual(['close 1006']);
    expect(l.errors.length).toBe(1);
  });
});
