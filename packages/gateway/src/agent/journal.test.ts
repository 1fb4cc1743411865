/*
 * Runs the file journal against real temporary directories: progress must survive a write and a
 * read, and unusable content must be skipped without an error.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildId } from '@tarsel/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { JOURNAL_FILE_NAME, fileRunJournal } from './journal';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so a later run of this hook does not
  // remove the same directories again.
  await Promise.all(dirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

async function dataDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'journal-'));
  dirs.push(dir);
  return dir;
}

describe('fileRunJournal', () => {
  it('keeps a run noted before its first event as well as one part way through', async () => {
    const journal = fileRunJournal(await dataDir());
    const fresh = buildId('run');
    const under = buildId('run');
    // Zero is a real value, "noted, nothing acknowledged yet", and must not be dropped as if it
    // were absent.
    await journal.write({ [fresh]: 0, [under]: 7 });
    expect(await journal.read()).toEqual({ [fresh]: 0, [under]: 7 });
  });

  it('reads past what it cannot use, and a missing file as nothing', async () => {
    const dir = await dataDir();
    const journal = fileRunJournal(dir);
    expect(await journal.read()).toEqual({});
    const kept = buildId('run');
    await fs.writeFile(
      path.join(dir, JOURNAL_FILE_NAME),
      JSON.stringify({ [kept]: 2, not_a_run: 3, [buildId('run')]: -1, [buildId('run')]: 1.5 }),
    );
    // The three bad entries fail on the run id, the sign and the fraction in turn; each is dropped
    // alone and the good one stays.
    expect(await journal.read()).toEqual({ [kept]: 2 });
  });
});
