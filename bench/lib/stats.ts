/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Nearest-rank percentile, `p` in 0..100. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1]!;
}

export interface Paired {
  ours: number[];
  baseline: number[];
}

/**
 * Runs the two sides one after the other, round after round, so that both see the same
 * spells of noise on a shared machine; the warm-up rounds are run the same way and dropped.
 */
export async function alternate(
  rounds: number,
  warmup: number,
  ours: (round: number) => Promise<number>,
  baseline: (round: number) => Promise<number>,
): Promise<Paired> {
  const result: Paired = { ours: [], baseline: [] };
  for (let round = 0; round < warmup + rounds; round += 1) {
    // Swap who goes first each round, so neither always runs on a warmer machine.
    const first = round % 2 === 0;
    const a = first ? await ours(round) : undefined;
    const b = await baseline(round);
    const c = first ? a! : await ours(round);
    if (round >= warmup) {
      result.ours.push(c);
      result.baseline.push(b);
    }
  }
  return result;
}
