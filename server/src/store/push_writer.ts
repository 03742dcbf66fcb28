// The threads that write pushes on SQLite: the main thread keeps HTTP and TLS, a checking thread
// checks the pushed rows, and the writing thread, with a connection of its own, only runs the
// transactions; the three run at once. Pushes go from the main thread to the checking thread,
// from there straight to the writing thread, and their answers back to the main thread, each
// leg in order.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  isMainThread,
  MessageChannel,
  parentPort,
  Worker,
  workerData,
  type MessagePort,
} from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import {
  decide,
  detach,
  dirtyRows,
  plannedKeys,
  type AppliedPush,
  type Decided,
  type Known,
  type PlannedPush,
  type RawPush,
  type StoredDependent,
  type WrittenPush,
} from '../push_rows';
import {
  answerText,
  checkMutation,
  readPushBody,
  resultOf,
  type BadBody,
  type Checked,
} from '../push_check';
import { serverPragmas } from './sqlite';

/** The statements of the push, prepared once. */
export function prepare(file: BetterSqlite3.Database) {
  const p = (text: string) => file.prepare(text);
  return {
    begin: p('begin immediate'),
    commit: p('commit'),
    rollback: p('rollback'),
    savepoint: p('savepoint push'),
    release: p('release push'),
    rollbackTo: p('rollback to push'),
    user: p('select seq, instance from users where id = ?'),
    row: p(
      'select seq, deleted, data, owner_id from rows where user_id = ? and tbl = ? and id = ?',
    ),
    dependents: p(
      'select tbl, id, seq, data, owner_id from rows where user_id = ? and owner_id = ? and deleted = 0',
    ),
    // Inside the transaction the push knows which rows are stored: a new one is inserted, a
    // stored one updated by its key, its owner only when it changes (that column is indexed).
    insert: p(
      'insert into rows (user_id, tbl, id, seq, deleted, data, owner_id) values (?, ?, ?, ?, ?, ?, ?)',
    ),
    update: p(
      'update rows set seq = ?, deleted = ?, data = ? where user_id = ? and tbl = ? and id = ?',
    ),
    updateOwner: p(
      'update rows set seq = ?, deleted = ?, data = ?, owner_id = ? ' +
        'where user_id = ? and tbl = ? and id = ?',
    ),
    setSeq: p('update users set seq = ? where id = ?'),
  };
}
type Statements = ReturnType<typeof prepare>;

class InstanceMismatchHere extends Error {}

/** One push inside the batch's transaction, which holds the write lock. */
function applyPush(st: Statements, push: PlannedPush): { decided: Decided[]; changed: boolean } {
  const { userId, plan } = push;
  const locked = st.user.get(userId) as { seq: number; instance: string } | undefined;
  if (locked === undefined) throw new Error('no such user');
  if (push.instance !== null && locked.instance !== push.instance) throw new InstanceMismatchHere();
  const start = Number(locked.seq);
  let seq = start;
  const known: Known = new Map();
  // The owners of the rows found stored, by key: read once, before this push changes any.
  const storedOwner = new Map<string, string | null>();
  const read = new Set<string>();
  for (const key of plan.flatMap(plannedKeys)) {
    if (read.has(key)) continue;
    read.add(key);
    const slash = key.indexOf('/');
    const r = st.row.get(userId, key.slice(0, slash), key.slice(slash + 1)) as
      { seq: number; deleted: number; data: string | null; owner_id: string | null } | undefined;
    if (r !== undefined) {
      known.set(key, {
        seq: Number(r.seq),
        deleted: Number(r.deleted) === 1,
        data: r.data,
        owner: r.owner_id,
      });
      storedOwner.set(key, r.owner_id);
    }
  }
  const nextSeq = () => ++seq;
  const decided: Decided[] = [];
  for (const p of plan) {
    const d = decide(p, known, nextSeq);
    decided.push(d);
    if (d.status === 'ok' && p.k === 'delete' && p.table === 'tasks') {
      const stored = st.dependents.all(userId, p.id) as StoredDependent[];
      for (const r of stored) {
        const key = `${r.tbl}/${r.id}`;
        if (!storedOwner.has(key)) storedOwner.set(key, r.owner_id);
      }
      detach(known, p.id, stored, nextSeq);
    }
  }
  if (seq === start) return { decided, changed: false };
  for (const r of dirtyRows(userId, known)) {
    const key = `${r.tbl}/${r.id}`;
    if (!storedOwner.has(key))
      st.insert.run(r.user_id, r.tbl, r.id, r.seq, r.deleted, r.data, r.owner_id);
    else if (storedOwner.get(key) === r.owner_id)
      st.update.run(r.seq, r.deleted, r.data, r.user_id, r.tbl, r.id);
    else st.updateOwner.run(r.seq, r.deleted, r.data, r.owner_id, r.user_id, r.tbl, r.id);
  }
  st.setSeq.run(seq, userId);
  return { decided, changed: true };
}

