import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './db/app_database';
import { KeyValue, Note, Priority, Task, Thread, UserSettings, type SyncedRow } from './db/rows';
import { openMemoryDatabase, t0 } from './db/test_db';
import { formatTimestamp, parseTimestamp, rowFromJson, rowToJson, type JsonObject } from './wire';
import { SyncedRows } from './sync_store';

const ts = '2024-05-13T12:00:00.000Z'; // t0

const thread = new Thread({
  id: 'th',
  seq: 4,
  insertedAt: t0,
  updatedAt: t0 + 1,
  label: 'Work',
  color: 0x30a46c,
  periodStart: '2024-01-01',
  periodEnd: null,
});
const task = new Task({
  id: 'ta',
  seq: 9,
  insertedAt: t0,
  updatedAt: t0 + 123_456,
  label: 'Run',
  periodStart: '2024-05-13',
  periodEnd: '2024-05-20',
  cadence: 'week',
  threadId: 'th',
  parentId: null,
  maybeAt: null,
  startedAt: t0 + 1000,
  doneAt: null,
  canceledAt: null,
  amount: 2.5,
  amountUnit: 'km',
  folded: true,
  seriesId: null,
  seriesDate: null,
});
const priority = new Priority({
  id: 'pr',
  seq: 1,
  insertedAt: t0,
  updatedAt: t0,
  taskId: 'ta',
  periodStart: '2024-05-13',
  periodEnd: '2024-05-20',
  cadence: 'week',
  prio: 3,
});
const note = new Note({
  id: 'no',
  seq: 2,
  insertedAt: t0,
  updatedAt: t0,
  body: '# Plan\n',
  taskId: null,
  threadId: null,
  periodStart: '2024-05-01',
  periodEnd: '2024-06-01',
  cadence: 'month',
});
const settings = new UserSettings({
  id: 'se',
  seq: 5,
  insertedAt: t0,
  updatedAt: t0,
  palette: null,
  locale: 'es',
});
const rows: [string, SyncedRow][] = [
  ['threads', thread],
  ['tasks', task],
  ['priorities', priority],
  ['notes', note],
  ['settings', settings],
];

