/*
 * Plays a browser page of another origin against a running server: first the preflight, then a
 * pull with and without a token, then a page outside the API. The API must carry the cross-origin
 * headers and the page must not.
 */
import { describe, expect, it } from 'vitest';
import { freshDatabase, startServer } from '../../test/harness';

describe('cross-origin API', () => {
  it('lets a page of another origin call the API by token, but not the pairing pages', async () => {
    const db = await freshDatabase('sqlite');
    const s = await startServer('sqlite', db);
    try {
      const origin = { origin: 'http://127.0.0.1:5173' };
      const preflight = await s.call('OPTIONS', '/api/sync', {
        headers: {
          ...origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, content-type',
        },
      });
      // The preflight carries no token, so it has to be answered before any authentication.
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('*');
      expect(String(preflight.headers['access-control-allow-headers'])).toContain('authorization');
      // The wildcard origin goes with tokens sent in a header; browsers refuse it for requests
      // that carry credentials such as cookies.
      expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();

      const { token } = await s.login('cors@example.com');
      const pull = await s.call('GET', '/api/sync?cursor=0', { token, headers: origin });
      expect(pull.status).toBe(200);
      expect(pull.headers['access-control-allow-origin']).toBe('*');
      // Without a token the answer stays a refusal, readable or not.
      expect((await s.call('GET', '/api/sync?cursor=0', { headers: origin })).status).toBe(401);

      const page = await s.call('GET', '/account/', { headers: origin });
      expect(page.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await s.stop();
      await db.drop();
    }
  });
});
