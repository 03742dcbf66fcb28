import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { LoginThrottle } from '../throttle';
import type { User, Users } from '../users';
import { normalizeEmail } from '../users';
import { authenticate, bearer } from './auth';

// A NUL never reaches the store: PostgreSQL refuses it in text.
const noNul = (v: string) => !v.includes('\0');
const loginBody = z.union([
  z.object({ email: z.string().max(254).refine(noNul), password: z.string().max(1024) }),
  z.object({ pairing_token: z.string().max(200) }),
]);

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
    let user: User | null;
    if ('pairing_token' in body) {
      user = await users.redeemPairingToken(body.pairing_token);
    } else {
      const email = normalizeEmail(body.email);
      if (!(await throttle.allowed(email, req.ip)))
        return reply.code(429).send({ error: 'too many failed log-ins; try again later' });
      user = await users.checkLogin(email, body.password);
      if (user === null) await throttle.failed(email, req.ip);
      else await throttle.succeeded(email, req.ip);
    }
    if (user === null) return reply.code(401).send({ error: 'unauthorized' });
    const token = await users.issueToken(user.id);
    return reply.send(sessionObject(user, token));
  });

  app.delete('/api/session', async (req, reply) => {
    const user = await authenticate(users, req, reply);
    if (user === null) return reply;
    await users.endToken(bearer(req)!);
    return reply.code(204).send();
  });
}
