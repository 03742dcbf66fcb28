// Bench-only page served beside the app's build: fills the app's own database with a large planner
// (tasks, threads and notes of about 2 KB, in several languages), and measures the search index's
// fill at an upgrade and its cost on the write path, while no app page holds the database.
import { sql } from 'kysely';
import { AppDatabase } from '../../src/data/db/app_database';
import { Note, Task, Thread, type SyncedRow } from '../../src/data/db/rows';
import {
  ensureSearchIndex,
  searchObjects,
  searchStatements,
} from '../../src/data/db/search_schema';
import { Repository, type ImportItem } from '../../src/data/repository';
import { catchUpSearchIndex } from '../../src/data/search';
import { NoteSubject } from '../../src/domain/note_subject';
import { addDays, today } from '../../src/domain/date';
import { Period } from '../../src/domain/period';
import { openWebSqlite } from '../../src/platform/web/sqlite';

export interface SearchSeedFigures {
  /** ms of making and filling the index over the seeded rows. */
  readonly fillMs: number;
  /** ms of each round of the same writes, with the index kept and without it, interleaved. */
  readonly withIndex: number[];
  readonly withoutIndex: number[];
}

declare global {
  interface Window {
    oruSearchSeed(counts: {
      tasks: number;
      threads: number;
      notes: number;
      rounds: number;
    }): Promise<SearchSeedFigures>;
  }
}

// Words the seeded texts are made of; the bench types prefixes of them.
export const words = [
  'reunión',
  'equipo',
  'informe',
  'canción',
  'presupuesto',
  'viaje',
  'médico',
  'factura',
  'meeting',
  'report',
  'budget',
  'garden',
  'dentist',
  'groceries',
  'review',
  'planning',
  'école',
  'réunion',
  'Straße',
  'Übung',
  'проект',
  'встреча',
  '会議',
  '準備',
  '買い物',
  'שלום',
  'مرحبا',
  'piano',
  'guitarra',
  'tomates',
  'pasaporte',
  'impuestos',
  'mudanza',
  'código',
  'diseño',
  'entrega',
  'llamar',
  'comprar',
  'escribir',
  'leer',
  '🎉',
  'fiesta',
];

const uuid = (prefix: string, n: number) =>
  `0190a000-${prefix}-7000-8000-${n.toString(16).padStart(12, '0')}`;

// A small fixed generator, so each run seeds the same planner.
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function phrase(random: () => number, n: number): string {
  return Array.from({ length: n }, () => words[Math.floor(random() * words.length)]!).join(' ');
}

/** A note body of about 2 KB of markdown: headings, emphasis, links, formulas, lists, code. */
function noteBody(random: () => number): string {
  const parts: string[] = [`# ${phrase(random, 3)}`];
  while (parts.join('\n\n').length < 2000) {
    const k = Math.floor(random() * 5);
    if (k === 0)
      parts.push(
        `Un párrafo con **${phrase(random, 2)}** y _${phrase(random, 2)}_, ${phrase(random, 10)}.`,
      );
    else if (k === 1)
      parts.push(
        `Ver [${phrase(random, 2)}](https://example.org/${Math.floor(random() * 1e6)}) y $x^2 + \\alpha_${Math.floor(random() * 9)}$.`,
      );
    else if (k === 2)
      parts.push(`- ${phrase(random, 4)}\n- ${phrase(random, 5)}\n- ${phrase(random, 3)}`);
    else if (k === 3) parts.push('```\nconst total = items.reduce((a, b) => a + b, 0);\n```');
    else parts.push(phrase(random, 25));
  }
  return parts.join('\n\n');
}

