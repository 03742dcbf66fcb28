import { FormatError, StateError } from './errors';

// Proleptic Gregorian day counting on plain integers, so no year is mapped into the 1900s and no
// time zone can move a date (days since 1970-01-01; algorithm after H. Hinnant's civil calendar).
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(n: number): [number, number, number] {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [era * 400 + yoe + (m <= 2 ? 1 : 0), m, d];
}

/** A calendar day without time or zone. Immutable; compare with `equals` / `compare`. */
export class CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;

  private constructor(
    /** Days since 1970-01-01. */
    readonly epochDay: number,
  ) {
    [this.year, this.month, this.day] = civilFromDays(epochDay);
  }

  static fromEpochDay(n: number): CalendarDate {
    return new CalendarDate(n);
  }

  /** Monday = 1 … Sunday = 7. */
  get weekday(): number {
    // 1970-01-01 was a Thursday.
    return ((((this.epochDay + 3) % 7) + 7) % 7) + 1;
  }

  equals(other: CalendarDate | null | undefined): boolean {
    return other != null && other.epochDay === this.epochDay;
  }

  compare(other: CalendarDate): number {
    return this.epochDay - other.epochDay;
  }

  isBefore(other: CalendarDate): boolean {
    return this.epochDay < other.epochDay;
  }

  isAfter(other: CalendarDate): boolean {
    return this.epochDay > other.epochDay;
  }

  toString(): string {
    return formatDate(this);
  }
}

/** The date of that year, month and day; out-of-range months and days roll over. */
export function date(year: number, month = 1, day = 1): CalendarDate {
  const m0 = month - 1;
  const y = year + Math.floor(m0 / 12);
  const m = (((m0 % 12) + 12) % 12) + 1;
  return CalendarDate.fromEpochDay(daysFromCivil(y, m, 1) + day - 1);
}

/** The local calendar day of a clock reading (anything with the local-time getters of a JS Date). */
export function today(now: {
  getFullYear(): number;
  getMonth(): number;
  getDate(): number;
}): CalendarDate {
  return date(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

export function addDays(d: CalendarDate, n: number): CalendarDate {
  return CalendarDate.fromEpochDay(d.epochDay + n);
}

/** The Monday of d's week, whatever the locale. */
export function beginningOfWeek(d: CalendarDate): CalendarDate {
  return addDays(d, 1 - d.weekday);
}

/** Whole days from a to b; negative when b is before a. */
export function daysBetween(a: CalendarDate, b: CalendarDate): number {
  return b.epochDay - a.epochDay;
}

function pad(n: number, width: number): string {
  const digits = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${digits}` : digits;
}

/** The one text form of a date: YYYY-MM-DD, the year padded to at least four digits. */
export function formatDate(d: CalendarDate): string {
  return `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}`;
}

function parseInteger(piece: string, source: string): number {
  const t = piece.trim();
  if (!/^[+-]?\d+$/.test(t))
    throw new FormatError(`Invalid radix-10 number (at character 1)\n${piece}\n(in ${source})`);
  return Number(t);
}

/** Reads three "-"-separated integers as year, month and day; out-of-range parts roll over. */
export function parseDate(s: string): CalendarDate {
  const pieces = s.split('-');
  if (pieces.length !== 3)
    throw new StateError(`Bad state: expected a date of three parts, got "${s}"`);
  const [y, m, d] = pieces.map((p) => parseInteger(p, s)) as [number, number, number];
  return date(y, m, d);
}
