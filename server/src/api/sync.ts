import type { FastifyInstance } from 'fastify';
import { pullQuery, pushRequest } from '@oru/protocol';
import { InstanceMismatch, maxMutations, writePage, type Sync } from '../sync';
import type { Users } from '../users';
import { authenticate } from './auth';

const pushBody = pushRequest(maxMutations);

/** Pull by cursor and push of mutations; each mutation is checked on its own. */
export function syncRoutes(app: FastifyInstance, users: Users, sync: Sync): void {
  app.get('/api/sync', async (req, reply) => {
    const user = await authenticate(users, req, reply);
    if (user === null) return reply;
    const q = pullQuery.safeParse(req.query);
    if (!q.success) return reply.code(400).send({ error: 'cursor must be a non-negative integer' });
    // Read and written before anything is answered, so a failure is still a 500 answer.
    const page = await sync.readPage(user.id, Number(q.data.cursor));
    const parts: Buffer[] = [];
    let length = 0;
    writePage(page, (part) => {
      parts.push(part);
      length += part.length;
    });
    // The parts as they are, without a copy into one body; its length is known, so a client
    // tells a cut page from a whole one.
    reply.hijack();
    const res = reply.raw;
    for (const [name, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) res.setHeader(name, value);
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': length,
    });
    for (const part of parts) res.write(part);
    res.end();
    return reply;
  });

  app.post('/api/sync', async (req, reply) => {
    const user = await authenticate(users, req, reply);
    if (user === null) return reply;
    const b = pushBody.safeParse(req.body);
    if (!b.success)
      return reply
        .code(400)
        .send({ error: `expected {"mutations": [at most ${maxMutations} mutations], "instance"}` });
    try {
      const answer = await sync.pushJson(user.id, b.data.mutations, b.data.instance ?? null);
      return reply.type('application/json; charset=utf-8').send(answer);
    } catch (e) {
      if (e instanceof InstanceMismatch)
        return reply
          .code(409)
          .send({ error: 'the instance is not the current one', instance: user.instance });
      throw e;
    }
  });
}
