// Amounts added up per unit. Units match as written, ignoring case and surrounding spaces; amounts
// of different units are never added together.

/** One task's amount as stored: the number, its unit and whether the task counts as done. */
export interface AmountItem {
  readonly amount: number | null;
  readonly unit: string | null;
  readonly done: boolean;
}

/** The total of one unit, named as it was first written (trimmed; '' for amounts without unit). */
export interface UnitSum {
  readonly unit: string;
  readonly total: number;
}

/** The key two units are compared by. */
export function unitKey(unit: string | null): string {
  return (unit ?? '').trim().toLowerCase();
}

// Binary fractions add up with noise (0.1 + 0.2); a sum is shown to at most 9 decimals.
function clean(n: number): number {
  return Math.round(n * 1e9) / 1e9;
}

/** The sums per unit of the done items' amounts, in the order each unit first appears. */
export function sumAmounts(items: Iterable<AmountItem>): UnitSum[] {
  const sums = new Map<string, { unit: string; total: number }>();
  for (const item of items) {
    if (!item.done || item.amount === null || !Number.isFinite(item.amount)) continue;
    const key = unitKey(item.unit);
    const sum = sums.get(key);
    if (sum === undefined) sums.set(key, { unit: (item.unit ?? '').trim(), total: item.amount });
    else sum.total += item.amount;
  }
  return [...sums.values()].map((s) => ({ unit: s.unit, total: clean(s.total) }));
}

/** The sums as one line ("12.5 km · 3 h"), each number written by `number`. */
export function sumsText(sums: readonly UnitSum[], number: (n: number) => string): string {
  return sums
    .map((s) => (s.unit === '' ? number(s.total) : `${number(s.total)} ${s.unit}`))
    .join(' · ');
}
