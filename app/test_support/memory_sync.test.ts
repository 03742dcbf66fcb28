import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../src/sync/api';
import { LinkDownError, MemorySyncServer } from './memory_sync';
import { remoteTask } from './rows';

let server: MemorySyncServer;
let api: Api;
beforeEach(async () => {
  server = await MemorySyncServer.start();
  api = new Api(server.server, server.token, server.link.http);
});
afterEach(async () => {
  api.close();
  await server.stop();
});

const id = (n: number) => `0190a000-0000-7000-8000-${n.toString(16).padStart(12, '0')}`;
const settled = <T>(p: Promise<T>) =>
  p.then(
    (v) => ({ ok: v }),
    (e: unknown) => ({ error: e }),
  );

describe('the in-memory link', () => {
  it('passes requests to the real server at once unless held', async () => {
    await server.put('tasks', remoteTask(id(1), 'one'));
    const page = await api.request('GET', '/api/sync?cursor=0');
    expect((page.tasks as { text: string }[]).map((t) => t.text)).toEqual(['one']);
    expect(page.instance).toBe(await server.instance());
    await expect(
      new Api(server.server, 'not-a-token', server.link.http).request('GET', '/api/sync?cursor=0'),
    ).rejects.toMatchObject({ status: 401 });
    expect(server.pulls).toEqual([0, 0]);
  });

  it('holds requests and answers until delivered, in any order', async () => {
    await server.put('tasks', remoteTask(id(1), 'one'), remoteTask(id(2), 'two'));
    server.link.holding = true;
    const first = settled(api.request('GET', '/api/sync?cursor=0'));
    const second = settled(api.request('GET', '/api/sync?cursor=1'));
    await new Promise((r) => setImmediate(r));
    expect(server.link.requests.map((r) => r.path)).toEqual([
      '/api/sync?cursor=0',
      '/api/sync?cursor=1',
    ]);
    expect(server.link.seen).toEqual([]);
    await server.link.deliverRequest(1);
    await server.link.deliverRequest(0);
    expect(server.pulls).toEqual([1, 0]);
    expect(server.link.answers).toHaveLength(2);
    // Answers come back in the order the test picks: the older request's first.
    let secondDone = false;
    void second.then(() => (secondDone = true));
    server.link.deliverAnswer(1);
    const early = (await first) as { ok: { tasks: { text: string }[] } };
    expect(early.ok.tasks.map((t) => t.text)).toEqual(['one', 'two']);
    await new Promise((r) => setImmediate(r));
    expect(secondDone).toBe(false);
    server.link.deliverAnswer(0);
    const late = (await second) as { ok: { tasks: { text: string }[] } };
    expect(late.ok.tasks.map((t) => t.text)).toEqual(['two']);
  });

  it('drops a request before the server, an answer after it, and cuts everything', async () => {
    server.link.holding = true;
    const lost = settled(
      api.request('POST', '/api/sync', {
        mutations: [{ op: 'upsert', table: 'tasks', row: remoteTask(id(1), 'lost') }],
      }),
    );
    await new Promise((r) => setImmediate(r));
    server.link.dropRequest();
    expect((await lost) as unknown).toEqual({ error: new LinkDownError('request lost') });
    expect((await server.rows()).size).toBe(0);

    const applied = settled(
      api.request('POST', '/api/sync', {
        mutations: [{ op: 'upsert', table: 'tasks', row: remoteTask(id(2), 'applied') }],
      }),
    );
    await new Promise((r) => setImmediate(r));
    await server.link.deliverRequest();
    server.link.dropAnswer();
    expect(((await applied) as { error: unknown }).error).toBeInstanceOf(LinkDownError);
    expect([...(await server.rows()).keys()]).toEqual([`tasks/${id(2)}`]);

    const pending = settled(api.request('GET', '/api/sync?cursor=0'));
    await new Promise((r) => setImmediate(r));
    server.link.cut();
    expect(((await pending) as { error: unknown }).error).toBeInstanceOf(LinkDownError);
    await expect(api.request('GET', '/api/sync?cursor=0')).rejects.toBeInstanceOf(LinkDownError);
    server.link.reconnect();
    server.link.holding = false;
    await expect(api.request('GET', '/api/sync?cursor=0')).resolves.toMatchObject({ cursor: 1 });
  });
});
