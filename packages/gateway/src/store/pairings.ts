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
  user_id: string | null;
  device_id: string | null;
  created_at: string;
  expires_at: string;
}

export function pairingsStore(db: Db) {
  const insert = db.prepare<[PairingRow]>(
    `INSERT INTO pairings (id, agent_instance_id, agent_name, connector_public_key,
       claim_secret_hash, pairing_code_hash, status, user_id, device_id, created_at, expires_at)
     VALUES (@id, @agent_instance_id, @agent_name, @connector_public_key, @claim_secret_hash,
       @pairing_code_hash, @status, @user_id, @device_id, @created_at, @expires_at)`,
  );
  const byId = db.prepare<[string], PairingRow>('SELECT * FROM pairings WHERE id = ?');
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
  };
}

export type PairingsStore = ReturnType<typeof pairingsStore>;