function failure(e: unknown): AppliedPush {
  if (e instanceof InstanceMismatchHere) return { error: { instance: true } };
  return { error: { message: e instanceof Error ? e.message : String(e) } };
}

/** One transaction for the batch, a savepoint for each push; all fail if the commit does. */
export function applyBatch(
  file: BetterSqlite3.Database,
  st: Statements,
  batch: PlannedPush[],
): AppliedPush[] {
  const out: AppliedPush[] = [];
  try {
    st.begin.run();
    for (const push of batch) {
      st.savepoint.run();
      try {
        out.push({ ok: applyPush(st, push) });
        st.release.run();
      } catch (e) {
        st.rollbackTo.run();
        st.release.run();
        out.push(failure(e));
      }
    }
    st.commit.run();
    return out;
  } catch (e) {
    if (file.inTransaction) st.rollback.run();
    return batch.map(() => failure(e));
  }
}

/** A push as the checking thread hands it on: its checked mutations, without their records. */
export interface CheckedPush {
  userId: number;
  instance: string | null;
  checked: Checked[];
  /** The answer wanted: as JSON text, or as results. */
  text: boolean;
  /** Its body was refused: it is answered so without being applied. */
  bad?: BadBody;
}

interface WriterData {
  pushWriter: { path: string; port: MessagePort };
}
interface CheckerData {
  pushChecker: { port: MessagePort };
}

/** `limit`: the mutations past which the batch shares no transaction with the ones after it. */
type Request = { id: number; batch: RawPush[]; limit: number } | 'stop';
type CheckedRequest = { id: number; batch: CheckedPush[]; limit: number } | 'stop';
type Answer = { id: number; out: WrittenPush[] }[];

/** Checks the pushes without the database: what the writing thread is sent. */
export function checkBatch(batch: RawPush[]): CheckedPush[] {
  return batch.map((p) => {
    let { mutations, instance } = p;
    if (p.body !== undefined) {
      const body = readPushBody(p.body);
      if ('bad' in body)
        return { userId: p.userId, instance, checked: [], text: p.text, bad: body.bad };
      ({ mutations, instance } = body);
    }
    return {
      userId: p.userId,
      instance,
      // The answers are made from the rows' text: the checked records stay on this thread.
      checked: (mutations ?? []).map((m) => {
        const c = checkMutation(p.userId, m);
        return c.errors === undefined
          ? { planned: c.planned }
          : { planned: c.planned, errors: c.errors };
      }),
      text: p.text,
    };
  });
}

/** Applies checked pushes in one transaction, and writes their answers. */
export function writeBatch(
  file: BetterSqlite3.Database,
  st: Statements,
  batch: CheckedPush[],
): WrittenPush[] {
  const sound = batch.filter((p) => p.bad === undefined);
  const applied = applyBatch(
    file,
    st,
    sound.map((p) => ({
      userId: p.userId,
      instance: p.instance,
      plan: p.checked.map((c) => c.planned),
    })),
  );
  let at = 0;
  return batch.map((p): WrittenPush => {
    if (p.bad !== undefined) return { error: { bad: p.bad } };
    const a = applied[at++]!;
    if ('error' in a) return a;
    const { checked, text } = p;
    const { decided, changed } = a.ok;
    const answer = text
      ? answerText(checked, decided)
      : decided.map((d, j) => resultOf(checked[j]!, d));
    return { ok: { answer, changed } };
  });
}

