import { PUSH_DEVICES_PER_ACCOUNT } from '../limits';
import type { Db } from './db';

export interface PushDeviceRow {
  id: string;
  user_id: string;
  platform: string;
  token: string;
  created_at: string;
}

export interface IdempotencyRow {
  user_id: string;
  scope: string;
  key: string;
  fingerprint: string;
  status: number;
  body: string;
  created_at: string;
}

export function pushDevicesStore(db: Db) {
  const byToken = db.prepare<[string, string], PushDeviceRow>(
    'SELECT * FROM push_devices WHERE platform = ? AND token = ?',
  );
  const insert = db.prepare<[PushDeviceRow]>(
    `INSERT INTO push_devices (id, user_id, platform, token, created_at)
     VALUES (@id, @user_id, @platform, @token, @created_at)`,
  );
  const reassign = db.prepare<[string, string]>('UPDATE push_devices SET user_id = ? WHERE id = ?');
  const ofUser = db.prepare<[string], PushDeviceRow>(
    'SELECT * FROM push_devices WHERE user_id = ? ORDER BY created_at, id',
  );
  const remove = db.prepare<[string, string]>(
    'DELETE FROM push_devices WHERE id = ? AND user_id = ?',
  );
  const keepNewest = db.prepare<[string, string, number]>(
    `DELETE FROM push_devices WHERE user_id = ? AND id NOT IN (
       SELECT id FROM push_devices WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
  );
  const forget = db.prepare<[string, string]>(
    'DELETE FROM push_devices WHERE id = ? AND token = ?',
  );

  return {
    /**
     * A phone's token belongs to whoever registered it last: registering a known token gives the
     * existing row, moved to this account when it was another's. An account keeps its `keep`
     * newest rows; older ones, most likely tokens the platform has since replaced, go.
     */
    register(row: PushDeviceRow, keep: number = PUSH_DEVICES_PER_ACCOUNT): PushDeviceRow {
      return db
        .transaction(() => {
          const existing = byToken.get(row.platform, row.token);
          if (existing === undefined) {
            insert.run(row);
            keepNewest.run(row.user_id, row.user_id, keep);
            return row;
          }
          if (existing.user_id !== row.user_id) {
            reassign.run(row.user_id, existing.id);
            keepNewest.run(row.user_id, row.user_id, keep);
          }
          return { ...existing, user_id: row.user_id };
        })
        .immediate();
    },
    ofUser: (userId: string) => ofUser.all(userId),
    /** False when the account has no such row. */
    remove: (userId: string, id: string): boolean => remove.run(id, userId).changes > 0,
    /** Drops a registration the push service calls dead, unless it was given a new token since. */
    forget: (id: string, token: string): boolean => forget.run(id, token).changes > 0,
  };
}

export function idempotencyStore(db: Db) {
  const get = db.prepare<[string, string, string], IdempotencyRow>(
    'SELECT * FROM idempotency_keys WHERE user_id = ? AND scope = ? AND key = ?',
  );
  const put = db.prepare<[IdempotencyRow]>(
    `INSERT OR REPLACE INTO idempotency_keys (user_id, scope, key, fingerprint, status, body,
       created_at)
     VALUES (@user_id, @scope, @key, @fingerprint, @status, @body, @created_at)`,
  );
  const prune = db.prepare<[string, number]>(
    `DELETE FROM idempotency_keys WHERE rowid IN
       (SELECT rowid FROM idempotency_keys WHERE created_at < ? LIMIT ?)`,
  );
  return {
    get: (userId: string, scope: string, key: string) => get.get(userId, scope, key),
    put(row: IdempotencyRow): void {
      put.run(row);
    },
    /** Deletes up to `limit` keys made before the time; gives how many went. */
    prune(beforeIso: string, limit: number): number {
      return prune.run(beforeIso, limit).changes;
    },
  };
}

export function metaStore(db: Db) {
  const get = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const put = db.prepare<[string, string]>('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)');
  return {
    /** The stored value, or `make()` stored first when the key is new. */
    getOrCreate(key: string, make: () => string): string {
      const found = get.get(key);
      if (found !== undefined) return found.value;
      put.run(key, make());
      return get.get(key)?.value ?? '';
    },
  };
}