function rows(counts: { tasks: number; threads: number; notes: number }): ImportItem[] {
  const random = generator(7);
  const now = Date.now() * 1000;
  const day = today(new Date());
  const items: ImportItem[] = [];
  for (let i = 0; i < counts.threads; i++) {
    const row: SyncedRow = new Thread({
      id: uuid('0001', i),
      seq: null,
      insertedAt: now,
      updatedAt: now,
      label: `${phrase(random, 2)} ${i}`,
      color: i,
      periodStart: '2020-01-01',
      periodEnd: null,
    });
    items.push({ entity: 'threads', id: row.id, row });
  }
  for (let n = 0; n < counts.tasks; n++) {
    const period = Period.of(addDays(day, -Math.floor(n / 10)), 'day');
    const row = new Task({
      id: uuid('0002', n),
      seq: null,
      insertedAt: now + n,
      updatedAt: now + n,
      label: phrase(random, 2 + Math.floor(random() * 4)),
      periodStart: period.startString,
      periodEnd: period.endString,
      cadence: 'day',
      threadId: n % 4 === 0 ? null : uuid('0001', n % counts.threads),
      parentId: null,
      maybeAt: null,
      startedAt: null,
      doneAt: n % 3 === 0 ? now : null,
      canceledAt: null,
      amount: n % 5 === 0 ? 2.5 : null,
      amountUnit: n % 5 === 0 ? 'horas' : null,
      folded: false,
      seriesId: null,
      seriesDate: null,
    });
    items.push({ entity: 'tasks', id: row.id, row });
  }
  for (let n = 0; n < counts.notes; n++) {
    const period = Period.of(addDays(day, -n), 'day');
    const row = new Note({
      id: uuid('0004', n),
      seq: null,
      insertedAt: now + n,
      updatedAt: now + n,
      body: noteBody(random),
      taskId: n % 3 === 0 ? uuid('0002', n) : null,
      threadId: n % 3 === 1 ? uuid('0001', n % counts.threads) : null,
      periodStart: n % 3 === 2 ? period.startString : null,
      periodEnd: n % 3 === 2 ? period.endString : null,
      cadence: n % 3 === 2 ? 'day' : null,
    });
    items.push({ entity: 'notes', id: row.id, row });
  }
  return items;
}

// The app page that came before may still be letting go of the pool as this page opens.
async function openPool(): Promise<Awaited<ReturnType<typeof openWebSqlite>>> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openWebSqlite();
    } catch (e) {
      if (attempt === 20) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function dropIndex(database: AppDatabase, tablesToo: boolean): Promise<void> {
  // Triggers first (they name the tables), then the tables.
  for (const name of [...searchObjects].reverse()) {
    const table = !/_(insert|update|delete)$/.test(name);
    if (table && !tablesToo) continue;
    await sql.raw(`DROP ${table ? 'TABLE' : 'TRIGGER'} IF EXISTS ${name}`).execute(database.db);
  }
}

window.oruSearchSeed = async (counts) => {
  const database = await AppDatabase.open(await openPool());
  try {
    let t = Date.now() * 1000;
    const repository = new Repository(database, { clock: () => t++ });
    await repository.importRows(rows(counts));

    // As at the upgrade of a file from before the index: made and filled from every row.
    await dropIndex(database, true);
    const started = performance.now();
    await ensureSearchIndex(database.db);
    const fillMs = performance.now() - started;

    // The same writes with the index kept and without it, round by round. Kept, a round ends with
    // the index caught up on its writes, as the next search would do.
    const week = Period.of(today(new Date()), 'week');
    const random = generator(11);
    let k = 0;
    const writes = async (kept: boolean): Promise<number> => {
      const t0 = performance.now();
      for (let i = 0; i < 20; i++) {
        const id = await repository.createTask({
          cadence: 'week',
          label: phrase(random, 3),
          period: week,
        });
        await repository.updateTask(id, {
          label: phrase(random, 4),
          amount: null,
          amountUnit: null,
          threadId: null,
          withSubtasks: false,
        });
        await repository.setTaskStatus(id, 'done');
      }
      for (let i = 0; i < 5; i++) {
        await repository.saveNote(
          NoteSubject.period('day', Period.of(addDays(today(new Date()), -(k++ % 500)), 'day')),
          noteBody(random),
        );
      }
      if (kept) await catchUpSearchIndex(database);
      return performance.now() - t0;
    };
    const triggers = searchStatements(false).filter((s) => s.startsWith('CREATE TRIGGER'));
    const withIndex: number[] = [];
    const withoutIndex: number[] = [];
    await writes(true);
    for (let round = 0; round < counts.rounds; round++) {
      withIndex.push(await writes(true));
      await dropIndex(database, false);
      withoutIndex.push(await writes(false));
      for (const s of triggers) await sql.raw(s).execute(database.db);
    }
    return { fillMs, withIndex, withoutIndex };
  } finally {
    await database.close();
  }
};
