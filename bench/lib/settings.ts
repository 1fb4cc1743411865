import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** BENCH_QUICK=1 shortens every figure for trying the harnesses; the table says so. */
export const QUICK = process.env.BENCH_QUICK === '1';

/** Rounds per side, warm-up excluded; at least 5 for a median worth reading. */
export const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5) || 5);

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Builds and pages go outside the checkout, where neither lint nor prettier looks; one folder
 * per checkout, so that benches of two checkouts run at once cannot swap each other's builds.
 */
export const WORK_DIR = path.join(
  os.tmpdir(),
  `tarsel-bench-${createHash('sha256').update(checkout).digest('hex').slice(0, 12)}`,
);
