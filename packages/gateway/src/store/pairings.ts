/*
 * Keeps pairing requests in the pairings table, from creation through approval or another status
 * to deletion after expiry. The statements are prepared once per database and shared by the
 * returned functions. Times are compared as text, so callers must pass them in the same sortable
 * ISO form as the stored ones.
 */
import type { Db } from './db';

export type PairingRowStatus = 'pending' | 'approved' | 'completed' | 'expired' | 'rejected';

export interface PairingRow {
  id: string;
  agent_instance_id: string;
  agent_name: string | null;
  connector_public_key: string;
  claim_secret_hash: string;
  pairing_code_hash: string;
  status: PairingRowStatus;
  /**
   * Filled by approve, together with device_id.
   */
  user_id: string | null;
  device_id: string | null;
  created_at: string;
  expires_at: string;
  /** Who opened it, for the cap on live pairings per client; null on rows from before. */
  client_address: string | null;
}

export function pairingsStore(db: Db) {
  const insert = db.prepare<[PairingRow]>(
    `INSERT INTO pairings (id, agent_instance_id, agent_name, connector_public_key,
       claim_secret_hash, pairing_code_hash, status, user_id, device_id, created_at, expires_at,
       client_address)
     VALUES (@id, @agent_instance_id, @agent_name, @connector_public_key, @claim_secret_hash,
       @pairing_code_hash, @status, @user_id, @device_id, @created_at, @expires_at,
       @client_address)`,
  );
  // Status alone does not make a pairing live, since a row can pass its expiry while still marked
  // pending. One that expires exactly at the given time no longer counts, and pruneBefore may
  // already delete it.
  const liveOf = db.prepare<[string, string], { n: number }>(
    `SELECT COUNT(*) AS n FROM pairings
     WHERE client_address = ? AND status = 'pending' AND expires_at > ?`,
  );
  // The limit sits in a subquery because plain SQLite builds do not accept LIMIT on DELETE itself.
  const pruneBefore = db.prepare<[string, number]>(
    `DELETE FROM pairings WHERE rowid IN
       (SELECT rowid FROM pairings WHERE expires_at <= ? LIMIT ?)`,
  );
  const byId = db.prepare<[string], PairingRow>('SELECT * FROM pairings WHERE id = ?');
  // Status, user and device change in one statement, so a row approved here has both owners set.
  // The current status is not looked at, so callers must check it first.
  const approve = db.prepare<[string, string, string]>(
    `UPDATE pairings SET status = 'approved', user_id = ?, device_id = ? WHERE id = ?`,
  );
  const setStatus = db.prepare<[PairingRowStatus, string]>(
    'UPDATE pairings SET status = ? WHERE id = ?',
  );

  return {
    create(row: PairingRow): void {
      insert.run(row);
    },
    byId: (id: string) => byId.get(id),
    approve(id: string, userId: string, deviceId: string): void {
      approve.run(userId, deviceId, id);
    },
    setStatus(id: string, status: PairingRowStatus): void {
      setStatus.run(status, id);
    },
    /** Pairings of a client that still wait for approval. */
    liveOf: (clientAddress: string, nowIso: string): number =>
      liveOf.get(clientAddress, nowIso)?.n ?? 0,
    /** Deletes up to `limit` pairings that ran out before the time; gives how many went. */
    pruneExpired: (beforeIso: string, limit: number): number =>
      pruneBefore.run(beforeIso, limit).changes,
  };
}

export type PairingsStore = ReturnType<typeof pairingsStore>;
