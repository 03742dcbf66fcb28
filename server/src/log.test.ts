/*
 * Checks that secrets stay out of the logs. `redactUrl` is tried directly on URLs with plain and
 * percent-encoded names. A whole server also logs into memory while a password, a bearer token and
 * a pairing token pass through it, and the collected lines are searched for each.
 */
import { Writable } from 'node:stream';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { freshDatabase, startServer } from '../test/harness';
import { redactUrl } from './log';

describe('logs', () => {
  it.each([
    ['/socket/websocket?token=abc&vsn=2.0.0', '/socket/websocket?token=[redacted]&vsn=2.0.0'],
    ['/x?vsn=2.0.0&Token=abc', '/x?vsn=2.0.0&Token=[redacted]'],
    ['/api/sync?cursor=5', '/api/sync?cursor=5'],
  ])('redact %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('never carry a password, a bearer token or a pairing token', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _e, done) {
        // `done` has to be called for each chunk, or the stream holds back the next ones.
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    const db = await freshDatabase('sqlite');
    const s = await startServer('sqlite', db, [], { log: sink });
    try {
      const password = 'a very secret password';
      const u = await s.login('logs@example.com', password);
      const pairing = await s.server.users.issuePairingToken(u.userId);
      await s.call('POST', '/api/session', { body: { pairing_token: pairing } });
      await s.call('GET', '/api/sync?cursor=0', { token: u.token });
      await s.call('GET', `/socket/websocket?token=${u.token}&vsn=2.0.0`);
      await s.call('POST', '/account/login', {
        rawBody: `csrf=x&email=logs%40example.com&password=${encodeURIComponent(password)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      // The added "x" makes the token invalid, so the upgrade fails and "error" resolves the
      // promise. The real token is still part of the URL, so a leak would be found.
      await new Promise<void>((resolve) => {
        const ws = new WebSocket(
          `${s.url.replace('https', 'wss')}/socket/websocket?token=${u.token}x&vsn=2.0.0`,
          {
            rejectUnauthorized: false,
          },
        );
        ws.on('error', () => resolve());
      });
      const text = lines.join('');
      // Shows first that these requests were logged at all; an empty log would pass the search
      // below.
      expect(text).toContain('/api/sync?cursor=0');
      expect(text).toContain('live channel refused');
      for (const secret of [password, encodeURIComponent(password), u.token, pairing])
        expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    } finally {
      await s.stop();
      await db.drop();
    }
  });
});

describe('redaction', () => {
  // "tok%65n" decodes to "token" and is redacted, while "to+ken" decodes to "to ken" and stays. A
  // fragment counts as part of the last value and goes with it.
  it.each([
    ['/socket/websocket?tok%65n=abc&vsn=2.0.0', '/socket/websocket?tok%65n=[redacted]&vsn=2.0.0'],
    ['/x?%74%6F%6B%65%6E=abc', '/x?%74%6F%6B%65%6E=[redacted]'],
    ['/x?pairing%5Ftoken=abc&a=1', '/x?pairing%5Ftoken=[redacted]&a=1'],
    ['/x?PASS%57ORD=abc#frag', '/x?PASS%57ORD=[redacted]'],
    ['/x?a=1&&csrf=abc&%63srf=def', '/x?a=1&&csrf=[redacted]&%63srf=[redacted]'],
    ['/x?token', '/x?token=[redacted]'],
    // Only the exact names, however written.
    [
      '/x?tokens=a&my_token=b&to+ken=c&tok%65n=d',
      '/x?tokens=a&my_token=b&to+ken=c&tok%65n=[redacted]',
    ],
  ])('goes by the decoded name: %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
