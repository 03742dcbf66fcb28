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