describe('timestamps', () => {
  // Expected values from the platform's own ISO reader, in milliseconds, plus microseconds.
  const us = (iso: string, micros = 0) => Date.parse(iso) * 1000 + micros;

  it.each([
    ['1970-01-01T00:00:00.000Z', 0],
    ['2025-03-04T05:06:07.089Z', us('2025-03-04T05:06:07.089Z')],
    ['2025-03-04T05:06:07.089123Z', us('2025-03-04T05:06:07.089Z', 123)],
    ['2025-03-04T05:06:07.000001Z', us('2025-03-04T05:06:07Z', 1)],
    ['1969-12-31T23:59:59.999999Z', -1],
    ['1900-02-28T23:59:59.999001Z', us('1900-02-28T23:59:59.999Z', 1)],
    ['2024-02-29T00:00:00.000Z', us('2024-02-29T00:00:00Z')],
    ['0000-01-01T00:00:00.000Z', us('0000-01-01T00:00:00Z')],
    ['-000001-12-31T23:59:59.000Z', us('-000001-12-31T23:59:59Z')],
    ['+010000-01-01T00:00:00.000Z', us('+010000-01-01T00:00:00Z')],
    ['-002024-05-13T12:00:00.000Z', us('-002024-05-13T12:00:00Z')],
  ])('%s is %i µs, both ways', (text, micros) => {
    expect(formatTimestamp(micros)).toBe(text);
    expect(parseTimestamp(text)).toBe(micros);
  });

  it.each([
    ['2024-05-13T14:00:00+02:00', ts],
    ['2024-05-13T06:30:00-05:30', ts],
    ['2024-05-13T14:00:00+0200', ts],
    ['2024-05-13T14:00:00+02', ts],
    ['2024-05-13 12:00:00z', ts],
    ['20240513T120000Z', ts],
    ['2024-05-13T12:00Z', ts],
    ['2024-05-13T12:00:00,5Z', '2024-05-13T12:00:00.500Z'],
    ['2024-05-13T12:00:00.1234567Z', '2024-05-13T12:00:00.123456Z'],
    ['+002024-05-13T12:00:00Z', ts],
    ['2024-05-13T01:00:00+02:00', '2024-05-12T23:00:00.000Z'],
  ])('reads %s as %s', (text, utc) => {
    expect(formatTimestamp(parseTimestamp(text))).toBe(utc);
  });

  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00Z',
    '2024-05-13T25:00:00Z',
    '2024-05-13T12:60:00Z',
    '2024-05-13T12:00:00+2',
    '24-05-13T12:00:00Z',
    '2024-05-13T12:00:00Z trailing',
    // Outside the range of an exact microsecond count.
    '+010000-01-01T00:00:00.000001Z',
    '+999999-01-01T00:00:00Z',
  ])('refuses %j', (text) => {
    expect(() => parseTimestamp(text)).toThrow(TypeError);
  });

  describe('without a zone, as device-local time', () => {
    const hour = 60;
    // A zone one hour east in winter and two in summer, switching at 01:00 UTC.
    const berlin = (at: number) =>
      at >= Date.UTC(2024, 2, 31, 1) * 1000 && at < Date.UTC(2024, 9, 27, 1) * 1000
        ? 2 * hour
        : hour;
    // Five hours west in winter and four in summer, switching at 07:00 and 06:00 UTC.
    const newYork = (at: number) =>
      at >= Date.UTC(2024, 2, 10, 7) * 1000 && at < Date.UTC(2024, 10, 3, 6) * 1000
        ? -4 * hour
        : -5 * hour;

    it.each([
      ['berlin', '2024-07-01T12:00:00', '2024-07-01T10:00:00.000Z', berlin],
      ['berlin', '2024-03-31T01:30:00', '2024-03-31T00:30:00.000Z', berlin],
      ['berlin', '2024-03-31T03:30:00', '2024-03-31T01:30:00.000Z', berlin],
      ['berlin', '2024-10-27T03:30:00', '2024-10-27T02:30:00.000Z', berlin],
      ['newYork', '2024-03-10T01:30:00', '2024-03-10T06:30:00.000Z', newYork],
      ['newYork', '2024-03-10T05:30:00', '2024-03-10T09:30:00.000Z', newYork],
      ['newYork', '2024-11-03T05:30:00', '2024-11-03T10:30:00.000Z', newYork],
      // Local times that do not exist read as if the clock had not moved yet; ones that exist
      // twice read as the earlier.
      ['berlin', '2024-03-31T02:30:00', '2024-03-31T01:30:00.000Z', berlin],
      ['newYork', '2024-03-10T02:30:00', '2024-03-10T07:30:00.000Z', newYork],
      ['berlin', '2024-10-27T02:30:00', '2024-10-27T00:30:00.000Z', berlin],
      ['newYork', '2024-11-03T01:30:00', '2024-11-03T05:30:00.000Z', newYork],
    ])('in %s reads %s as %s', (_, text, utc, zone) => {
      expect(formatTimestamp(parseTimestamp(text, zone))).toBe(utc);
    });

    describe('in the device zone', () => {
      const saved = process.env.TZ;
      beforeAll(() => {
        process.env.TZ = 'Europe/Berlin';
      });
      afterAll(() => {
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      });

      // The platform reads a date-time without an offset as local time too.
      it.each([
        '2024-07-01T12:00:00',
        '2024-03-31T01:30:00',
        '2024-03-31T02:30:00',
        '2024-03-31T03:30:00',
        '2024-10-27T02:30:00',
      ])('reads %s as the platform does', (text) => {
        expect(parseTimestamp(text)).toBe(Date.parse(text) * 1000);
      });

      it.each([
        ['2024-07-01T12:00:00.000123', '2024-07-01T10:00:00.000123Z'],
        ['2024-01-15', '2024-01-14T23:00:00.000Z'],
      ])('reads %s as %s', (text, utc) => {
        expect(formatTimestamp(parseTimestamp(text))).toBe(utc);
      });

      it('reads a row written without zones in it', () => {
        const row = rowFromJson('settings', {
          id: 'se',
          inserted_at: '2024-07-01T12:00:00',
          updated_at: '2024-07-01T12:00:00Z',
        });
        expect(row.insertedAt).toBe(row.updatedAt - 2 * 3_600_000_000);
      });
    });
  });
});

