/** One figure of a benchmark: a ratio against a baseline measured in the same run. */
export interface BenchFigure {
  readonly name: string;
  readonly ratio: number;
  /** The ratio the figure should stay at or under, when there is one. */
  readonly goal?: number;
  readonly detail: string;
}

/**
 * Median time in milliseconds of one call of `fn`, over `rounds` rounds after `warmup` calls.
 * The loop is bounded by `rounds`; it never runs open-ended.
 */
export async function medianMs(
  fn: () => unknown,
  { rounds = 30, warmup = 5 }: { rounds?: number; warmup?: number } = {},
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export function figure(
  name: string,
  value: number,
  baseline: number,
  goal?: number,
  unit = 'ms',
): BenchFigure {
  const ratio = value / baseline;
  const detail = `${value.toFixed(3)} ${unit} against ${baseline.toFixed(3)} ${unit}`;
  return goal === undefined ? { name, ratio, detail } : { name, ratio, goal, detail };
}

/** The smallest, middle and largest of some timings. */
export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? 0,
    median: sorted[Math.floor((sorted.length - 1) / 2)] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
  };
}

/**
 * Runs each measurement once per round, in turn, `rounds` times (interleaved, so a slow spell of a
 * shared machine falls on all of them); each run gives the milliseconds it measured, its set-up
 * left out. Bounded by `rounds`.
 */
export async function interleaved<K extends string>(
  rounds: number,
  runs: Record<K, () => Promise<number>>,
): Promise<Record<K, Spread>> {
  const times = Object.fromEntries(Object.keys(runs).map((k) => [k, [] as number[]])) as Record<
    K,
    number[]
  >;
  for (let r = 0; r < rounds; r++) {
    for (const k of Object.keys(runs) as K[]) times[k].push(await runs[k]());
  }
  return Object.fromEntries(
    Object.entries(times).map(([k, t]) => [k, spreadOf(t as number[])]),
  ) as Record<K, Spread>;
}

const spreadText = (s: Spread, unit: string, digits: number) =>
  `${s.median.toFixed(digits)} ${unit} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;

/**
 * A figure of timings against a floor timed in the same run, rounds interleaved: the ratio of the
 * medians, both spreads (min/median/max) in the detail. Given the timings themselves rather than
 * their spreads, the detail also counts the rounds.
 */
export function spreadFigure(
  name: string,
  value: Spread | readonly number[],
  floor: Spread | readonly number[],
  floorName: string,
  goal?: number,
  { unit = 'ms', digits = 1, note = '' }: { unit?: string; digits?: number; note?: string } = {},
): BenchFigure {
  const notes = [isTimings(value) ? `${value.length} rounds` : '', note].filter((n) => n !== '');
  const v = isTimings(value) ? spreadOf(value) : value;
  const f = isTimings(floor) ? spreadOf(floor) : floor;
  const ratio = v.median / f.median;
  const detail = `median ${spreadText(v, unit, digits)} against ${floorName} ${spreadText(f, unit, digits)}${notes.map((n) => `; ${n}`).join('')}`;
  return goal === undefined ? { name, ratio, detail } : { name, ratio, goal, detail };
}

const isTimings = (v: Spread | readonly number[]): v is readonly number[] => !('median' in v);
