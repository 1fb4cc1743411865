// Runs every figure, prints one table and writes bench/results.json.
// BENCH_ONLY=6,1 runs only the named figure groups; BENCH_QUICK=1 shortens them for trying.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { eventPathFigures } from './event-path.bench';
import { fanOutFigures } from './fanout.bench';
import { renderFigures } from './render.bench';
import { webAppFigures } from './web-app.bench';
import type { Figure } from './lib/figures';
import { QUICK } from './lib/settings';
import { formatTable, machine } from './lib/table';

const here = path.dirname(fileURLToPath(import.meta.url));

interface Group {
  /** The figure numbers this harness produces. */
  figures: string[];
  run(log: (line: string) => void): Promise<Figure[]>;
}

const GROUPS: Group[] = [
  { figures: ['6'], run: fanOutFigures },
  { figures: ['1', '2'], run: eventPathFigures },
  { figures: ['4', '5'], run: webAppFigures },
  { figures: ['3'], run: renderFigures },
];

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY?.split(',').map((item) => item.trim());
  const before = machine();
  const figures: Figure[] = [];
  const failures: string[] = [];
  for (const group of GROUPS) {
    if (only !== undefined && !group.figures.some((id) => only.includes(id))) continue;
    console.log(`figure ${group.figures.join(', ')} …`);
    try {
      figures.push(...(await group.run((line) => console.log(line))));
    } catch (error) {
      // One broken harness should not cost the others' figures.
      const reason = error instanceof Error ? (error.stack ?? error.message) : String(error);
      failures.push(`figure ${group.figures.join(', ')} failed: ${reason}`);
    }
  }
  const after = machine();
  console.log('');
  console.log(formatTable(figures, before, after));
  if (QUICK) console.log('BENCH_QUICK=1: shortened runs, not the published figures');
  for (const failure of failures) console.error(failure);
  await writeFile(
    path.join(here, 'results.json'),
    JSON.stringify(
      {
        date: new Date().toISOString(),
        quick: QUICK,
        machine: { before, after },
        figures,
        failures,
      },
      null,
      2,
    ) + '\n',
  );
  if (failures.length > 0) process.exitCode = 1;
}

void main();
