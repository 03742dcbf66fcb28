/*
 * Checks the row records' value equality, copying, freezing and text form, then the conversion of
 * stored rows in both directions. It works on plain objects in memory, so no database is opened.
 * Between them the cases pin which stored values are refused, how flags and bigints are read, and
 * which columns a written record yields.
 */
import { describe, expect, it } from 'vitest';
import {
  KeyValue,
  OutboxEntry,
  UserSettings,
  fromDb,
  notesInfo,
  presentFields,
  tasksInfo,
  toDb,
} from './rows';

/**
 * reviewed is left out here; the constructor turns it into null, which the text form below prints.
 */
const settings = new UserSettings({
  id: 's',
  seq: null,
  insertedAt: 1,
  updatedAt: 2,
  palette: null,
  locale: 'es',
});

/**
 * Keyed by column name. started_at is a bigint, and series_id and series_date are absent, so
 * fromDb reads both as null.
 */
const taskRow = {
  id: 't',
  seq: 4,
  inserted_at: 10,
  updated_at: 11,
  text: 'Run',
  period_start: '2024-05-13',
  period_end: '2024-05-20',
  cadence: 'week',
  thread_id: null,
  parent_id: null,
  maybe_at: null,
  started_at: 12n,
  done_at: null,
  canceled_at: null,
  amount: 3,
  amount_unit: null,
  folded: 1,
};

describe('row records', () => {
  it('are equal by value, field by field', () => {
    expect(settings.equals(settings.with({}))).toBe(true);
    expect(settings.equals(settings.with({ locale: 'en' }))).toBe(false);
    expect(
      new KeyValue({ key: 'a', value: 'b' }).equals(new KeyValue({ key: 'a', value: 'b' })),
    ).toBe(true);
    // A spread copy has the same fields but is a plain object, so the constructor check fails.
    expect(settings.equals({ ...settings })).toBe(false);
  });

  it('copy with changes, a change to null included, and stay immutable', () => {
    const copy = settings.with({ locale: null, palette: 'ocean' });
    expect([copy.locale, copy.palette, settings.locale]).toEqual([null, 'ocean', 'es']);
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it('name themselves and every field in their text form', () => {
    expect(String(settings)).toBe(
      'UserSettings(id: s, seq: null, insertedAt: 1, updatedAt: 2, palette: null, locale: es, reviewed: null)',
    );
    expect(
      String(
        new OutboxEntry({
          id: 1,
          entity: 'tasks',
          rowId: 't',
          op: 'upsert',
          version: 2,
          error: null,
        }),
      ),
    ).toBe('OutboxEntry(id: 1, entity: tasks, rowId: t, op: upsert, version: 2, error: null)');
  });
});

describe('stored rows', () => {
  it('read flags as booleans and integers as numbers', () => {
    const t = fromDb(tasksInfo, taskRow);
    expect([t.folded, t.startedAt, t.amount, t.cadence]).toEqual([true, 12, 3, 'week']);
    expect(toDb(tasksInfo, { folded: false, label: 'x' })).toEqual({ text: 'x', folded: 0 });
  });

  it.each([
    ['an unknown cadence', { cadence: 'quarter' }, /unknown cadence "quarter"/],
    ['a null task cadence', { cadence: null }, /unknown cadence/],
    ['an integer beyond the exact range', { started_at: 2n ** 60n }, /out of range/],
  ])('fail to read %s', (_, change, message) => {
    // Each change replaces one column of a row that otherwise reads, so the error comes from that
    // value.
    expect(() => fromDb(tasksInfo, { ...taskRow, ...change })).toThrow(message);
  });

  it('read a note without cadence', () => {
    const n = fromDb(notesInfo, { id: 'n', inserted_at: 1, updated_at: 1, body: '' });
    expect([n.cadence, n.taskId, n.seq]).toEqual([null, null, null]);
  });

  it('write a record as itself with only its non-null fields', () => {
    const t = fromDb(tasksInfo, taskRow);
    // Null columns are gone, while folded stays, since true is not null. The keys come in the
    // order of the table's column list.
    expect(Object.keys(toDb(tasksInfo, presentFields(t.fields())))).toEqual([
      'id',
      'seq',
      'inserted_at',
      'updated_at',
      'text',
      'period_start',
      'period_end',
      'cadence',
      'started_at',
      'amount',
      'folded',
    ]);
  });
});
