import { tableNames, type TableName } from '@oru/protocol';
import { describe, expect, it } from 'vitest';
import { pageSize, writePage, type ReadPage } from './sync';

type Row = ReadPage['rows'][number];

/** A stored row of the table, its text padded with `text` to make the page cross many parts. */
function stored(table: TableName, seq: number, text: string): Row {
  return [
    table,
    seq,
    JSON.stringify({ id: `${table}-${seq}`, text: text.repeat((seq % 7) * 8) }),
    null,
  ];
}

/** The page as a serialised ChangePage of the same rows: the bytes the wire must carry. */
function expected(page: ReadPage): string {
  const n = Math.min(page.rows.length, pageSize);
  const rows = page.rows.slice(0, n);
  const out: Record<string, unknown> = { instance: page.instance };
  for (const t of tableNames)
    out[t] = rows
      .filter((r) => r[0] === t && r[2] !== null)
      .map((r) => ({ ...(JSON.parse(r[2]!) as object), seq: r[1] }));
  out.deletions = rows.filter((r) => r[2] === null).map((r) => ({ table: r[0], id: r[3] }));
  out.cursor = n === 0 ? page.cursor : rows[n - 1]![1];
  out.more = page.rows.length > pageSize;
  return JSON.stringify(out);
}

function written(page: ReadPage): Buffer[] {
  const parts: Buffer[] = [];
  writePage(page, (p) => parts.push(p));
  return parts;
}

describe('pull page writing', () => {
  const full = (text: string) =>
    Array.from({ length: pageSize + 1 }, (_, i) =>
      stored(tableNames[i % 3 === 0 ? 3 : i % tableNames.length]!, 10 + i, text),
    );
  const cases: [string, ReadPage][] = [
    ['an empty page', { instance: 'i-1', rows: [], cursor: 42 }],
    [
      'a full page of ASCII rows of every table',
      { instance: 'i', rows: full('plain '), cursor: 9 },
    ],
    [
      'multi-byte text falling across the parts',
      { instance: 'é', rows: full('é😀 日本 '), cursor: 9 },
    ],
    [
      'deletions with ids that need escaping, and rows not in the usual stored form',
      {
        instance: 'i',
        rows: [
          ['tasks', 1, null, 'quote " and \\ and \n'],
          ['notes', 2, '{}', null],
          ['tasks', 3, ' {"id":"t","text":"x"} ', null],
          ['settings', 4, '{"id":"s"}', null],
          ['priorities', 5, null, '😀'],
        ],
        cursor: 0,
      },
    ],
    [
      'one row larger than a part',
      { instance: 'i', rows: [stored('notes', 6, 'ü'.repeat(100_000))], cursor: 5 },
    ],
  ];

  it.each(cases)('gives the bytes of the serialised page: %s', (_, page) => {
    expect(Buffer.concat(written(page)).toString()).toBe(expected(page));
  });

  it('hands a large page on in several parts, each whole UTF-8', () => {
    const parts = written(cases[2]![1]);
    expect(parts.length).toBeGreaterThan(3);
    for (const p of parts) expect(Buffer.from(p.toString()).equals(p)).toBe(true);
  });
});
