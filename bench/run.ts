// Runs every figure, prints one table and writes bench/results.json.
// BENCH_ONLY=6,1 runs only the named figure groups and merges their figures into the
// results already there; BENCH_QUICK=1 shortens them for trying.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { eventPathFigures } from './event-path.bench';
import { fanOutFigures } from './fanout.bench';
import { loadFigures } from './load.bench';
import { renderFigures } from './render.bench';
import { webAppFigures } from './web-app.bench';
import type { Figure } from './lib/figures';
import { QUICK } from './lib/settings';
import { formatTable, machine } from './lib/table';
import type { Machine } from './lib/table';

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
  { figures: ['7'], run: loadFigures },
];

/** A figure with the run that measured it, so that a merged file says where each came from. */
type StoredFigure = Figure & { readonly date: string };

interface Results {
  date: string;
  quick: boolean;
  /** Seconds the run took. */
  seconds: number;
  /** The figure groups this run measured; absent for a full run. */
  only?: string[];
  machine: { before: Machine; after: Machine };
  figures: StoredFigure[];
  failures: string[];
  /** The runs whose figures a partial run kept. */
  earlier?: { date: string; only?: string[]; machine: { before: Machine; after: Machine } }[];
}

/** The figure group an id belongs to: its leading number ("3" of "3b", "6" of "6c-file"). */
const groupOf = (id: string): string => /^\d+/.exec(id)?.[0] ?? id;

async function previousResults(file: string): Promise<Results | null> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as Results;
  } catch {
    return null;
  }
}

/**
 * The figures of a partial run in place of the same groups' earlier figures, the rest kept
 * in the order of the groups.
 */
function mergeFigures(
  earlier: readonly StoredFigure[],
  fresh: readonly StoredFigure[],
  ran: readonly string[],
): StoredFigure[] {
  const kept = earlier.filter((figure) => !ran.includes(groupOf(figure.id)));
  const order = GROUPS.flatMap((group) => group.figures);
  const rank = (figure: Figure) => {
    const at = order.indexOf(groupOf(figure.id));
    return at === -1 ? order.length : at;
  };
  // A stable sort: within a group the figures keep the order their harness gave.
  return [...kept, ...fresh].sort((a, b) => rank(a) - rank(b));
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY?.split(',').map((item) => item.trim());
  const started = performance.now();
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
  const seconds = Math.round((performance.now() - started) / 1000);
  console.log('');
  console.log(formatTable(figures, before, after));
  console.log(`${seconds} s in all`);
  if (QUICK) console.log('BENCH_QUICK=1: shortened runs, not the published figures');
  for (const failure of failures) console.error(failure);
  const file = path.join(here, 'results.json');
  const date = new Date().toISOString();
  const fresh = figures.map((figure) => ({ ...figure, date }));
  const results: Results = {
    date,
    quick: QUICK,
    seconds,
    machine: { before, after },
    figures: fresh,
    failures,
  };
  if (only !== undefined) {
    const ran = GROUPS.flatMap((group) =>
      group.figures.some((id) => only.includes(id)) ? group.figures : [],
    );
    const previous = await previousResults(file);
    results.only = ran;
    if (previous !== null) {
      results.figures = mergeFigures(previous.figures, fresh, ran);
      const { date: previousDate, only: previousOnly, machine: previousMachine } = previous;
      results.earlier = [
        ...(previous.earlier ?? []),
        {
          date: previousDate,
          ...(previousOnly === undefined ? {} : { only: previousOnly }),
          machine: previousMachine,
        },
      ];
    }
  }
  await writeFile(file, JSON.stringify(results, null, 2) + '\n');
  if (failures.length > 0) process.exitCode = 1;
}

void main();
