/*
 * Stores agents, which belong to a user, and devices, which belong to an agent and to one instance
 * of it. Most calls run a single prepared statement; activateDevice is the exception and groups a
 * read and two updates in one transaction. That keeps one rule: once a device is activated, the
 * others with the same agent and instance are revoked.
 */
import type { Db } from './db';

export interface AgentRow {
  id: string;
  user_id: string;
  name: string;
  created_at: string;
}

export type DeviceStatus = 'pending' | 'active' | 'revoked';

export interface DeviceRow {
  id: string;
  agent_id: string;
  user_id: string;
  agent_instance_id: string;
  name: string | null;
  status: DeviceStatus;
  credential_hash: string | null;
  created_at: string;
  last_connected_at: string | null;
}

export function agentsStore(db: Db) {
  const insertAgent = db.prepare<[AgentRow]>(
    'INSERT INTO agents (id, user_id, name, created_at) VALUES (@id, @user_id, @name, @created_at)',
  );
  const agentsOfUser = db.prepare<[string], AgentRow>(
    'SELECT * FROM agents WHERE user_id = ? ORDER BY created_at, id',
  );
  // Matching on the user as well makes another user's agent look just like one that does not
  // exist.
  const agentOfUser = db.prepare<[string, string], AgentRow>(
    'SELECT * FROM agents WHERE id = ? AND user_id = ?',
  );
  const insertDevice = db.prepare<[DeviceRow]>(
    `INSERT INTO devices (id, agent_id, user_id, agent_instance_id, name, status, credential_hash,
       created_at, last_connected_at)
     VALUES (@id, @agent_id, @user_id, @agent_instance_id, @name, @status, @credential_hash,
       @created_at, @last_connected_at)`,
  );
  const devicesOfAgent = db.prepare<[string], DeviceRow>(
    'SELECT * FROM devices WHERE agent_id = ? ORDER BY created_at, id',
  );
  const deviceById = db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE id = ?');
  // Matches a device in any status: revoking leaves the hash in its row, so the status has to be
  // read from the result.
  const deviceByCredential = db.prepare<[string], DeviceRow>(
    'SELECT * FROM devices WHERE credential_hash = ?',
  );
  const activate = db.prepare<[string, string]>(
    `UPDATE devices SET status = 'active', credential_hash = ? WHERE id = ?`,
  );
  // Skips devices already revoked, so the ids reported are just those whose status is about to
  // change.
  const liveSiblings = db.prepare<[string, string, string], { id: string }>(
    `SELECT id FROM devices
     WHERE agent_id = ? AND agent_instance_id = ? AND id <> ? AND status <> 'revoked'`,
  );
  const revokeSiblings = db.prepare<[string, string, string]>(
    `UPDATE devices SET status = 'revoked'
     WHERE agent_id = ? AND agent_instance_id = ? AND id <> ?`,
  );
  const touch = db.prepare<[string, string]>(
    'UPDATE devices SET last_connected_at = ? WHERE id = ?',
  );

  return {
    createAgent(row: AgentRow): void {
      insertAgent.run(row);
    },
    agentsOfUser: (userId: string) => agentsOfUser.all(userId),
    // The oldest agent, with the id settling equal times; undefined when the user has none.
    firstAgent: (userId: string): AgentRow | undefined => agentsOfUser.all(userId)[0],
    agentOfUser: (userId: string, agentId: string) => agentOfUser.get(agentId, userId),
    createDevice(row: DeviceRow): void {
      insertDevice.run(row);
    },
    devicesOfAgent: (agentId: string) => devicesOfAgent.all(agentId),
    deviceById: (id: string) => deviceById.get(id),
    deviceByCredentialHash: (hash: string) => deviceByCredential.get(hash),
    /**
     * The device takes its credential; older devices of the same instance stop working.
     * Gives the ids of the devices it revoked.
     */
    activateDevice(device: DeviceRow, credentialHash: string): string[] {
      // An immediate transaction takes the write lock at its start, so no other connection can add
      // or change a sibling between the read and the updates.
      return db
        .transaction(() => {
          const siblings = [device.agent_id, device.agent_instance_id, device.id] as const;
          // Has to run before revokeSiblings, or the status filter would find nothing. With d1
          // revoked and d2 active, activating d3 gives ['d2'].
          const revoked = liveSiblings.all(...siblings).map((row) => row.id);
          activate.run(credentialHash, device.id);
          revokeSiblings.run(...siblings);
          return revoked;
        })
        .immediate();
    },
    touchConnected(id: string, iso: string): void {
      touch.run(iso, id);
    },
  };
}

export type AgentsStore = ReturnType<typeof agentsStore>;
