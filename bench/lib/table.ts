/*
 * Formats bench figures as a plain-text table and records the state of the machine they ran on.
 * The caller takes one `machine` snapshot before the benches and one after; formatTable prints
 * both load averages, but takes cores, CPU model and Node version from the later one.
 */
import os from 'node:os';
import type { Figure } from './figures';

export interface Machine {
  cores: number;
  loadAverage: [number, number, number];
  cpuModel: string;
  node: string;
}

export function machine(): Machine {
  const [one = 0, five = 0, fifteen = 0] = os.loadavg();
  return {
    cores: os.availableParallelism(),
    loadAverage: [one, five, fifteen],
    cpuModel: os.cpus()[0]?.model ?? 'unknown',
    node: process.version,
  };
}

/**
 * Whole numbers are printed in full and others get fewer decimals as they grow: 1.234 gives 1.23,
 * 12.34 gives 12.3 and 123.4 gives 123. Null, NaN and infinity become a dash.
 */
function show(value: number | null, unit = ''): string {
  if (value === null || !Number.isFinite(value)) return '—';
  if (Number.isInteger(value)) return `${value}${unit === '' ? '' : ` ${unit}`}`;
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit === '' ? '' : ` ${unit}`}`;
}

function verdict(figure: Figure): string {
  // A null `met` marks a figure that is only reported, so no verdict follows the goal.
  if (figure.met === null) return figure.goal;
  return `${figure.goal} ${figure.met ? 'met' : 'MISSED'}`;
}

/** The table as text, one row a figure, the machine's state under it. */
export function formatTable(figures: readonly Figure[], before: Machine, after: Machine): string {
  const rows = [
    ['figure', 'ours', 'baseline', 'ratio', 'goal'],
    ...figures.map((f) => [
      `${f.id} ${f.name}`,
      show(f.ours, f.unit),
      show(f.baseline, f.unit),
      f.ratio === null ? '—' : show(f.ratio),
      verdict(f),
    ]),
  ];
  // Each column is as wide as its longest cell, header included.
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const line = (row: string[]) => row.map((cell, i) => cell.padEnd(widths[i]!)).join('  ');
  const load = (m: Machine) => m.loadAverage.map((n) => n.toFixed(2)).join(' ');
  return [
    line(rows[0]!),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...rows.slice(1).map(line),
    '',
    `${after.cores} cores (${after.cpuModel}), node ${after.node}; ` +
      `load average ${load(before)} at the start, ${load(after)} at the end`,
    '',
    ...figures.flatMap((f) => (f.note === undefined ? [] : [`${f.id}: ${f.note}`])),
  ].join('\n');
}
