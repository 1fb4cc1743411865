import fs from 'node:fs';

export class UnsafePermissionsError extends Error {
  override name = 'UnsafePermissionsError';
}

/**
 * Takes group and other access away from a file or directory that exists, since accounts,
 * session hashes and artifacts live there. One this user may not change is refused with a
 * sentence that says how to fix it, rather than used as it is.
 */
export function tightenToOwner(
  target: string,
  kind: 'directory' | 'file',
  chmod: (target: string, mode: number) => void = fs.chmodSync,
): void {
  if (process.platform === 'win32') return;
  let mode: number;
  try {
    mode = fs.statSync(target).mode & 0o777;
  } catch {
    return;
  }
  if ((mode & 0o077) === 0) return;
  const wanted = kind === 'directory' ? 0o700 : 0o600;
  try {
    chmod(target, mode & 0o700 ? mode & 0o700 : wanted);
  } catch {
    throw new UnsafePermissionsError(
      `the ${kind} ${target} can be read by other users (mode ${mode.toString(8)}) and this user ` +
        `may not change that: run "chmod ${wanted.toString(8)} ${target}" as its owner, or ` +
        'point TARSEL_DATA_DIR at a directory of your own',
    );
  }
}
