import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Replaces the file in one step, readable by its owner only: written beside it first, so a crash
 * never leaves half a file. The chmod covers a temporary file left behind with looser bits.
 */
export async function writeOwnerOnly(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, text, { mode: 0o600 });
  await fs.chmod(temporary, 0o600);
  await fs.rename(temporary, file);
}
