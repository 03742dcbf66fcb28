import type { FastifyInstance } from 'fastify';
import { loginRequest } from '@oru/protocol';
import type { LoginThrottle } from '../throttle';
import type { CheckedUser, User, Users } from '../users';
import { normalizeEmail } from '../users';
import { authenticate, bearer } from './auth';

// A NUL never reaches the store: PostgreSQL refuses it in text.
const loginBody = loginRequest.refine((b) => !('email' in b) || !b.email.includes('\0'));

/** The device name as kept: printable, trimmed, at most 100 characters; null when empty. */
export function deviceName(text: string | undefined): string | null {
  if (text === undefined) return null;
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').trim();
  // By code point, so that a character outside the BMP is never cut in half.
  return clean === '' ? null : Array.from(clean).slice(0, 100).join('');
}

function sessionObject(user: User, token: string) {
  return { user: { id: user.id, email: user.email }, token, instance: user.instance };
}

/** Log-in by e-mail and password or by a pairing token; log-out of one token. */
export function sessionRoutes(app: FastifyInstance, users: Users, throttle: LoginThrottle): void {
  app.post('/api/session', async (req, reply) => {
    const parsed = loginBody.safeParse(req.body);
    if (!parsed.success)
      return reply.code(400).send({ error: 'expected {"email", "password"} or {"pairing_token"}' });
    const body = parsed.data;
    let user: CheckedUser | null;
    if ('pairing_token' in body) {
      user = await users.redeemPairingToken(body.pairing_token);
    } else {
      const email = normalizeEmail(body.email);
      const attempt = await throttle.reserve(email, req.ip);
      if (attempt === null)
        return reply.code(429).send({ error: 'too many failed log-ins; try again later' });
      user = await users.checkLogin(email, body.password);
      if (user !== null) await throttle.succeeded(email, req.ip, attempt);
    }
    // Null from the issue too when the password changed while this log-in was being checked.
    const token =
      user === null
        ? null
        : await users.issueTokenFor(user, { device: deviceName(body.device), address: req.ip });
    if (user === null || token === null) return reply.code(401).send({ error: 'unauthorized' });
    return reply.send(sessionObject(user, token));
  });

  app.delete('/api/session', async (req, reply) => {
    const user = await authenticate(users, req, reply);
    if (user === null) return reply;
    await users.endToken(bearer(req)!);
    return reply.code(204).send();
  });
}
