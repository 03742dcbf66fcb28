/*
 * Registers one suite that a WebSocketFactory can be run through, against a scripted TLS server
 * started once for the suite. The pins flag picks the tests: a factory without pinning gets only
 * the refusal test, a pinning one gets the echo, mismatch, drop and untrusted certificate tests.
 * Each test passes fresh recording handlers to connect and awaits opened or closed before checking
 * what they collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FingerprintMismatchError, UnsupportedOnPlatformError } from './errors';
import { startScriptedServer, testCerts, type ScriptedServer } from './node/test_tls_server';
import type { WebSocketFactory, WebSocketHandlers } from './web_socket';

interface Log {
  events: string[];
  errors: Error[];
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  handlers: WebSocketHandlers;
}

function log(): Log {
  // Incomplete until the assignments below; executors run synchronously, so open and close are set
  // before the handlers use them.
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
      // Pushed before resolving, so a test that awaited closed finds this entry in the list.
      l.events.push(`close ${code}`);
      close({ code, reason });
    },
    error: (e) => l.errors.push(e),
  };
  return l;
}

export function describeWebSocketContract(
  name: string,
  connect: WebSocketFactory,
  { pins }: { pins: boolean },
): void {
  describe(`WebSocket contract: ${name}`, () => {
    let server: ScriptedServer;
    beforeAll(async () => {
      server = await startScriptedServer();
      server.onSocket = (ws) => ws.on('message', (d: Buffer) => ws.send(`echo ${d.toString()}`));
    });
    afterAll(() => server.stop());
    // A function, because the port is known only after beforeAll has run, while this line runs
    // when the tests are registered.
    const wss = (): string => `wss://127.0.0.1:${server.port}/socket/websocket?token=t&vsn=2.0.0`;

    if (!pins) {
      it('says clearly that it cannot pin', async () => {
        const l = log();
        connect(wss(), server.fingerprint, l.handlers);
        await l.closed;
        expect(l.errors[0]).toBeInstanceOf(UnsupportedOnPlatformError);
        expect(l.events).toEqual(['close 1006']);
      });
      return;
    }

    it('opens over the pinned socket, exchanges text frames and closes with a code', async () => {
      const l = log();
      const c = connect(wss(), server.fingerprint, l.handlers);
      await l.opened;
      c.send('hello');
      await expect.poll(() => l.events).toContain('message echo hello');
      expect(server.sockets.at(-1)?.url).toBe('/socket/websocket?token=t&vsn=2.0.0');
      c.close(1000, 'bye');
      expect((await l.closed).code).toBe(1000);
    });

    it('fails the handshake for another certificate and never reaches the server', async () => {
      // The server and its socket list are shared by the tests, so the count is compared with its
      // earlier value, not with zero.
      const before = server.sockets.length;
      const l = log();
      connect(wss(), (await testCerts())[1].fingerprint, l.handlers);
      await l.closed;
      expect(l.errors[0]).toBeInstanceOf(FingerprintMismatchError);
      expect(l.events).not.toContain('open');
      expect(server.sockets.length).toBe(before);
    });

    it('reports a close when the server drops the connection', async () => {
      const l = log();
      connect(wss(), server.fingerprint, l.handlers);
      await l.opened;
      // Cuts the connection without a close frame, which the client reports as 1006.
      server.sockets.at(-1)!.ws.terminate();
      expect((await l.closed).code).toBe(1006);
    });

    it('refuses a self-issued certificate when no fingerprint is given', async () => {
      const l = log();
      connect(wss(), null, l.handlers);
      await l.closed;
      expect(l.events).not.toContain('open');
      // The exact number of errors is left open; one is enough.
      expect(l.errors.length).toBeGreaterThan(0);
    });
  });
}
