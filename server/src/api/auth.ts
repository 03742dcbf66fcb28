/*
 * Turns the Authorization header into a user. Routes call authenticate and stop when it gives
 * null, since the 401 has then been sent.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { User, Users } from '../users';

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (h === undefined) return null;
  // One space and 1 to 200 URL-safe characters; any other form counts as no token.
  const m = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(h.trim());
  return m === null ? null : m[1]!;
}

/** The user of the request's bearer token, or a 401 answer and null. */
export async function authenticate(
  users: Users,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<User | null> {
  const token = bearer(req);
  const user = token === null ? null : await users.userOfToken(token, req.ip);
  if (user === null) {
    await reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'unauthorized' });
    return null;
  }
  return user;
}
