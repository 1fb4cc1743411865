/*
 * Stores events and the interactions that runs wait on. Events are read in pages along one order,
 * created_at and then event_id, and a StoredPosition marks a point in it, so the last row of a
 * page is where the next one continues. An interaction leaves 'pending' once, either resolved with
 * a response or cancelled. A resolved one is offered by undeliveredAnswers until markDelivered is
 * called or its run ends.
 */
import type { Db } from './db';

export interface EventRow {
  event_id: string;
  conversation_id: string;
  run_id: string;
  source_event_id: string;
  sequence: number;
  type: string;
  data: string;
  created_at: string;
}

/**
 * Both parts are needed because several events can share a created_at; with the time alone, a page
 * ending between two of them would skip or repeat one.
 */
export interface StoredPosition {
  createdAt: string;
  eventId: string;
}

export type InteractionKindValue = 'input' | 'approval';
export type InteractionStatus = 'pending' | 'resolved' | 'cancelled';

export interface InteractionRow {
  run_id: string;
  request_id: string;
  kind: InteractionKindValue;
  prompt: string | null;
  summary: string | null;
  status: InteractionStatus;
  response: string | null;
  /**
   * 0 or 1, as SQLite has no boolean. It matters only once the status is 'resolved'.
   */
  delivered: number;
  created_at: string;
  resolved_at: string | null;
}

/**
 * The newest stored event time. Every event belongs to a conversation, so it is the newest of
 * each conversation's, each one seek into the position index: read at every start, it must not
 * scan the whole table.
 */
export const LATEST_EVENT_TIME = `SELECT MAX((SELECT e.created_at FROM events e
    WHERE e.conversation_id = c.id ORDER BY e.created_at DESC LIMIT 1)) AS created_at
  FROM conversations c`;

