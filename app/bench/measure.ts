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

const shown = (s: Spread, unit: string) =>
  `${s.min.toFixed(1)}/${s.median.toFixed(1)}/${s.max.toFixed(1)} ${unit}`;

/**
 * A figure of timings against a floor timed in the same run, rounds interleaved: the ratio of the
 * medians, both spreads (min/median/max) in the detail.
 */
export function floorFigure(
  name: string,
  values: readonly number[],
  floor: readonly number[],
  goal?: number,
  { unit = 'ms', floorName = "the floor's" }: { unit?: string; floorName?: string } = {},
): BenchFigure {
  const v = spreadOf(values);
  const f = spreadOf(floor);
  const ratio = v.median / f.median;
  const detail = `${shown(v, unit)} against ${floorName} ${shown(f, unit)} (min/median/max, ${values.length} rounds)`;
  return goal === undefined ? { name, ratio, detail } : { name, ratio, goal, detail };
}
