/*
 * Models spans of days with an inclusive start and an exclusive end, either of which may be open
 * (null). Periods come from a day and a cadence, from two date strings or from a JSON map, and
 * they all pass through the constructor, which refuses empty spans. Stepping, alignment and labels
 * build on the cadence period around a day; because the end is exclusive, code that needs the last
 * day inside steps back one day first.
 */
import type { Cadence } from './cadence';
import type { CalendarDate } from './date';
import { addDays, beginningOfWeek, date, daysBetween, formatDate, parseDate } from './date';
import { ArgumentError } from './errors';

/**
 * `a` must be a start and `b` an end: null then means unbounded on that side, so the answer is
 * true. Swapping the roles would give null the wrong meaning.
 */
function startsBefore(a: CalendarDate | null, b: CalendarDate | null): boolean {
  return a === null || b === null || a.isBefore(b);
}

function sameDate(a: CalendarDate | null, b: CalendarDate | null): boolean {
  return a === null ? b === null : a.equals(b);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Returns the error instead of throwing it, so the `throw` stays in the caller and TypeScript
 * narrows the bound to non-null after it.
 */
function missingBound(period: Period, bound: 'start' | 'end'): TypeError {
  return new TypeError(
    `Null check operator used on a null value: ${period.toString()} has no ${bound}`,
  );
}

// Largest first: the order `format` tries them in.
const labelCadences: readonly Cadence[] = ['year', 'month', 'week', 'day'];

/** A span of days: optional inclusive start, optional exclusive end. Immutable. */
export class Period {
  /**
   * Parameter properties are assigned before the body runs, so `toString` can already print both
   * bounds in the message.
   */
  constructor(
    readonly start: CalendarDate | null,
    readonly end: CalendarDate | null,
  ) {
    if (start !== null && end !== null && !start.isBefore(end)) {
      throw new ArgumentError(`empty period ${this.toString()}`);
    }
  }

  /** The period of `cadence` that contains d. */
  static of(d: CalendarDate, cadence: Cadence): Period {
    switch (cadence) {
      case 'day':
        return new Period(d, addDays(d, 1));
      case 'week': {
        const w = beginningOfWeek(d);
        return new Period(w, addDays(w, 7));
      }
      case 'month':
        // In December the month becomes 13, which `date` rolls over to January of the next year.
        return new Period(date(d.year, d.month), date(d.year, d.month + 1));
      case 'year':
        return new Period(date(d.year), date(d.year + 1));
      case 'life':
        throw new ArgumentError('life has no aligned period');
    }
  }

  static parse(
    startString: string | null | undefined,
    endString: string | null | undefined,
  ): Period {
    return new Period(
      startString == null ? null : parseDate(startString),
      endString == null ? null : parseDate(endString),
    );
  }

  static fromJson(map: Readonly<Record<string, unknown>>): Period {
    const read = (key: string): string | null => {
      const v = map[key];
      if (v === null || v === undefined) return null;
      // Rejects other types here, before parseDate would try to split a non-string.
      if (typeof v !== 'string')
        throw new TypeError(`type '${typeof v}' is not a subtype of type 'String?' of '${key}'`);
      return v;
    };
    return Period.parse(read('start'), read('end'));
  }

  /** The week label pair (year, number); week 1 is the Monday-to-Sunday week holding 1 January. */
  static weekNumber(d: CalendarDate): { year: number; number: number } {
    const w = beginningOfWeek(d);
    // The year is that of the week's Sunday. A week holding 1 January therefore belongs to the new
    // year: Monday 2024-12-30 ends on 2025-01-05 and gives 2025, week 1.
    const y = addDays(w, 6).year;
    // Both days are Mondays, so the division is exact. For 2024-03-04 the first Monday is
    // 2024-01-01, 63 days earlier, which gives 63 / 7 + 1 = 10.
    return { year: y, number: Math.trunc(daysBetween(beginningOfWeek(date(y)), w) / 7) + 1 };
  }

  /** The short label of the `cadence` period that contains d. */
  static label(d: CalendarDate, cadence: Cadence): string {
    switch (cadence) {
      case 'day':
        return `${d.year}.${pad2(d.month)}.${pad2(d.day)}`;
      case 'week': {
        const { year, number } = Period.weekNumber(d);
        return `${year}.W${pad2(number)}`;
      }
      case 'month':
        return `${d.year}.${pad2(d.month)}`;
      case 'year':
        return `${d.year}`;
      case 'life':
        throw new ArgumentError('life has no label');
    }
  }

  get startString(): string | null {
    return this.start === null ? null : formatDate(this.start);
  }

  get endString(): string | null {
    return this.end === null ? null : formatDate(this.end);
  }

  /** A text equal for equal periods, for use as a map key. */
  get key(): string {
    // The slash keeps the sides apart, so a period open at the start and one open at the end get
    // different keys.
    return `${this.startString ?? ''}/${this.endString ?? ''}`;
  }

  toJson(): { start: string | null; end: string | null } {
    return { start: this.startString, end: this.endString };
  }

  toString(): string {
    return `Period(${this.startString ?? 'null'}, ${this.endString ?? 'null'})`;
  }

  equals(other: Period | null | undefined): boolean {
    return other != null && sameDate(this.start, other.start) && sameDate(this.end, other.end);
  }

  /** The last day inside the period. */
  get last(): CalendarDate {
    return addDays(this.requireEnd(), -1);
  }

  get days(): number {
    return daysBetween(this.requireStart(), this.requireEnd());
  }

  /**
   * The exclusive end is the first day after this period, so `of` receives it unchanged, while
   * `prev` must step back a day from the start. The result has the length of `cadence`, not of
   * this period.
   */
  next(cadence: Cadence): Period {
    return Period.of(this.requireEnd(), cadence);
  }

  prev(cadence: Cadence): Period {
    return Period.of(addDays(this.requireStart(), -1), cadence);
  }

  contains(d: CalendarDate): boolean {
    return (
      (this.start === null || !d.isBefore(this.start)) &&
      (this.end === null || d.isBefore(this.end))
    );
  }

  overlaps(other: Period): boolean {
    // Two spans share a day exactly when each starts before the other ends; the strict comparison
    // keeps adjacent periods apart.
    return startsBefore(this.start, other.end) && startsBefore(other.start, this.end);
  }

  extendsAfter(other: Period): boolean {
    // This check must come first: when both ends are open, neither period extends past the other.
    if (other.end === null) return false;
    if (this.end === null) return true;
    return this.end.isAfter(other.end);
  }

  /**
   * Only the two edges are tested, so a period may span several units: 2024-03-01 to 2024-06-01 is
   * aligned to month. An open side is never aligned.
   */
  isAligned(cadence: Cadence): boolean {
    return (
      this.start !== null &&
      this.end !== null &&
      starts(this.start, cadence) &&
      ends(this.end, cadence)
    );
  }

  /** The short label of the whole period; without a cadence, the largest one it is aligned to. */
  format({ cadence }: { cadence?: Cadence } = {}): string {
    if (this.start !== null && this.end !== null) {
      let c = cadence ?? labelCadences.find((x) => this.isAligned(x)) ?? 'day';
      // Covers a requested cadence that does not fit, including `life`, which `label` would
      // refuse. Any bounded period fits `day`.
      if (!this.isAligned(c)) c = 'day';
      const a = Period.label(this.start, c);
      const b = Period.label(this.last, c);
      // Both labels match when the period is a single unit, so March prints as 2024.03, while
      // March to May prints as 2024.03-2024.05.
      return a === b ? a : `${a}-${b}`;
    }
    let startPart = '';
    if (this.start !== null) {
      const s = this.start;
      // With a side open, each bound picks its cadence alone, so the two halves of a label may
      // differ in precision.
      const c =
        cadence === undefined
          ? (labelCadences.find((x) => starts(s, x)) ?? 'day')
          : starts(s, cadence)
            ? cadence
            : 'day';
      startPart = Period.label(s, c);
    }
    let endPart = '';
    if (this.end !== null) {
      const e = this.end;
      const c =
        cadence === undefined
          ? (labelCadences.find((x) => ends(e, x)) ?? 'day')
          : ends(e, cadence)
            ? cadence
            : 'day';
      // Labels the last day inside: an end of 2024-03-01 closes February and prints as 2024.02.
      endPart = Period.label(addDays(e, -1), c);
    }
    return `${startPart}-${endPart}`;
  }

  private requireStart(): CalendarDate {
    if (this.start === null) throw missingBound(this, 'start');
    return this.start;
  }

  private requireEnd(): CalendarDate {
    if (this.end === null) throw missingBound(this, 'end');
    return this.end;
  }
}

function starts(d: CalendarDate, cadence: Cadence): boolean {
  // `life` is ruled out first because `Period.of` throws for it. For the other cadences `of` sets
  // both bounds, which is what the `!` relies on.
  return cadence !== 'life' && Period.of(d, cadence).start!.equals(d);
}

function ends(d: CalendarDate, cadence: Cadence): boolean {
  // An exclusive end belongs to the unit before it. For 2024-03-11 and `week`, the day before is
  // Sunday 10 March, whose week ends on 11 March, so it matches.
  return cadence !== 'life' && Period.of(addDays(d, -1), cadence).end!.equals(d);
}
