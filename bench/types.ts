/** One group of figures. `run` gives each figure's median in milliseconds, keyed by its name. */
export interface BenchModule {
  name: string;
  run(): Promise<Record<string, number>>;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const round2 = (ms: number): number => Math.round(ms * 100) / 100;