export function eventsStore(db: Db) {
  // Bound by position: binding the row object by name costs more than the rest of the call.
  const insert = db.prepare<[string, string, string, string, number, string, string, string]>(
    `INSERT INTO events (event_id, conversation_id, run_id, source_event_id, sequence, type, data,
       created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Source ids are looked up within a run, so the same id under another run is a different event.
  const bySource = db.prepare<[string, string], EventRow>(
    'SELECT * FROM events WHERE run_id = ? AND source_event_id = ?',
  );
  const byId = db.prepare<[string], EventRow>('SELECT * FROM events WHERE event_id = ?');
  const fromStart = db.prepare<[string, number], EventRow>(
    `SELECT * FROM events WHERE conversation_id = ? ORDER BY created_at, event_id LIMIT ?`,
  );
  // The row comparison looks at the id only when the times are equal. After (T1, b) come (T1, c)
  // and (T2, a), but not (T1, a).
  const after = db.prepare<[string, string, string, number], EventRow>(
    `SELECT * FROM events WHERE conversation_id = ? AND (created_at, event_id) > (?, ?)
     ORDER BY created_at, event_id LIMIT ?`,
  );
  // Still oldest first, so the limit cuts off the rows nearest to the bound, not those at the
  // start.
  const fromStartBefore = db.prepare<[string, string, string, number], EventRow>(
    `SELECT * FROM events WHERE conversation_id = ? AND (created_at, event_id) < (?, ?)
     ORDER BY created_at, event_id LIMIT ?`,
  );
  const between = db.prepare<[string, string, string, string, string, number], EventRow>(
    `SELECT * FROM events WHERE conversation_id = ? AND (created_at, event_id) > (?, ?)
       AND (created_at, event_id) < (?, ?)
     ORDER BY created_at, event_id LIMIT ?`,
  );
  const latestOf = db.prepare<[string], { created_at: string; event_id: string }>(
    `SELECT created_at, event_id FROM events WHERE conversation_id = ?
     ORDER BY created_at DESC, event_id DESC LIMIT 1`,
  );
  // Descending order with LIMIT 1 gives the closest event below the bound; the bound itself is
  // excluded.
  const latestBefore = db.prepare<
    [string, string, string],
    { created_at: string; event_id: string }
  >(
    `SELECT created_at, event_id FROM events WHERE conversation_id = ?
       AND (created_at, event_id) < (?, ?)
     ORDER BY created_at DESC, event_id DESC LIMIT 1`,
  );
  const latest = db.prepare<[], { created_at: string | null }>(LATEST_EVENT_TIME);
  // OR IGNORE keeps the first request stored under an id: a repeat changes neither its prompt nor
  // an answer already given.
  const insertInteraction = db.prepare<[InteractionRow]>(
    `INSERT OR IGNORE INTO interactions (run_id, request_id, kind, prompt, summary, status,
       response, delivered, created_at, resolved_at)
     VALUES (@run_id, @request_id, @kind, @prompt, @summary, @status, @response, @delivered,
       @created_at, @resolved_at)`,
  );
  const interaction = db.prepare<[string, string], InteractionRow>(
    'SELECT * FROM interactions WHERE run_id = ? AND request_id = ?',
  );
  const pendingOfRun = db.prepare<[string], InteractionRow>(
    `SELECT * FROM interactions WHERE run_id = ? AND status = 'pending' ORDER BY created_at`,
  );
  // The status condition sits in the UPDATE itself, so of two answers to one request only the
  // first takes effect. The answer starts as undelivered.
  const resolve = db.prepare<[string, string, string, string]>(
    `UPDATE interactions SET status = 'resolved', response = ?, resolved_at = ?, delivered = 0
     WHERE run_id = ? AND request_id = ? AND status = 'pending'`,
  );
  // Requests already resolved keep their answer, and cancelled ones are not picked up by
  // `undelivered`, which asks for 'resolved'.
  const cancelOfRun = db.prepare<[string, string]>(
    `UPDATE interactions SET status = 'cancelled', resolved_at = ?
     WHERE run_id = ? AND status = 'pending'`,
  );
  const markDelivered = db.prepare<[string, string]>(
    'UPDATE interactions SET delivered = 1 WHERE run_id = ? AND request_id = ?',
  );
  // The device is known only through the run, hence the join. Answers for runs that have ended are
  // left out even when never marked delivered, and the rest come in the order they were given.
  const undelivered = db.prepare<[string], InteractionRow>(
    `SELECT i.* FROM interactions i JOIN runs r ON r.id = i.run_id
     WHERE r.device_id = ? AND i.status = 'resolved' AND i.delivered = 0
       AND r.status NOT IN ('completed', 'failed', 'cancelled')
     ORDER BY i.resolved_at`,
  );

  return {
    insert(row: EventRow): void {
      // The order must follow the column list above. Most of these are strings, so the type check
      // would not notice two of them swapped. A plain INSERT throws on a constraint violation
      // instead of skipping the row.
      insert.run(
        row.event_id,
        row.conversation_id,
        row.run_id,
        row.source_event_id,
        row.sequence,
        row.type,
        row.data,
        row.created_at,
      );
    },
    bySource: (runId: string, sourceEventId: string) => bySource.get(runId, sourceEventId),
    byId: (eventId: string) => byId.get(eventId),
    /**
     * Events strictly after a position, in (created_at, event_id) order; with `before`, only
     * those strictly before it too.
     */
    listAfter(
      conversationId: string,
      position: StoredPosition | null,
      limit: number,
      before: StoredPosition | null = null,
    ): EventRow[] {
      // Each mix of bounds has its own prepared statement, so the SQL carries just the comparisons
      // it needs. A null position means from the first event.
      if (before === null) {
        return position === null
          ? fromStart.all(conversationId, limit)
          : after.all(conversationId, position.createdAt, position.eventId, limit);
      }
      return position === null
        ? fromStartBefore.all(conversationId, before.createdAt, before.eventId, limit)
        : between.all(
            conversationId,
            position.createdAt,
            position.eventId,
            before.createdAt,
            before.eventId,
            limit,
          );
    },
    // The aggregate returns a row even with no events, its value then being NULL; `??` turns that
    // into undefined, the one empty answer callers have to handle.
    latestCreatedAt: (): string | undefined => latest.get()?.created_at ?? undefined,
    /** The position of the conversation's latest event (before `before`), if it has any. */
    latestPosition(
      conversationId: string,
      before: StoredPosition | null = null,
    ): StoredPosition | undefined {
      const row =
        before === null
          ? latestOf.get(conversationId)
          : latestBefore.get(conversationId, before.createdAt, before.eventId);
      return row === undefined ? undefined : { createdAt: row.created_at, eventId: row.event_id };
    },
    /** False when the run already has a request of that id. */
    createInteraction(row: InteractionRow): boolean {
      // An ignored insert reports 0 changes, which is how a repeat is told from a new request
      // without a separate read.
      return insertInteraction.run(row).changes > 0;
    },
    interaction: (runId: string, requestId: string) => interaction.get(runId, requestId),
    pendingInteractions: (runId: string) => pendingOfRun.all(runId),
    /** False when it was no longer pending. */
    resolveInteraction(runId: string, requestId: string, response: string, iso: string): boolean {
      // Also false when no such request exists, since the update then matches no row either.
      return resolve.run(response, iso, runId, requestId).changes > 0;
    },
    cancelInteractions(runId: string, iso: string): void {
      cancelOfRun.run(iso, runId);
    },
    markDelivered(runId: string, requestId: string): void {
      // Sets the flag whatever the status, and repeating the call leaves the same result.
      markDelivered.run(runId, requestId);
    },
    // Reading does not mark anything, so the same answers come back on the next call until each is
    // marked delivered.
    undeliveredAnswers: (deviceId: string) => undelivered.all(deviceId),
  };
}

export type EventsStore = ReturnType<typeof eventsStore>;
