import { median } from './stats';

/** One row of the table. */
export interface Figure {
  readonly id: string;
  readonly name: string;
  /** Median of the project's rounds, in `unit`. */
  readonly ours: number;
  /** Median of the baseline's rounds; null for a figure without one (a count, a percentile). */
  readonly baseline: number | null;
  readonly unit: string;
  /** ours / baseline, or the figure itself when it has no baseline. */
  readonly ratio: number | null;
  /** The goal as text, and whether it was met. */
  readonly goal: string;
  readonly met: boolean | null;
  readonly rounds: number;
  readonly note?: string;
  readonly samples?: { ours: number[]; baseline: number[] };
}

export function ratioFigure(
  fields: Omit<Figure, 'ours' | 'baseline' | 'ratio' | 'met' | 'goal' | 'rounds' | 'samples'> & {
    samples: { ours: number[]; baseline: number[] };
    maxRatio: number;
  },
): Figure {
  const ours = median(fields.samples.ours);
  const baseline = median(fields.samples.baseline);
  const ratio = ours / baseline;
  const { maxRatio, ...rest } = fields;
  return {
    ...rest,
    ours,
    baseline,
    ratio,
    goal: `ratio ≤ ${maxRatio}`,
    met: Number.isFinite(ratio) && ratio <= maxRatio,
    rounds: fields.samples.ours.length,
  };
}
