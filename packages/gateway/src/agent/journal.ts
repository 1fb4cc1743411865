import fs from 'node:fs/promises';
import path from 'node:path';
import { isId } from '@tarsel/contract';
import { writeOwnerOnly } from './owner-only-file';

/** Unfinished runs and the last sequence the Gateway acknowledged for each (0: none yet). */
export type RunProgress = Readonly<Record<string, number>>;

/**
 * Where the agent notes how far each unfinished run got, so that after a crash it can still end
 * a run the Gateway sends it again: a new process cannot resume the script, but it can say so.
 */
export interface RunJournal {
  read(): Promise<RunProgress>;
  write(progress: RunProgress): Promise<void>;
}

export const JOURNAL_FILE_NAME = 'demo-agent-runs.json';

function decode(text: string): RunProgress {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const progress: Record<string, number> = {};
  for (const [runId, sequence] of Object.entries(value)) {
    if (isId('run', runId) && Number.isSafeInteger(sequence) && (sequence as number) >= 0) {
      progress[runId] = sequence as number;
    }
  }
  return progress;
}

export function fileRunJournal(dataDir: string): RunJournal {
  const file = path.join(dataDir, JOURNAL_FILE_NAME);
  return {
    async read() {
      try {
        return decode(await fs.readFile(file, 'utf8'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
        throw error;
      }
    },
    write: (progress) => writeOwnerOnly(file, `${JSON.stringify(progress)}\n`),
  };
}

export function memoryRunJournal(initial: RunProgress = {}): RunJournal & { current: RunProgress } {
  const journal = {
    current: { ...initial },
    read: () => Promise.resolve({ ...journal.current }),
    write: (progress: RunProgress) => {
      journal.current = { ...progress };
      return Promise.resolve();
    },
  };
  return journal;
}
