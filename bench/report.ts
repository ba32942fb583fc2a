// What every benchmark prints with: medians, units, and the goal beside the figure.

/** Median wall time of `runs` calls, in milliseconds, after one warm-up call. */
export async function median(runs: number, work: () => unknown): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return middle(times);
}

/** The middle value of a list of numbers (the upper one of an even count). */
export function middle(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
export const times = (ratio: number) => `${ratio.toFixed(2)}×`;

/** "goal: …, met" or "goal: …, MISSED": printed beside each figure so a run says where it stands. */
export function goal(met: boolean, wanted: string): string {
  return `goal ${wanted}: ${met ? "met" : "MISSED"}`;
}
