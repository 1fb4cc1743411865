import os from 'node:os';
import path from 'node:path';

/** BENCH_QUICK=1 shortens every figure for trying the harnesses; the table says so. */
export const QUICK = process.env.BENCH_QUICK === '1';

/** Rounds per side, warm-up excluded; at least 5 for a median worth reading. */
export const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5) || 5);

/** Builds and pages go outside the checkout, where neither lint nor prettier looks. */
export const WORK_DIR = path.join(os.tmpdir(), 'tarsel-bench');
