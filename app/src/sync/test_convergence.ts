// Test support: several app instances (each its own database, engine and live channel, built by
// the app's own atoms) against one real server, with random changes, undos and redos, and faults:
// answers dropped after the server applied a request, the server restarted, live channels cut,
// and device clocks skewed. Seeded, so a failing run replays.
import type { SyncPorts } from '../state';
import {
  createAppScope,
  databaseAtom,
  repositoryAtom,
  sessionControllerAtom,
  sessionAtom,
  syncEngineAtom,
  undoControllerAtom,
  type AppScope,
} from '../state';
import type { Micros } from '../data/db/rows';
import { SyncedRows } from '../data/sync_store';
import { rowToJson, tableNames, type JsonObject } from '../data/wire';
import { date } from '../domain/date';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import type { TaskStatus } from '../domain/task_logic';
import { readBody, type HttpClientFactory } from '../platform/http_client';
import { noteBlocks } from '../notes/note_merge';
import { findNote } from '../data/notes';
import { openNodeSqlite } from '../platform/node/sqlite';
import type { WebSocketConnection, WebSocketFactory } from '../platform/web_socket';
import { nodePorts, startRealServer, type RealServer } from '../../test_support/real_server';

/** A small seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface ConvergenceOptions {
  readonly seed: number;
  readonly steps: number;
  readonly devices?: number;
  /** Chance that an answer is dropped after the server handled the request. */
  readonly dropRate?: number;
  /**
   * Notes every device edits (lines added at the top or the bottom, from the body it read, as
   * the editor saves), beside the single-writer rows; none unless given.
   */
  readonly sharedNotes?: number;
  /**
   * Weekly series made on one device and synced to all before the changes start; every device
   * then makes their occurrences for the weeks it views, deletes and carries occurrences and edits
   * the series. None unless given.
   */
  readonly series?: number;
  readonly log?: (line: string) => void;
}

export interface ConvergenceResult {
  readonly rows: number;
  readonly operations: Record<string, number>;
  readonly droppedAnswers: number;
  readonly cutChannels: number;
  readonly restarts: number;
  readonly healMs: number;
  /** Rows on which the instances or the server disagree (empty when they converged). */
  readonly differences: string[];
  /** Rows a device owns whose final state is not what that device last made of it. */
  readonly lost: string[];
  /**
   * Notes and priorities of tasks that are gone, where the instances disagree: deleting a task
   * removes them locally without outbox entries, and the server must remove them too.
   */
  readonly orphans: string[];
  /** Lines written to a shared note that its final body lacks somewhere: "where: line". */
  readonly lostLines: string[];
  /** Lines written to the shared notes. */
  readonly sharedLines: number;
  /** On the server: two occurrences of a series in one period, or one of a skipped period. */
  readonly seriesFaults: string[];
  /** Occurrences on the server, of the series given. */
  readonly occurrences: number;
}

interface Faults {
  dropRate: number;
  dropped: number;
  requests: number;
  cut: number;
  sockets: Set<WebSocketConnection>;
}

function faultyPorts(base: SyncPorts, faults: Faults, random: () => number): SyncPorts {
  const http: HttpClientFactory = (fp) => {
    const client = base.http(fp);
    return {
      async send(req) {
        const res = await client.send(req);
        faults.requests++;
        // Random drops, and every ninth answer for sure, so each run has some.
        const drop = random() < faults.dropRate || faults.requests % 9 === 4;
        if (faults.dropRate > 0 && drop) {
          await readBody(res); // the server has answered: its work is done
          faults.dropped++;
          throw new Error('answer dropped');
        }
        return res;
      },
      close: () => client.close(),
    };
  };
  const webSocket: WebSocketFactory = (url, fp, handlers) => {
    const c = base.webSocket(url, fp, {
      ...handlers,
      close: (code, reason) => {
        faults.sockets.delete(c);
        handlers.close(code, reason);
      },
    });
    faults.sockets.add(c);
    return c;
  };
  return { ...base, http, webSocket };
}

const week = (n: number) => Period.of(date(2024, 3, 4 + 7 * (n % 3)), 'week');
const seriesWeek = (n: number) => Period.of(date(2024, 3, 4 + 7 * n), 'week');
const statuses: TaskStatus[] = ['todo', 'maybe', 'started', 'done', 'canceled'];