/** The writing thread: opens the file and applies the batches it is sent, one at a time. */
function serve(data: WriterData['pushWriter']): void {
  const file = new BetterSqlite3(data.path, { fileMustExist: true });
  serverPragmas(file);
  // Constraints declared on the file hold for the pushes too, checked at their commit.
  file.pragma('foreign_keys = on');
  // Each push's savepoint keeps the pages it changes for its rollback: in memory, not a file.
  file.pragma('temp_store = memory');
  const st = prepare(file);
  const port = parentPort!;
  // Each batch with the outcomes of its pushes written so far.
  const queue: { request: Exclude<CheckedRequest, 'stop'>; out: WrittenPush[] }[] = [];
  let scheduled = false;
  // The pushes that came in while the last transaction ran share the next one, up to the
  // bound in mutations (at least one push): one commit for them all. A batch is answered once
  // all its pushes are done; batches are answered in order.
  const writeQueued = () => {
    scheduled = false;
    let head = 0;
    while (head < queue.length) {
      const pushes: CheckedPush[] = [];
      const into: WrittenPush[][] = [];
      const limit = queue[head]!.request.limit;
      let n = 0;
      for (let q = head; q < queue.length; q++) {
        const { request, out } = queue[q]!;
        let i = out.length;
        for (; i < request.batch.length; i++) {
          const p = request.batch[i]!;
          if (pushes.length > 0 && n + p.checked.length > limit) break;
          n += p.checked.length;
          pushes.push(p);
          into.push(out);
        }
        if (i < request.batch.length) break;
      }
      if (pushes.length > 0) writeBatch(file, st, pushes).forEach((w, k) => into[k]!.push(w));
      const answered: Answer = [];
      while (head < queue.length) {
        const { request, out } = queue[head]!;
        if (out.length < request.batch.length) break;
        answered.push({ id: request.id, out });
        head++;
      }
      if (answered.length > 0) port.postMessage(answered);
    }
    queue.length = 0;
  };
  // The checking thread's batches, in the order the main thread sent them.
  data.port.on('message', (m: CheckedRequest) => {
    if (m === 'stop') {
      writeQueued();
      file.close();
      data.port.close();
      port.close();
      return;
    }
    queue.push({ request: m, out: [] });
    // After the messages already waiting have come in.
    if (!scheduled) {
      scheduled = true;
      setImmediate(writeQueued);
    }
  });
  port.postMessage('ready');
}

/** The checking thread: checks each batch and hands it to the writing thread. */
function check(data: CheckerData['pushChecker']): void {
  const port = parentPort!;
  port.on('message', (m: Request) => {
    // Forwarded behind the batches before it, so that the writer stops after them.
    if (m === 'stop') {
      data.port.postMessage('stop' satisfies CheckedRequest);
      data.port.close();
      port.close();
      return;
    }
    let batch: CheckedPush[];
    try {
      batch = checkBatch(m.batch);
    } catch (e) {
      // Not expected (each mutation's check catches its own faults): that batch fails alone.
      port.postMessage({ id: m.id, fault: e instanceof Error ? e.message : String(e) });
      return;
    }
    data.port.postMessage({ id: m.id, batch, limit: m.limit } satisfies CheckedRequest);
  });
  port.postMessage('ready');
}

if (!isMainThread && (workerData as Partial<WriterData> | null)?.pushWriter !== undefined)
  serve((workerData as WriterData).pushWriter);
if (!isMainThread && (workerData as Partial<CheckerData> | null)?.pushChecker !== undefined)
  check((workerData as CheckerData).pushChecker);

// ---- the main thread's side ------------------------------------------------------------------

/** This module as the thread loads it: its build, or its source through tsx. */
function entry(): { file: string; typescript: boolean } {
  const here = dirname(fileURLToPath(import.meta.url));
  // Bundled, or split into chunks, this code may sit beside the module or above it.
  for (const name of [
    'push_writer.js',
    'push_writer.ts',
    'store/push_writer.js',
    '../store/push_writer.js',
  ]) {
    const file = join(here, name);
    if (existsSync(file)) return { file, typescript: file.endsWith('.ts') };
  }
  throw new Error(`the push writer's module is missing beside ${here}`);
}