describe('rowToJson', () => {
  it('writes the common keys first, then the table keys in order', () => {
    expect(Object.keys(rowToJson(task))).toEqual([
      'id',
      'inserted_at',
      'updated_at',
      'text',
      'period',
      'cadence',
      'thread_id',
      'parent_id',
      'maybe_at',
      'started_at',
      'done_at',
      'canceled_at',
      'amount',
      'amount_unit',
      'folded',
    ]);
  });

  it.each(rows)('never writes seq for %s', (_, row) => {
    expect(rowToJson(row)).not.toHaveProperty('seq');
  });

  it.each<[string, SyncedRow, JsonObject]>([
    [
      'threads',
      thread,
      {
        id: 'th',
        inserted_at: ts,
        updated_at: '2024-05-13T12:00:00.000001Z',
        text: 'Work',
        color: 0x30a46c,
        period: { start: '2024-01-01', end: null },
      },
    ],
    [
      'tasks',
      task,
      {
        id: 'ta',
        inserted_at: ts,
        updated_at: '2024-05-13T12:00:00.123456Z',
        text: 'Run',
        period: { start: '2024-05-13', end: '2024-05-20' },
        cadence: 'week',
        thread_id: 'th',
        parent_id: null,
        maybe_at: null,
        started_at: '2024-05-13T12:00:00.001Z',
        done_at: null,
        canceled_at: null,
        amount: 2.5,
        amount_unit: 'km',
        folded: true,
      },
    ],
    [
      'priorities',
      priority,
      {
        id: 'pr',
        inserted_at: ts,
        updated_at: ts,
        task_id: 'ta',
        period: { start: '2024-05-13', end: '2024-05-20' },
        cadence: 'week',
        prio: 3,
      },
    ],
    [
      'notes',
      note,
      {
        id: 'no',
        inserted_at: ts,
        updated_at: ts,
        body: '# Plan\n',
        task_id: null,
        thread_id: null,
        period: { start: '2024-05-01', end: '2024-06-01' },
        cadence: 'month',
      },
    ],
    [
      'settings',
      settings,
      { id: 'se', inserted_at: ts, updated_at: ts, palette: null, locale: 'es' },
    ],
  ])('writes a row of %s', (_, row, json) => {
    expect(rowToJson(row)).toStrictEqual(json);
  });

  it('writes a note without a period start as period null', () => {
    const n = note.with({ taskId: 'ta', periodStart: null, periodEnd: null, cadence: null });
    expect(rowToJson(n)).toMatchObject({ period: null, cadence: null, task_id: 'ta' });
  });

  it.each([
    ['a key/value row', new KeyValue({ key: 'k', value: 'v' })],
    ['a plain object', { id: 'x' }],
  ])('refuses %s', (_, row) => {
    expect(() => rowToJson(row as unknown as SyncedRow)).toThrow(/unknown row /);
  });
});

describe('review marks of the settings row', () => {
  const marks = '{"week":"2026-12-14"}';
  it('travel as "reviewed" and are left out while unset, as rows always were', () => {
    expect(rowToJson(settings)).not.toHaveProperty('reviewed');
    const marked = settings.with({ reviewed: marks });
    expect(rowToJson(marked)).toMatchObject({ reviewed: marks, locale: 'es' });
    expect(rowFromJson('settings', rowToJson(marked))).toEqual(marked.with({ seq: null }));
    expect((rowFromJson('settings', rowToJson(settings)) as UserSettings).reviewed).toBeNull();
  });
});

