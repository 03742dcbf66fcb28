import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, storeKinds, startServer, type TestServer } from '../test/harness';
import { priority, remove, task, upsert } from '../test/rows';
import type { Result } from './sync';

const password = 'correct horse battery';
const long = 'x'.repeat(3000);

function note(taskId: string | null): Record<string, unknown> {
  return {
    id: `0190a000-0000-7000-8000-${String(Math.random()).slice(2, 14).padEnd(12, '0')}`,
    inserted_at: '2025-03-04T05:06:07.089123Z',
    updated_at: '2025-03-04T05:06:07.089123Z',
    body: 'note',
    task_id: taskId,
    thread_id: null,
    period: null,
    cadence: null,
  };
}

/** Pushes the bad mutation between two good ones: it alone is refused, naming the field. */
async function refusedInBatch(s: TestServer, bad: unknown, field: string): Promise<void> {
  const u = await s.login('pusher@example.com', password);
  const before = task();
  const after = task();
  const a = await s.call('POST', '/api/sync', {
    token: u.token,
    body: { mutations: [upsert('tasks', before), bad, upsert('tasks', after)] },
  });
  expect(a.status, a.text).toBe(200);
  const results = (a.json as { results: Result[] }).results;
  expect(results.map((r) => r.status)).toEqual(['ok', 'rejected', 'ok']);
  expect(Object.keys(results[1]!.errors!)).toEqual([field]);
  const page = await s.call('GET', '/api/sync?cursor=0', { token: u.token });
  const ids = (page.json as { tasks: { id: string }[] }).tasks.map((t) => t.id);
  expect(ids).toEqual(expect.arrayContaining([before.id, after.id]));
}

async function formLogin(s: TestServer, email: string): Promise<number> {
  const page = await s.call('GET', '/');
  const setCookie = page.headers['set-cookie'];
  const cookie = (Array.isArray(setCookie) ? setCookie : [setCookie ?? ''])
    .find((c) => c.startsWith('oru_csrf='))!
    .split(';')[0]!;
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)![1]!;
  const a = await s.call('POST', '/login', {
    rawBody: new URLSearchParams({ csrf, email, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
  });
  return a.status;
}

type Attack = [string, (s: TestServer) => Promise<void>];

const attacks: Attack[] = [
  ['a NUL in a row id', (s) => refusedInBatch(s, upsert('tasks', task({ id: 'a\0b' })), 'id')],
  ['a NUL in a deletion id', (s) => refusedInBatch(s, remove('tasks', 'a\0b'), 'id')],
  [
    'an unpaired surrogate in a row id',
    (s) => refusedInBatch(s, upsert('tasks', task({ id: 'a\ud800' })), 'id'),
  ],
  [
    'a NUL in a parent id',
    (s) => refusedInBatch(s, upsert('tasks', task({ parent_id: 'p\0' })), 'parent_id'),
  ],
  ["a NUL in a note's task id", (s) => refusedInBatch(s, upsert('notes', note('t\0')), 'task_id')],
  [
    'a parent id longer than any id',
    (s) => refusedInBatch(s, upsert('tasks', task({ parent_id: long })), 'parent_id'),
  ],
  [
    "a note's task id longer than any id",
    (s) => refusedInBatch(s, upsert('notes', note(long)), 'task_id'),
  ],
  [
    "a priority's task id longer than any id",
    (s) => refusedInBatch(s, upsert('priorities', priority(long)), 'task_id'),
  ],
  [
    'a thread id longer than any id',
    (s) => refusedInBatch(s, upsert('tasks', task({ thread_id: long })), 'thread_id'),
  ],
  [
    'a NUL in the e-mail of the API log-in',
    async (s) => {
      const a = await s.call('POST', '/api/session', {
        body: { email: 'honest\0@example.com', password },
      });
      expect([400, 401]).toContain(a.status);
    },
  ],
  [
    'a NUL in the e-mail of the form log-in',
    async (s) => expect([400, 401]).toContain(await formLogin(s, 'honest\0@example.com')),
  ],
];

describe.each(storeKinds)('hostile clients on %s', (kind) => {
  let s: TestServer;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const db = await freshDatabase(kind);
    drop = () => db.drop();
    s = await startServer(kind, db);
    await s.server.users.add('honest@example.com', password);
  });
  afterAll(async () => {
    await s.stop();
    await drop();
  });

  it.each(attacks)('refuses %s and still logs an honest user in', async (_name, attack) => {
    await attack(s);
    const a = await s.call('POST', '/api/session', {
      body: { email: 'honest@example.com', password },
    });
    expect(a.status, a.text).toBe(200);
  });
});