/** tsx's module API, for a thread that loads TypeScript (its CommonJS form cannot register). */
function tsxLoader(): string {
  const cjs = createRequire(import.meta.url).resolve('tsx/esm/api');
  return pathToFileURL(cjs.replace(/\.cjs$/, '.mjs')).href;
}

const bootstrap = `
const { workerData } = require('node:worker_threads');
const { pathToFileURL } = require('node:url');
const w = workerData.pushWriter ?? workerData.pushChecker;
(w.tsx === null ? Promise.resolve() : import(w.tsx).then((t) => t.register()))
  .then(() => import(pathToFileURL(w.entry).href));
`;

/**
 * Whether the bytes are all of their memory: a small buffer shares a pool with others, which
 * cannot be moved to another thread.
 */
function ownsItsMemory(b: Uint8Array): boolean {
  return (
    b.byteOffset === 0 &&
    b.byteLength === b.buffer.byteLength &&
    !(b.buffer instanceof SharedArrayBuffer)
  );
}

export interface PushWriter {
  /**
   * Applies the pushes in one transaction, shared with the batches sent before and after it
   * while the total stays within `limit` mutations; each settles once it committed (or failed).
   */
  apply(batch: RawPush[], limit: number): Promise<WrittenPush[]>;
  stop(): Promise<void>;
}

/** Starts the checking and the writing thread on the database file. */
export function startPushWriter(path: string): PushWriter {
  const { file, typescript } = entry();
  const tsx = typescript ? tsxLoader() : null;
  // The checked batches go from one thread to the other without passing through this one.
  const { port1, port2 } = new MessageChannel();
  const checker = new Worker(bootstrap, {
    eval: true,
    workerData: { pushChecker: { port: port1, entry: file, tsx } },
    transferList: [port1],
  });
  const writer = new Worker(bootstrap, {
    eval: true,
    workerData: { pushWriter: { path, port: port2, entry: file, tsx } },
    transferList: [port2],
  });
  const workers = [checker, writer];
  const pending = new Map<
    number,
    { resolve: (out: WrittenPush[]) => void; reject: (e: unknown) => void }
  >();
  let next = 0;
  let failed: Error | null = null;
  const failAll = (e: unknown) => {
    failed = e instanceof Error ? e : new Error(String(e));
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  const settled = (id: number) => {
    const p = pending.get(id);
    pending.delete(id);
    if (pending.size === 0) for (const w of workers) w.unref();
    return p;
  };
  writer.on('message', (m: 'ready' | Answer) => {
    if (m !== 'ready') for (const a of m) settled(a.id)?.resolve(a.out);
  });
  checker.on('message', (m: 'ready' | { id: number; fault: string }) => {
    if (m !== 'ready') settled(m.id)?.reject(new Error(m.fault));
  });
  for (const w of workers) {
    w.on('error', failAll);
    w.on('exit', () => failAll(failed ?? new Error('the push writer stopped')));
    w.unref();
  }
  const exited = Promise.all(
    workers.map((w) => new Promise<void>((r) => w.once('exit', () => r()))),
  );
  return {
    apply(batch, limit) {
      if (failed !== null) return Promise.reject(failed);
      return new Promise((resolve, reject) => {
        const id = ++next;
        pending.set(id, { resolve, reject });
        // Held while a batch is out: its pushes wait for the answer.
        for (const w of workers) w.ref();
        // The bodies' bytes are moved to the checking thread, not copied.
        const moved: ArrayBuffer[] = [];
        const sent = batch.map((p) => {
          if (p.body === undefined) return p;
          const body = ownsItsMemory(p.body) ? p.body : new Uint8Array(p.body);
          moved.push(body.buffer as ArrayBuffer);
          return { ...p, body };
        });
        checker.postMessage({ id, batch: sent, limit } satisfies Request, moved);
      });
    },
    async stop() {
      for (const w of workers) w.ref();
      // Through the checking thread, behind the batches sent before it.
      checker.postMessage('stop' satisfies Request);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 2000)))]);
      clearTimeout(timer);
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
