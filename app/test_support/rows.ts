// Test support: task, thread, priority and settings rows in wire form, and the mutations that
// carry them, for the app's tests and the server's; task and thread records as the app's database
// stores them. Each maker takes overrides for any field.
import type { Insertable } from 'kysely';
import type { TasksTable, ThreadsTable } from '../src/data/db/schema';
import { testEpoch } from '../src/platform/test_timers';
import { v7 as uuidv7 } from 'uuid';
import { Period, occurrenceId, priorityId, settingsId } from '@oru/protocol';

const stamp = '2025-03-04T05:06:07.089123Z';

export function task(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: uuidv7(),
    inserted_at: stamp,
    updated_at: stamp,
    text: 'Water the plants',
    period: { start: '2025-03-03', end: '2025-03-10' },
    cadence: 'week',
    thread_id: null,
    parent_id: null,
    maybe_at: null,
    started_at: null,
    done_at: null,
    canceled_at: null,
    amount: 3,
    amount_unit: 'l',
    folded: false,
    ...overrides,
  };
}

/** A task of the week of 4 March 2024 as another device pushed it, without an amount. */
export function remoteTask(id: string, text: string): Record<string, unknown> {
  return task({
    id,
    inserted_at: '2024-05-01T00:00:00.000Z',
    updated_at: '2024-05-02T00:00:00.000Z',
    text,
    period: { start: '2024-03-04', end: '2024-03-11' },
    amount: null,
    amount_unit: null,
  });
}

/** A weekly series from the week of 3 March 2025, whose first occurrence is a task of that id. */
export function series(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: uuidv7(),
    inserted_at: stamp,
    updated_at: stamp,
    text: 'Water the plants',
    cadence: 'week',
    thread_id: null,
    every: 1,
    weekdays: null,
    start: '2025-03-03',
    until: null,
    skips: ['2025-03-03'],
    ...overrides,
  };
}

/** The occurrence of a series in the week starting on `start`, with the id they give. */
export function occurrence(seriesId: string, start: string): Record<string, unknown> {
  const end = Period.of(Period.parse(start, null).start!, 'week').endString;
  return task({
    id: occurrenceId(seriesId, start),
    period: { start, end },
    series_id: seriesId,
    series_date: start,
  });
}

export function thread(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: uuidv7(),
    inserted_at: stamp,
    updated_at: stamp,
    text: 'Garden',
    color: 4280391411,
    period: { start: '2025-01-01', end: null },
    ...overrides,
  };
}

export function priority(
  taskId: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  const period = { start: '2025-03-03', end: '2025-03-10' };
  return {
    id: priorityId(taskId, 'week', Period.fromJson(period)),
    inserted_at: stamp,
    updated_at: stamp,
    task_id: taskId,
    period,
    cadence: 'week',
    prio: 2,
    ...overrides,
  };
}

export function settings(
  userId: number,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: settingsId(userId),
    inserted_at: stamp,
    updated_at: stamp,
    palette: 'forest',
    locale: 'es',
    ...overrides,
  };
}

export const upsert = (table: string, row: Record<string, unknown>) => ({
  op: 'upsert',
  table,
  row,
});
export const restore = (table: string, row: Record<string, unknown>) => ({
  op: 'restore',
  table,
  row,
});
export const remove = (table: string, id: string) => ({ op: 'delete', table, id });

type Record_<T> = Partial<Insertable<T>> & { id: string };

/** A task record of the app's database: text from its id, a week's cadence, at the test epoch. */
export function taskRecord(row: Record_<TasksTable>): Insertable<TasksTable> {
  return { inserted_at: testEpoch, updated_at: testEpoch, text: row.id, cadence: 'week', ...row };
}

/** A thread record of the app's database: text from its id, grey, at the test epoch. */
export function threadRecord(row: Record_<ThreadsTable>): Insertable<ThreadsTable> {
  return { inserted_at: testEpoch, updated_at: testEpoch, text: row.id, color: 0x8d8d8d, ...row };
}