interface Device {
  readonly name: string;
  readonly scope: AppScope;
  readonly stops: (() => void)[];
  readonly remove: () => void;
  /** Rows this device made (single writer): "table/id". */
  readonly owned: Set<string>;
}

async function rowsOf(scope: AppScope): Promise<Map<string, JsonObject>> {
  const database = await scope.store.get(databaseAtom);
  const out = new Map<string, JsonObject>();
  for (const table of tableNames) {
    const rows = await database.db.selectFrom(table).selectAll().execute();
    for (const r of rows) {
      const row = await database.db
        .selectFrom(table)
        .select('seq')
        .where('id', '=', (r as { id: string }).id)
        .executeTakeFirst();
      const found = await new SyncedRows(database).find(table, (r as { id: string }).id);
      out.set(`${table}/${(r as { id: string }).id}`, {
        ...rowToJson(found!),
        seq: row?.seq ?? null,
      });
    }
  }
  return out;
}

const until = async (what: string, ok: () => Promise<boolean> | boolean, ms: number) => {
  const t0 = Date.now();
  while (!(await ok())) {
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

export async function runConvergence(o: ConvergenceOptions): Promise<ConvergenceResult> {
  const random = seeded(o.seed);
  // Faults draw from their own sequence, so the operations replay whatever the timing.
  const faultRandom = seeded(o.seed ^ 0x5bd1e995);
  const log = o.log ?? (() => undefined);
  const real: RealServer = await startRealServer();
  const faults: Faults = { dropRate: 0, dropped: 0, requests: 0, cut: 0, sockets: new Set() };
  const devices: Device[] = [];
  const operations: Record<string, number> = {};
  let restarts = 0;
  const count = (k: string) => (operations[k] = (operations[k] ?? 0) + 1);
  try {
    await real.oru.users.add('c@example.com', 'correct horse battery');
    for (let i = 0; i < (o.devices ?? 3); i++) {
      const made = nodePorts();
      // Clocks up to five minutes apart.
      const skew: Micros = Math.round((random() - 0.5) * 600e6);
      const scope = createAppScope({
        openDriver: () => openNodeSqlite(),
        ports: faultyPorts(made.ports, faults, faultRandom),
        clock: () => Date.now() * 1000 + skew,
      });
      const stops = [
        scope.store.sub(sessionAtom, () => undefined),
        scope.store.sub(syncEngineAtom, () => undefined),
      ];
      devices.push({ name: `d${i}`, scope, stops, remove: () => made.remove(), owned: new Set() });
      await until('session', () => scope.store.get(sessionAtom).state === 'data', 5_000);
      await scope.store
        .get(sessionControllerAtom)
        .login(real.server, 'c@example.com', 'correct horse battery');
    }
    // The shared notes, made on one device and on all before the changes start.
    const shared = Array.from({ length: o.sharedNotes ?? 0 }, (_, i) =>
      NoteSubject.period('month', Period.of(date(2024, 1 + i, 1), 'month')),
    );
    const sharedLines = new Map<string, string[]>(shared.map((s) => [NoteSubject.key(s), []]));
    if (shared.length > 0) {
      const first = await devices[0]!.scope.store.get(repositoryAtom);
      for (const subject of shared)
        await first.saveNote(subject, `shared ${NoteSubject.key(subject)}`);
      await until(
        'the shared notes on every device',
        async () => {
          for (const d of devices) {
            const db = (await d.scope.store.get(databaseAtom)).db;
            for (const subject of shared) if ((await findNote(db, subject)) === null) return false;
          }
          return true;
        },
        15_000,
      );
    }
    // The series, made on one device from tasks of the first week and on all before the changes.
    const seriesIds: string[] = [];
    if ((o.series ?? 0) > 0) {
      const first = await devices[0]!.scope.store.get(repositoryAtom);
      for (let i = 0; i < o.series!; i++) {
        const id = await first.createTask({
          cadence: 'week',
          label: `s${i}`,
          period: seriesWeek(0),
        });
        await first.repeatTask(id, { every: 1 + (i % 2), weekdays: null, until: null });
        seriesIds.push(id);
      }
      await until(
        'the series on every device',
        async () => {
          for (const d of devices) {
            const r = await d.scope.store.get(repositoryAtom);
            for (const id of seriesIds)
              if ((await r.wire.find('series', id)) === null) return false;
          }
          return true;
        },
        15_000,
      );
    }
    faults.dropRate = o.dropRate ?? 0.15;

    // Each device changes things on its own, at the same time as the others and as its passes.
    const restartAt = Math.floor(o.steps / 2);
    let stepCounter = 0;
    const steps = devices.map((d, i) => {
      const own = seeded(o.seed * 31 + i);
      return { d, random: own };
    });
    const runDevice = async ({ d, random }: { d: Device; random: () => number }) => {
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
      for (let n = 0; n < Math.ceil(o.steps / devices.length); n++) {
        const step = stepCounter++;
        const { store } = d.scope;
        const repo = await store.get(repositoryAtom);
        const undo = store.get(undoControllerAtom);
        const own = (table: string) =>
          [...d.owned]
            .filter((k) => k.startsWith(`${table}/`))
            .map((k) => k.slice(table.length + 1));
        const exists = async (table: 'tasks' | 'threads', id: string) =>
          (await repo.wire.find(table, id)) !== null;
        // Drawn only with shared notes, so runs without them replay as before.
        const onShared = shared.length > 0 && random() < 0.35;
        // Likewise for the series.
        const onSeries = seriesIds.length > 0 && random() < 0.4;
        const r = random();
        try {
          if (step !== restartAt && onSeries) {
            const seriesId = pick(seriesIds);
            const view = seriesWeek(Math.floor(random() * 5));
            const occurrencesOf = async () =>
              (
                await repo.database.db
                  .selectFrom('tasks')
                  .select(['id', 'period_start', 'period_end'])
                  .where('series_id', '=', seriesId)
                  .execute()
              ).filter((t) => t.id !== seriesId);
            if (r < 0.45) {
              count('series: reach a week');
              await repo.makeOccurrences(view.start!, {
                date: view.start!,
                from: 'week',
                to: 'week',
              });
            } else if (r < 0.65) {
              const t = pick(await occurrencesOf());
              if (t !== undefined) {
                count('series: delete an occurrence');
                await undo.deleteTask('Delete', t.id);
              }
            } else if (r < 0.8) {
              const t = pick(await occurrencesOf());
              if (t !== undefined && t.period_start !== null && t.period_end !== null) {
                count('series: carry forward');
                // From the row of the last week it covers: one week more.
                const own = Period.of(Period.parse(t.period_start, t.period_end).last, 'week');
                await undo.run(
                  'Carry forward',
                  (rp) => rp.extendRefs(t.id, own),
                  (rp) => rp.extendTask(t.id, own),
                );
              }
            } else if (r < 0.95) {
              count('series: edit');
              await undo.run(
                'Edit the series',
                (rp) => rp.seriesRefs(seriesId, view.start!),
                (rp) =>
                  rp.editSeries(
                    seriesId,
                    {
                      label: `${d.name}-${step}`,
                      threadId: null,
                      every: 1 + Math.floor(random() * 2),
                      weekdays: null,
                      until: null,
                    },
                    view.start!,
                    random() < 0.5,
                  ),
              );
            } else {
              count('undo');
              await undo.undo();
            }
          } else if (step !== restartAt && onShared) {
            count('shared note');
            const subject = pick(shared);
            const before = (await findNote(repo.database.db, subject))?.body ?? '';
            const line = `${d.name} wrote ${step}`;
            const body = random() < 0.5 ? `${line}\n\n${before}` : `${before}\n\n${line}`;
            await repo.saveNote(subject, body, before);
            sharedLines.get(NoteSubject.key(subject))!.push(line);
          } else if (step === restartAt) {
            log('restarting the server');
            await real.restart();
            restarts++;
          } else if (r < 0.04 && step > 10) {
            count('cut channels');
            log(`cutting ${faults.sockets.size} channels, ${faults.requests} requests so far`);
            faults.cut += faults.sockets.size;
            for (const s of [...faults.sockets]) s.close();
          } else if (r < 0.25) {
            count('create task');
            const id = await undo.create('Create', (rp) =>
              rp.createTask({ cadence: 'week', label: `t${step}`, period: week(step) }),
            );
            d.owned.add(`tasks/${id}`);
          } else if (r < 0.35) {
            count('create thread');
            const id = await repo.createThread(`th${step}`, week(step));
            d.owned.add(`threads/${id}`);
          } else if (r < 0.5) {
            const id = pick(own('tasks'));
            if (id !== undefined && (await exists('tasks', id))) {
              count('status');
              await undo.run('Change status', [{ entity: 'tasks', id }], (rp) =>
                rp.setTaskStatus(id, pick(statuses)),
              );
            }
          } else if (r < 0.6) {
            const id = pick(own('tasks'));
            if (id !== undefined && (await exists('tasks', id))) {
              count('edit');
              await undo.run('Edit', [{ entity: 'tasks', id }], (rp) =>
                rp.updateTask(id, {
                  label: `e${step}`,
                  amount: null,
                  amountUnit: null,
                  threadId: null,
                  withSubtasks: false,
                }),
              );
            }
          } else if (r < 0.67) {
            const id = pick(own('threads'));
            if (id !== undefined && (await exists('threads', id))) {
              count('edit thread');
              await undo.run('Edit thread', [{ entity: 'threads', id }], (rp) =>
                rp.editThread(id, `th-e${step}`, week(step)),
              );
            }
          } else if (r < 0.74) {
            const id = pick(own('tasks'));
            if (id !== undefined && (await exists('tasks', id))) {
              count('note');
              await repo.saveNote(NoteSubject.task(id), `note ${step}`);
              const note = await repo.database.db
                .selectFrom('notes')
                .select('id')
                .where('task_id', '=', id)
                .executeTakeFirst();
              if (note) d.owned.add(`notes/${note.id}`);
            }
          } else if (r < 0.8) {
            const p = week(step);
            const ids = (
              await repo.database.db
                .selectFrom('tasks')
                .select('id')
                .where('period_start', '=', p.startString)
                .execute()
            ).map((t) => t.id);
            if (ids.length > 1) {
              count('reorder');
              await repo.reorderTasks('week', p, ids.sort(() => random() - 0.5).slice(0, 4));
            }
          } else if (r < 0.85) {
            const id = pick(own('tasks'));
            if (id !== undefined && (await exists('tasks', id))) {
              count('delete');
              await undo.deleteTask('Delete', id);
            }
          } else if (r < 0.93) {
            count('undo');
            await undo.undo();
          } else {
            count('redo');
            await undo.redo();
          }
        } catch (e) {
          log(`step ${step} on ${d.name}: ${String(e)}`);
          count('refused');
        }
        // People pause between changes: passes, notices and faults happen in between.
        await new Promise((res) => setTimeout(res, Math.floor(random() * 30)));
      }
    };
    await Promise.all(steps.map(runDevice));

    // What each device last made of its own rows, before healing.
    const intent = new Map<string, JsonObject | null>();
    for (const d of devices) {
      const rows = await rowsOf(d.scope);
      for (const k of d.owned) intent.set(k, rows.get(k) ?? null);
    }

    // Heal: no more faults, every engine online with an empty outbox after a pass of its own.
    faults.dropRate = 0;
    const t0 = Date.now();
    for (let round = 0; round < 2; round++) {
      for (const d of devices) await d.scope.store.get(syncEngineAtom)?.sync();
    }
    await until(
      'every engine online with an empty outbox',
      async () => {
        for (const d of devices) {
          const engine = d.scope.store.get(syncEngineAtom);
          if (engine === null || !engine.online.value) return false;
          const db = await d.scope.store.get(databaseAtom);
          const n = await db.db.selectFrom('outbox').select('id').execute();
          if (n.length > 0) {
            void engine.sync();
            return false;
          }
        }
        return true;
      },
      30_000,
    );
    for (const d of devices) await d.scope.store.get(syncEngineAtom)?.sync();
    if (seriesIds.length > 0) {
      // Every device reaches every week once more, as its user would, and heals again.
      for (const d of devices) {
        const repo = await d.scope.store.get(repositoryAtom);
        for (let n = 0; n < 5; n++) {
          const day = seriesWeek(n).start!;
          await repo.makeOccurrences(day, { date: day, from: 'week', to: 'week' });
        }
      }
      await until(
        'every outbox empty again',
        async () => {
          for (const d of devices) {
            const engine = d.scope.store.get(syncEngineAtom);
            const db = await d.scope.store.get(databaseAtom);
            if ((await db.db.selectFrom('outbox').select('id').execute()).length > 0) {
              void engine?.sync();
              return false;
            }
          }
          return true;
        },
        30_000,
      );
      for (let round = 0; round < 2; round++)
        for (const d of devices) await d.scope.store.get(syncEngineAtom)?.sync();
    }
    const healMs = Date.now() - t0;

    // The server's rows, as a fresh instance pulls them.
    const made = nodePorts();
    const fresh = createAppScope({ openDriver: () => openNodeSqlite(), ports: made.ports });
    const freshStops = [fresh.store.sub(sessionAtom, () => undefined)];
    await until('fresh session', () => fresh.store.get(sessionAtom).state === 'data', 5_000);
    await fresh.store
      .get(sessionControllerAtom)
      .login(real.server, 'c@example.com', 'correct horse battery');
    freshStops.push(fresh.store.sub(syncEngineAtom, () => undefined));
    await until('fresh pull', () => fresh.store.get(syncEngineAtom)?.online.value === true, 10_000);
    devices.push({
      name: 'server',
      scope: fresh,
      stops: freshStops,
      remove: () => made.remove(),
      owned: new Set(),
    });

    const states = await Promise.all(devices.map((d) => rowsOf(d.scope)));
    const keys = new Set(states.flatMap((s) => [...s.keys()]));
    const differences: string[] = [];
    const orphans: string[] = [];
    const server = states.at(-1)!;
    const orphan = (k: string) => {
      if (!k.startsWith('notes/') && !k.startsWith('priorities/')) return false;
      // The device's own last state names the task too: a note left on a device by undoing the
      // creation of its task goes on the server with the task, and then on the device as well.
      const taskId = [intent.get(k), ...states.map((s) => s.get(k))]
        .map((row) => row?.task_id)
        .find((t) => typeof t === 'string');
      return typeof taskId === 'string' && !server.has(`tasks/${taskId}`);
    };
    for (const k of keys) {
      const texts = states.map((s) => JSON.stringify(s.get(k) ?? null));
      if (new Set(texts).size > 1) {
        const line = `${k}: ${devices.map((d, i) => `${d.name}=${texts[i]}`).join(' ')}`;
        (orphan(k) ? orphans : differences).push(line);
      }
    }
    const lostLines: string[] = [];
    for (const [i, d] of devices.entries()) {
      const db = (await d.scope.store.get(databaseAtom)).db;
      for (const subject of shared) {
        const blocks = new Set(
          noteBlocks((await findNote(db, subject))?.body ?? '').map((b) => b.text),
        );
        for (const line of sharedLines.get(NoteSubject.key(subject))!)
          if (!blocks.has(line)) lostLines.push(`${devices[i]!.name}: ${line}`);
      }
    }
    const lost: string[] = [];
    const content = (row: JsonObject | null) => {
      if (row === null) return 'absent';
      const { seq: _s, updated_at: _u, inserted_at: _i, ...rest } = row;
      return JSON.stringify(rest);
    };
    for (const [k, want] of intent) {
      if (orphan(k)) continue;
      if (content(want) !== content(server.get(k) ?? null))
        lost.push(`${k}: wanted ${content(want)}, server has ${content(server.get(k) ?? null)}`);
    }
    // Series on the server: one occurrence per period at most, and none of a skipped period.
    const seriesFaults: string[] = [];
    let occurrences = 0;
    for (const id of seriesIds) {
      const sr = server.get(`series/${id}`);
      if (sr === undefined) continue;
      const skips = new Set(sr.skips as string[]);
      const own = [...server.values()].filter((t) => t.series_id === id);
      occurrences += own.length;
      for (const t of own) {
        if (t.id !== id && skips.has(t.series_date as string))
          seriesFaults.push(`${id}: ${t.series_date as string} skipped but made`);
        const p = t.period as { start: string; end: string };
        for (const u of own)
          if (
            u !== t &&
            (u.series_date as string) > (t.series_date as string) &&
            (u.period as { start: string }).start < p.end &&
            (u.period as { end: string }).end > p.start
          )
            seriesFaults.push(`${id}: ${u.series_date as string} shown twice`);
      }
    }
    return {
      seriesFaults,
      occurrences,
      rows: server.size,
      operations,
      droppedAnswers: faults.dropped,
      cutChannels: faults.cut,
      restarts,
      healMs,
      differences,
      lost,
      orphans,
      lostLines,
      sharedLines: [...sharedLines.values()].reduce((n, lines) => n + lines.length, 0),
    };
  } finally {
    for (const d of devices) {
      for (const s of d.stops) s();
      await d.scope.dispose();
      d.remove();
    }
    await real.stop();
  }
}
