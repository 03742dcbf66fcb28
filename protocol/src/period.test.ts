/*
 * Pins how cadence names are parsed and how periods are built, compared, labelled and turned into
 * JSON. Periods are written as pairs of date strings, with null for an open side, and go through
 * the same parsing and constructor checks as other callers. Many expectations compare text, so
 * they also hold the exact label and `toString` forms in place.
 */
import { describe, expect, it } from 'vitest';
import { Cadence } from './cadence';
import { date } from './date';
import { ArgumentError } from './errors';
import { Period } from './period';

const p = (s: string | null, e: string | null): Period => Period.parse(s, e);

describe('Cadence', () => {
  it('parses stored names exactly and ranges by index', () => {
    expect(Cadence.values.map((c) => Cadence.parse(c))).toEqual([
      'day',
      'week',
      'month',
      'year',
      'life',
    ]);
    expect(() => Cadence.parse('Day')).toThrow(ArgumentError);
    expect(() => Cadence.parse('quarter')).toThrow(ArgumentError);
    // `range` includes both ends, so a range from a cadence to itself holds that one member.
    expect(Cadence.range('day', 'month')).toEqual(['day', 'week', 'month']);
    expect(Cadence.range('life', 'life')).toEqual(['life']);
  });
});

describe('Period', () => {
  it.each([
    [date(2024, 3, 10), 'week', p('2024-03-04', '2024-03-11')], // a Sunday
    [date(2024, 12, 15), 'month', p('2024-12-01', '2025-01-01')],
    [date(2024, 5, 15), 'day', p('2024-05-15', '2024-05-16')],
    [date(2024, 5, 15), 'year', p('2024-01-01', '2025-01-01')],
  ] as const)('of(%s, %s)', (d, c, expected) => {
    expect(Period.of(d, c).equals(expected)).toBe(true);
  });

  it('refuses empty periods and life alignment', () => {
    // A string given to toThrow matches part of the message. The bounds are shown there because
    // the fields are already set when the constructor refuses them.
    expect(() => p('2024-03-01', '2024-03-01')).toThrow(
      'empty period Period(2024-03-01, 2024-03-01)',
    );
    expect(() => p('2024-03-02', '2024-03-01')).toThrow(ArgumentError);
    // With an open side there is nothing to compare, so the emptiness check does not apply.
    expect(p(null, '2024-03-01').end?.equals(date(2024, 3, 1))).toBe(true);
    expect(() => Period.of(date(2024, 1, 1), 'life')).toThrow('life has no aligned period');
    expect(() => Period.label(date(2024, 1, 1), 'life')).toThrow('life has no label');
  });

  it('measures, steps and compares', () => {
    expect(Period.of(date(2024, 2, 10), 'month').days).toBe(29);
    expect(p('2024-03-04', '2024-03-11').last.toString()).toBe('2024-03-10');
    // `next` steps from the exclusive end, 11 March, to the whole month holding that day, so the
    // result here contains the week it started from.
    expect(p('2024-03-04', '2024-03-11').next('month').toString()).toBe(
      'Period(2024-03-01, 2024-04-01)',
    );
    expect(p('2024-03-04', '2024-03-11').prev('week').toString()).toBe(
      'Period(2024-02-26, 2024-03-04)',
    );
    // An open side has no last day and nothing to step from, so these throw instead of returning
    // null.
    expect(() => p('2024-01-01', null).last).toThrow(TypeError);
    expect(() => p(null, '2024-01-01').prev('day')).toThrow(TypeError);
    const march = p('2024-03-01', '2024-04-01');
    expect(march.contains(date(2024, 3, 1))).toBe(true);
    expect(march.contains(date(2024, 4, 1))).toBe(false);
    // The end is exclusive: 2 March belongs only to the second period, so periods that merely
    // touch do not overlap.
    expect(p('2024-03-01', '2024-03-02').overlaps(p('2024-03-02', '2024-03-03'))).toBe(false);
    expect(p(null, null).overlaps(march)).toBe(true);
    expect(p('2024-03-31', null).overlaps(march)).toBe(true);
    // Nothing reaches past an open end.
    expect(march.extendsAfter(p('2024-01-01', null))).toBe(false);
    expect(p('2024-01-01', null).extendsAfter(march)).toBe(true);
    expect(p('2024-01-01', '2024-04-02').extendsAfter(march)).toBe(true);
    expect(p(null, null).equals(p(null, null))).toBe(true);
    expect(p(null, null).key).toBe(p(null, null).key);
  });

  it('numbers weeks by the week holding 1 January, not by ISO', () => {
    // 1 January 2027 is a Friday, so its week runs from 28 December to 3 January and counts as
    // week 1 of 2027; ISO would call it week 53 of 2026.
    expect(Period.weekNumber(date(2027, 1, 1))).toEqual({ year: 2027, number: 1 });
    expect(Period.weekNumber(date(2026, 12, 28))).toEqual({ year: 2027, number: 1 });
    expect(Period.weekNumber(date(2024, 12, 30))).toEqual({ year: 2025, number: 1 });
    expect(Period.weekNumber(date(2024, 3, 4))).toEqual({ year: 2024, number: 10 });
    expect(Period.label(date(2026, 12, 31), 'week')).toBe('2027.W01');
    expect(Period.label(date(2024, 3, 7), 'day')).toBe('2024.03.07');
    // Labels leave the year unpadded, unlike formatDate, which would write 0005.
    expect(Period.label(date(5, 3, 7), 'year')).toBe('5');
  });

  // Columns are the period, the requested cadence and the label. A cadence that the bounds do not
  // fit falls back to days, as with the week asked for as a month.
  it.each([
    [p('2024-01-01', '2025-01-01'), undefined, '2024'],
    [p('2024-03-01', '2024-04-01'), undefined, '2024.03'],
    [p('2024-03-01', '2024-06-01'), undefined, '2024.03-2024.05'],
    [p('2024-03-04', '2024-03-06'), undefined, '2024.03.04-2024.03.05'],
    [p('2024-03-04', '2024-03-11'), undefined, '2024.W10'],
    [p('2024-03-04', '2024-03-11'), 'month', '2024.03.04-2024.03.10'],
    [p('2024-03-01', '2024-04-01'), 'week', '2024.03.01-2024.03.31'],
    [p('2024-01-01', null), undefined, '2024-'],
    [p('2024-03-04', null), 'week', '2024.W10-'],
    [p('2024-03-05', null), 'week', '2024.03.05-'],
    [p(null, '2024-03-01'), undefined, '-2024.02'],
    [p(null, null), undefined, '-'],
  ] as const)('format %s with %s is %s', (period, cadence, text) => {
    expect(cadence === undefined ? period.format() : period.format({ cadence })).toBe(text);
  });

  it('is never aligned to life', () => {
    for (const period of [p('2024-01-01', '2025-01-01'), p('2024-01-01', null), p(null, null)]) {
      expect(period.isAligned('life')).toBe(false);
    }
    expect(p('2024-03-04', '2024-03-11').isAligned('week')).toBe(true);
    expect(p('2024-03-04', '2024-03-11').isAligned('month')).toBe(false);
  });

  it('has a JSON form with exactly start and end', () => {
    // JSON.stringify looks for a method spelled `toJSON`, so `toJson` has to be called by hand.
    expect(JSON.stringify(p(null, null).toJson())).toBe('{"start":null,"end":null}');
    expect(Period.fromJson({ start: null, end: null }).equals(p(null, null))).toBe(true);
    // A missing key reads as an open side, the same as null.
    expect(Period.fromJson({ start: '2024-03-01' }).toString()).toBe('Period(2024-03-01, null)');
    expect(() => Period.fromJson({ start: 5, end: null })).toThrow(TypeError);
    expect(() => Period.fromJson({ start: '2024-03-02', end: '2024-03-01' })).toThrow(
      'empty period',
    );
  });
});