describe('rowFromJson', () => {
  it.each(rows)('reads back a written row of %s, with seq none', (table, row) => {
    expect(rowFromJson(table, rowToJson(row))).toEqual(row.with({ seq: null }));
  });

  it('keeps seq when given, and ignores unknown keys', () => {
    const json = { ...rowToJson(thread), seq: 12, colour: 'red', extra: { a: 1 } };
    expect(rowFromJson('threads', json)).toEqual(thread.with({ seq: 12 }));
  });

  it.each([
    [true, true],
    [false, false],
    [1, false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('reads folded %j as %s', (value, expected) => {
    const json: JsonObject = { ...rowToJson(task) };
    if (value === undefined) delete json.folded;
    else json.folded = value;
    expect((rowFromJson('tasks', json) as Task).folded).toBe(expected);
  });

  it('reads missing nullable keys as none', () => {
    const json: JsonObject = {
      id: 'ta',
      inserted_at: ts,
      updated_at: ts,
      text: 'x',
      period: { start: null, end: null },
      cadence: 'life',
    };
    expect(rowFromJson('tasks', json)).toEqual(
      new Task({
        id: 'ta',
        seq: null,
        insertedAt: t0,
        updatedAt: t0,
        label: 'x',
        periodStart: null,
        periodEnd: null,
        cadence: 'life',
        threadId: null,
        parentId: null,
        maybeAt: null,
        startedAt: null,
        doneAt: null,
        canceledAt: null,
        amount: null,
        amountUnit: null,
        folded: false,
        seriesId: null,
        seriesDate: null,
      }),
    );
  });

  it.each<[string, JsonObject]>([
    ['without a period key', { id: 'n', inserted_at: ts, updated_at: ts, body: '', task_id: 't' }],
    [
      'with period and cadence null',
      { id: 'n', inserted_at: ts, updated_at: ts, body: '', period: null, cadence: null },
    ],
  ])('reads a note %s as having no period', (_, json) => {
    const n = rowFromJson('notes', json) as Note;
    expect([n.periodStart, n.periodEnd, n.cadence]).toEqual([null, null, null]);
  });

  it('reads a note period with an open end', () => {
    const n = rowFromJson('notes', {
      ...rowToJson(note),
      period: { start: '2024-05-01', end: null },
    }) as Note;
    expect([n.periodStart, n.periodEnd]).toEqual(['2024-05-01', null]);
  });

  it('reads an integer amount as a number', () => {
    const t = rowFromJson('tasks', { ...rowToJson(task), amount: 3 }) as Task;
    expect(t.amount).toBe(3);
    expect(rowToJson(t).amount).toBe(3);
  });

  const base = (table: string): JsonObject => rowToJson(rows.find(([t]) => t === table)![1]);
  it.each<[string, string, (j: JsonObject) => void, RegExp]>([
    ['threads', 'an id that is a number', (j) => (j.id = 5), /'id'/],
    ['threads', 'no inserted_at', (j) => delete j.inserted_at, /'inserted_at'/],
    ['threads', 'a timestamp that is a number', (j) => (j.updated_at = t0), /'updated_at'/],
    ['threads', 'a timestamp that is no date', (j) => (j.updated_at = 'soon'), /Invalid date/],
    ['threads', 'seq as text', (j) => (j.seq = '4'), /'seq'/],
    ['threads', 'no text', (j) => delete j.text, /'text'/],
    ['threads', 'a colour as text', (j) => (j.color = '#fff'), /'color'/],
    ['threads', 'a fractional colour', (j) => (j.color = 1.5), /'color'/],
    ['threads', 'no period', (j) => delete j.period, /'period'/],
    ['threads', 'a period that is a list', (j) => (j.period = ['2024-01-01']), /'period'/],
    ['threads', 'a period start that is a number', (j) => (j.period = { start: 1 }), /'start'/],
    [
      'threads',
      'an empty period',
      (j) => (j.period = { start: '2024-02-01', end: '2024-01-01' }),
      /empty period/,
    ],
    ['tasks', 'the cadence quarter', (j) => (j.cadence = 'quarter'), /unknown cadence "quarter"/],
    ['tasks', 'a cadence in capitals', (j) => (j.cadence = 'Week'), /unknown cadence/],
    ['tasks', 'no cadence', (j) => delete j.cadence, /'cadence'/],
    ['tasks', 'an amount as text', (j) => (j.amount = '3'), /'amount'/],
    ['tasks', 'a thread id that is a number', (j) => (j.thread_id = 7), /'thread_id'/],
    ['tasks', 'a status time that is a number', (j) => (j.done_at = t0), /'done_at'/],
    ['priorities', 'a period without end', (j) => (j.period = { start: '2024-05-13' }), /period/],
    ['priorities', 'a fractional prio', (j) => (j.prio = 1.5), /'prio'/],
    ['priorities', 'no task id', (j) => delete j.task_id, /'task_id'/],
    ['notes', 'no body', (j) => delete j.body, /'body'/],
    ['notes', 'the cadence quarter', (j) => (j.cadence = 'quarter'), /unknown cadence/],
    ['settings', 'a locale that is a number', (j) => (j.locale = 1), /'locale'/],
  ])('refuses a row of %s with %s', (table, _, spoil, message) => {
    const json = base(table);
    spoil(json);
    expect(() => rowFromJson(table, json)).toThrow(message);
  });

  it.each([null, [], 'row', 5])('refuses %j as a row', (json) => {
    expect(() => rowFromJson('threads', json)).toThrow(TypeError);
  });

  it.each(['unknown', 'outbox', 'key_values', 'Threads', ''])(
    'refuses the table name %j',
    (name) => {
      expect(() => rowFromJson(name, rowToJson(thread))).toThrow(`unknown table ${name}`);
    },
  );
});

describe('SyncedRows over the database', () => {
  let database: AppDatabase;
  let wire: SyncedRows;
  beforeEach(async () => {
    database = await openMemoryDatabase();
    wire = new SyncedRows(database);
  });
  afterEach(() => database.close());

  it.each(rows)('writes and finds a row of %s as it was', async (table, row) => {
    await wire.writeRow(row, 'whole');
    expect(await wire.find(table, row.id)).toEqual(row);
    expect(await wire.find(table, 'other')).toBeNull();
  });

  it('stores a whole-number amount as a floating-point value', async () => {
    await wire.writeRow(rowFromJson('tasks', { ...rowToJson(task), amount: 3 }), 'whole');
    const { rows } = await sql<{
      t: string;
    }>`SELECT typeof(amount) AS t FROM tasks`.execute(database.db);
    expect(rows).toEqual([{ t: 'real' }]);
  });

  it('keeps stored columns for null fields when writing present fields, and not when whole', async () => {
    await wire.writeRow(task, 'whole');
    const cleared = task.with({ threadId: null, amount: null, label: 'new' });
    await wire.writeRow(cleared, 'present');
    expect(await wire.find('tasks', 'ta')).toEqual(task.with({ label: 'new' }));
    await wire.writeRow(cleared, 'whole');
    expect(await wire.find('tasks', 'ta')).toEqual(cleared);
  });

  it('deletes by table and id, quietly when absent, and leaves the outbox alone', async () => {
    await wire.writeRow(note, 'whole');
    await database.db
      .insertInto('outbox')
      .values({ entity: 'notes', row_id: 'no', op: 'upsert' })
      .execute();
    await wire.deleteRow('notes', 'no');
    await wire.deleteRow('notes', 'no');
    expect(await wire.find('notes', 'no')).toBeNull();
    expect(await database.db.selectFrom('outbox').select('row_id').execute()).toEqual([
      { row_id: 'no' },
    ]);
  });

  it.each([
    ['table', (w: SyncedRows) => Promise.resolve().then(() => w.table('outbox'))],
    ['find', (w: SyncedRows) => w.find('outbox', '1')],
    ['deleteRow', (w: SyncedRows) => w.deleteRow('key_values', 'api_token')],
  ])('%s refuses a table that is not synced', async (_, call) => {
    await expect(call(wire)).rejects.toThrow(/unknown table (outbox|key_values)/);
  });

  it('fails reading a stored row whose cadence is unknown', async () => {
    await wire.writeRow(task, 'whole');
    await database.db.updateTable('tasks').set({ cadence: 'quarter' }).execute();
    await expect(wire.find('tasks', 'ta')).rejects.toThrow(/unknown cadence/);
  });
});
