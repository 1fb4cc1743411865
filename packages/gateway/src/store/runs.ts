/*
 * Stores runs and the messages of their conversations, and answers the questions dispatching
 * needs: which run is still open, which runs wait for a device, and whether a conversation had
 * earlier ones. A run moves on through markDispatched, setStatus and setLastSequence, each of
 * which updates a single row by id without checking the transition. Callers supply ids and times,
 * and the times are ordered as text, so they must share one sortable format.
 */
import type { Db } from './db';

export type RunStatusValue =
  | 'queued'
  | 'running'
  | 'waiting_for_input'
  | 'waiting_for_approval'
  | 'completed'
  | 'failed'
  | 'cancelled';

export interface RunRow {
  id: string;
  conversation_id: string;
  user_id: string;
  message_id: string;
  status: RunStatusValue;
  device_id: string | null;
  /**
   * Zero marks a run with no agent event recorded yet; undispatched relies on this to find runs
   * that need sending again.
   */
  last_sequence: number;
  created_at: string;
  updated_at: string;
  dispatched_at: string | null;
}

export interface MessageRow {
  id: string;
  conversation_id: string;
  run_id: string | null;
  role: 'user' | 'assistant' | 'system';
  content: string;
  created_at: string;
}

/**
 * Names the last message already seen. The id is needed beside the time because several messages
 * can share one created_at.
 */
export interface MessageListPosition {
  createdAt: string;
  id: string;
}

export function runsStore(db: Db) {
  const insertRun = db.prepare<[RunRow]>(
    `INSERT INTO runs (id, conversation_id, user_id, message_id, status, device_id, last_sequence,
       created_at, updated_at, dispatched_at)
     VALUES (@id, @conversation_id, @user_id, @message_id, @status, @device_id, @last_sequence,
       @created_at, @updated_at, @dispatched_at)`,
  );
  const runById = db.prepare<[string], RunRow>('SELECT * FROM runs WHERE id = ?');
  const runForUser = db.prepare<[string, string], RunRow>(
    'SELECT * FROM runs WHERE id = ? AND user_id = ?',
  );
  // Lists the ended statuses rather than the open ones, so a run waiting for input or approval
  // still counts as open.
  const openRun = db.prepare<[string], RunRow>(
    `SELECT * FROM runs WHERE conversation_id = ? AND status NOT IN ('completed', 'failed', 'cancelled')
     ORDER BY created_at DESC LIMIT 1`,
  );
  // A running row with last_sequence 0 was handed out but has reported nothing, so it is offered
  // again. Once its sequence is 1 or more it drops out. Oldest come first, so runs go out in the
  // order they were made.
  const undispatched = db.prepare<[string], RunRow>(
    `SELECT * FROM runs WHERE user_id = ?
       AND (status = 'queued' OR (status = 'running' AND last_sequence = 0))
     ORDER BY created_at, id`,
  );
  const setStatus = db.prepare<[RunStatusValue, string, string]>(
    'UPDATE runs SET status = ?, updated_at = ? WHERE id = ?',
  );
  // Only a queued run becomes running. Dispatching again leaves any other status alone but still
  // records the new device and time.
  const setDispatched = db.prepare<[string, string, string, string]>(
    `UPDATE runs SET status = CASE WHEN status = 'queued' THEN 'running' ELSE status END,
       device_id = ?, dispatched_at = ?, updated_at = ? WHERE id = ?`,
  );
  const setSequence = db.prepare<[number, string]>(
    'UPDATE runs SET last_sequence = ? WHERE id = ?',
  );
  const insertMessage = db.prepare<[MessageRow]>(
    `INSERT INTO messages (id, conversation_id, run_id, role, content, created_at)
     VALUES (@id, @conversation_id, @run_id, @role, @content, @created_at)`,
  );
  const messageById = db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE id = ?');
  const firstMessages = db.prepare<[string, number], MessageRow>(
    `SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
  );
  // The pair compares time first and id second, matching the sort order. After a page ending at
  // time T with id m, a row at T with id k still follows, while one at T with id p was already
  // given.
  const olderMessages = db.prepare<[string, string, string, number], MessageRow>(
    `SELECT * FROM messages WHERE conversation_id = ? AND (created_at, id) < (?, ?)
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  );
  const priorRuns = db.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM runs WHERE conversation_id = ? AND id <> ?',
  );

  return {
    createRun(row: RunRow): void {
      insertRun.run(row);
    },
    runById: (id: string) => runById.get(id),
    // The statement takes the run id first. Both values are strings, so a swap would compile and
    // simply find nothing.
    runForUser: (userId: string, id: string) => runForUser.get(id, userId),
    /** The conversation's run that has not ended, if any. */
    openRun: (conversationId: string) => openRun.get(conversationId),
    /** Runs waiting for a device: queued ones and dispatched ones the agent never answered. */
    undispatchedRuns: (userId: string) => undispatched.all(userId),
    setStatus(id: string, status: RunStatusValue, iso: string): void {
      setStatus.run(status, iso, id);
    },
    markDispatched(id: string, deviceId: string, iso: string): void {
      setDispatched.run(deviceId, iso, iso, id);
    },
    setLastSequence(id: string, sequence: number): void {
      setSequence.run(sequence, id);
    },
    hasPriorRuns: (conversationId: string, runId: string): boolean =>
      (priorRuns.get(conversationId, runId)?.n ?? 0) > 0,
    createMessage(row: MessageRow): void {
      insertMessage.run(row);
    },
    messageById: (id: string) => messageById.get(id),
    /** Newest first; one more row than asked for, to tell whether older ones exist. */
    listMessages(
      conversationId: string,
      limit: number,
      before: MessageListPosition | null,
    ): MessageRow[] {
      // With limit 20 up to 21 rows come back; the caller has to cut the extra one off before
      // showing the page.
      return before === null
        ? firstMessages.all(conversationId, limit + 1)
        : olderMessages.all(conversationId, before.createdAt, before.id, limit + 1);
    },
  };
}

export type RunsStore = ReturnType<typeof runsStore>;
