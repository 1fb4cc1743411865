/*
 * Loosens permission bits on real temporary paths, starts a gateway over them and checks which
 * modes remain. The refusal and the missing path are tested by calling tightenToOwner directly,
 * without a gateway. Directories come from tempDir, which records each one so that the afterEach
 * hook can delete it. The suite is skipped on Windows, where tightenToOwner returns at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestGateway } from '../test-support/gateway';
import { UnsafePermissionsError, tightenToOwner } from './owner-only';

const made: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarsel-perms-'));
  made.push(dir);
  return dir;
}
// splice(0) empties the list while handing over its entries, so a directory is not deleted again
// after the next test.
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe.skipIf(process.platform === 'win32')('an existing data directory', () => {
  it.each([
    { dir: 0o755, db: 0o644, wantDir: 0o700, wantDb: 0o600 },
    { dir: 0o777, db: 0o666, wantDir: 0o700, wantDb: 0o600 },
    { dir: 0o750, db: 0o640, wantDir: 0o700, wantDb: 0o600 },
    { dir: 0o700, db: 0o600, wantDir: 0o700, wantDb: 0o600 },
  ])(
    'of mode $dir with a database of mode $db is tightened at start',
    async ({ dir, db, wantDir, wantDb }) => {
      // The child directory does not exist yet: the first start creates it with its database, and
      // only the second start meets existing paths with loosened modes.
      const dataDir = path.join(tempDir(), 'data');
      const first = await startTestGateway({ dataDir });
      await first.close();
      const file = path.join(dataDir, 'gateway.sqlite');
      fs.chmodSync(dataDir, dir);
      fs.chmodSync(file, db);
      const again = await startTestGateway({ dataDir });
      try {
        expect(modeOf(dataDir)).toBe(wantDir);
        expect(modeOf(file)).toBe(wantDb);
        // The side files may be absent, so only those present are checked, and only for group and
        // other bits.
        for (const side of [`${file}-wal`, `${file}-shm`]) {
          if (fs.existsSync(side)) expect(modeOf(side) & 0o077).toBe(0);
        }
      } finally {
        await again.close();
      }
    },
  );

  it('leaves the directory of a database placed elsewhere as it is, and tightens the file', async () => {
    const shared = tempDir();
    fs.chmodSync(shared, 0o755);
    const file = path.join(shared, 'mine.sqlite');
    fs.writeFileSync(file, '');
    fs.chmodSync(file, 0o644);
    const gateway = await startTestGateway({ databasePath: file });
    await gateway.close();
    expect(modeOf(shared)).toBe(0o755);
    expect(modeOf(file)).toBe(0o600);
  });

  it('refuses, with a sentence that says how to fix it, what it may not change', () => {
    const file = path.join(tempDir(), 'gateway.sqlite');
    fs.writeFileSync(file, '');
    fs.chmodSync(file, 0o644);
    // Replaces the real chmod, which would succeed here because the test owns the file.
    const denied = () => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    };
    expect(() => tightenToOwner(file, 'file', denied)).toThrow(UnsafePermissionsError);
    expect(() => tightenToOwner(file, 'file', denied)).toThrow(`chmod 600 ${file}`);
  });

  it('passes over a path that does not exist yet', () => {
    const missing = path.join(tempDir(), 'not-yet');
    expect(() => tightenToOwner(missing, 'directory')).not.toThrow();
    expect(fs.existsSync(missing)).toBe(false);
  });
});
