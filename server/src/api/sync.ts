import { errorCodes, type FastifyInstance } from 'fastify';
import { pullQuery, pushRequest } from '@oru/protocol';
import { BadPushBody, InstanceMismatch, maxMutations, writePage, type Sync } from '../sync';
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

  // A push's JSON body is kept as bytes, read where its mutations are checked: on SQLite a
  // thread of its own, not the one serving HTTP.
  void app.register((push, _options, registered) => {
    push.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
      if (body.length === 0) done(new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY(), undefined);
      else done(null, body);
    });
    push.post('/api/sync', async (req, reply) => {
      const user = await authenticate(users, req, reply);
      if (user === null) return reply;
      const shapeRefused = () =>
        reply.code(400).send({
          error: `expected {"mutations": [at most ${maxMutations} mutations], "instance"}`,
        });
      try {
        let answer: string;
        if (Buffer.isBuffer(req.body)) answer = await sync.pushBody(user.id, req.body);
        else {
          // A body of another type (or none) is no push.
          const b = pushBody.safeParse(req.body);
          if (!b.success) return shapeRefused();
          answer = await sync.pushJson(user.id, b.data.mutations, b.data.instance ?? null);
        }
        return reply.type('application/json; charset=utf-8').send(answer);
      } catch (e) {
        if (e instanceof InstanceMismatch)
          return reply
            .code(409)
            .send({ error: 'the instance is not the current one', instance: user.instance });
        if (e instanceof BadPushBody) {
          if (e.kind === 'shape') return shapeRefused();
          // As the JSON reader of every other route answers.
          throw new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY();
        }
        throw e;
      }
    });
    registered();
  });
}
