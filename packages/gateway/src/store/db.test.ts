/*
 * Checks on a temporary file that openDatabase sets WAL journaling and full syncing both times it
 * is opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a database file', () => {
  it('syncs every commit to disk, when made and when opened again', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarsel-db-'));
    dirs.push(dir);
    const file = path.join(dir, 'gateway.sqlite');
    // SQLite reports this setting as a number; NORMAL would be 1.
    const FULL = 2;
    for (const time of ['made', 'opened again']) {
      const db = openDatabase(file);
      // Carrying `time` on both sides makes a failure name the pass.
      expect({ time, journal: db.pragma('journal_mode', { simple: true }) }).toEqual({
        time,
        journal: 'wal',
      });
      expect({ time, synchronous: db.pragma('synchronous', { simple: true }) }).toEqual({
        time,
        synchronous: FULL,
      });
      // Closed so that the second pass opens an existing file.
      db.close();
    }
  });
});
