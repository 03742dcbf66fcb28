// Test support: a small sync server of our own behind the scripted HTTPS server, with hooks for
// the faults the real server does not produce on demand.
import type { ServerResponse } from 'node:http';
import type { JsonObject } from '../data/wire';
import { json, type Seen } from '../platform/node/test_tls_server';

interface Stored {
  table: string;
  id: string;
  row: JsonObject | null; // null: deleted
  seq: number;
}

export type Intercept = (req: Seen, res: ServerResponse) => boolean;

export class FakeSyncServer {
  instance = 'instance-1';
  token = 'token-1';
  userId = 7;
  email = 'a@example.com';
  pageSize = 50;
  readonly #rows = new Map<string, Stored>();
  #seq = 0;
  /** Mutation batches as received. */
  readonly pushes: JsonObject[][] = [];
  readonly pulls: number[] = [];
  /** Runs first; returning true means it answered. */
  intercept: Intercept | undefined;
  /** Decides a mutation's result instead of accepting it. */
  verdict: ((m: JsonObject) => JsonObject | undefined) | undefined;
  app: JsonObject = {};
  /** Tables every page lists, empty or not, as a server that knows them does; null: only those with rows. */
  listedTables: readonly string[] | null = null;

  /** Rows as the server holds them now, by "table/id". */
  rows(): Map<string, JsonObject> {
    const out = new Map<string, JsonObject>();
    for (const [k, s] of this.#rows) if (s.row !== null) out.set(k, s.row);
    return out;
  }

  /** Writes a row as if another device pushed it. */
  put(table: string, row: JsonObject): JsonObject {
    const stored = { ...row, seq: ++this.#seq };
    this.#rows.set(`${table}/${row.id as string}`, {
      table,
      id: row.id as string,
      row: stored,
      seq: this.#seq,
    });
    return stored;
  }

  remove(table: string, id: string): void {
    this.#rows.set(`${table}/${id}`, { table, id, row: null, seq: ++this.#seq });
  }

  /** A new data set: everything gone, a new instance id. */
  replaceData(instance: string): void {
    this.#rows.clear();
    this.instance = instance;
  }

  handle = (req: Seen, res: ServerResponse): void => {
    if (this.intercept?.(req, res)) return;
    const url = new URL(req.url, 'https://x');
    if (url.pathname === '/api/app') return json(res, 200, this.app);
    if (url.pathname === '/api/session') {
      if (req.method === 'DELETE') return json(res, 200, {});
      const body = JSON.parse(req.body) as JsonObject;
      const ok = body.password === 'secret' || body.pairing_token === 'pair-ok';
      if (!ok) return json(res, 401, { error: 'unauthorized' });
      return json(res, 200, {
        user: { id: this.userId, email: (body.email as string | undefined) ?? this.email },
        token: this.token,
        instance: this.instance,
      });
    }
    if (req.headers.authorization !== `Bearer ${this.token}`)
      return json(res, 401, { error: 'unauthorized' });
    if (url.pathname !== '/api/sync') return json(res, 404, {});
    if (req.method === 'GET') {
      const cursor = Number(url.searchParams.get('cursor'));
      this.pulls.push(cursor);
      const changed = [...this.#rows.values()]
        .filter((s) => s.seq > cursor)
        .sort((a, b) => a.seq - b.seq);
      const page = changed.slice(0, this.pageSize);
      const out: JsonObject = { instance: this.instance, deletions: [] };
      for (const t of this.listedTables ?? []) out[t] = [];
      for (const s of page) {
        if (s.row === null) (out.deletions as JsonObject[]).push({ table: s.table, id: s.id });
        else ((out[s.table] ??= []) as JsonObject[]).push(s.row);
      }
      out.cursor = page.at(-1)?.seq ?? cursor;
      out.more = changed.length > page.length;
      return json(res, 200, out);
    }
    const body = JSON.parse(req.body) as { mutations: JsonObject[]; instance?: string };
    if (body.instance !== undefined && body.instance !== this.instance)
      return json(res, 409, { error: 'instance' });
    this.pushes.push(body.mutations);
    const results = body.mutations.map((m) => {
      const v = this.verdict?.(m);
      if (v !== undefined) return v;
      if (m.op === 'delete') {
        const key = `${m.table as string}/${m.id as string}`;
        if (this.#rows.get(key)?.row == null) return { status: 'deleted', row: null };
        this.remove(m.table as string, m.id as string);
        return { status: 'ok', row: null };
      }
      return { status: 'ok', row: this.put(m.table as string, m.row as JsonObject) };
    });
    return json(res, 200, { results });
  };
}
