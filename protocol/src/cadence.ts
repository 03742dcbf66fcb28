import { ArgumentError } from './errors';

/** How long a planning period is. The order is meaningful: cadences are compared by index. */
export type Cadence = 'day' | 'week' | 'month' | 'year' | 'life';

const values: readonly Cadence[] = ['day', 'week', 'month', 'year', 'life'];

export const Cadence = {
  values,
  day: 'day',
  week: 'week',
  month: 'month',
  year: 'year',
  life: 'life',

  index(c: Cadence): number {
    return values.indexOf(c);
  },

  /** The member stored under `name`, exactly (case-sensitive). */
  parse(name: string): Cadence {
    const c = values.find((v) => v === name);
    if (c === undefined)
      throw new ArgumentError(`Invalid argument(s): unknown cadence ${JSON.stringify(name)}`);
    return c;
  },

  /** The members from `from` to `to` inclusive, in index order. */
  range(from: Cadence, to: Cadence): Cadence[] {
    return values.slice(values.indexOf(from), values.indexOf(to) + 1);
  },
} as const;
