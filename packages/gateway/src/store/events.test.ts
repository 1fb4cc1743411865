/*
 * Tests the query for the newest event time, both its answer and its query plan. Each case builds
 * an in-memory database from a map of conversation ids to event times, then reads the result
 * through the store. The plan check matters because a full scan would give the same answer, only
 * slower.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import type { Db } from './db';
import { LATEST_EVENT_TIME } from './events';
import { createStore } from './index';

const open: Db[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

function seeded(times: Record<string, readonly string[]>) {
  const db = openDatabase(':memory:');
  open.push(db);
  const at = '2030-01-01T00:00:00.000Z';
  db.prepare(
    `INSERT INTO users (id, email, name, password_hash, created_at) VALUES ('u', 'u@x.test', 'U', 'h', ?)`,
  ).run(at);
  // Counts across all conversations, so event and source ids stay unique within one database.
  let n = 0;
  for (const [conversation, stamps] of Object.entries(times)) {
    db.prepare(
      `INSERT INTO conversations (id, user_id, agent_id, agent_session_id, title, created_at, updated_at)
       VALUES (?, 'u', 'a', 's', 't', ?, ?)`,
    ).run(conversation, at, at);
    db.prepare(
      `INSERT INTO runs (id, conversation_id, user_id, message_id, status, created_at, updated_at)
       VALUES (?, ?, 'u', 'm', 'running', ?, ?)`,
    ).run(`run-${conversation}`, conversation, at, at);
    stamps.forEach((stamp, sequence) => {
      n += 1;
      createStore(db).events.insert({
        // Ids that sort against the times: the answer must come from created_at alone.
        event_id: `evt_${String(1000 - n).padStart(28, '0')}`,
        conversation_id: conversation,
        run_id: `run-${conversation}`,
        source_event_id: `src-${n}`,
        sequence: sequence + 1,
        type: 'message.delta',
        data: '{}',
        created_at: stamp,
      });
    });
  }
  return createStore(db);
}

describe('the newest stored event time', () => {
  it.each([
    { name: 'no conversations', times: {}, newest: undefined },
    { name: 'conversations without events', times: { c1: [], c2: [] }, newest: undefined },
    {
      name: 'the newest in a conversation made first',
      times: {
        c1: ['2031-05-01T00:00:00.000Z', '2031-07-01T00:00:00.000Z', '2031-06-01T00:00:00.000Z'],
        c2: ['2031-01-01T00:00:00.000Z'],
        c3: [],
      },
      newest: '2031-07-01T00:00:00.000Z',
    },
    {
      name: 'the newest in a conversation made last',
      times: {
        c1: ['2031-05-01T00:00:00.000Z'],
        c2: ['2031-05-01T00:00:00.001Z', '2031-05-01T00:00:00.000Z'],
      },
      newest: '2031-05-01T00:00:00.001Z',
    },
  ])('$name', ({ times, newest }) => {
    expect(seeded(times).events.latestCreatedAt()).toBe(newest);
  });

  it('is read through an index, never by scanning every event', () => {
    const store = seeded({ c1: ['2031-05-01T00:00:00.000Z'] });
    const plan = store.db
      .prepare(`EXPLAIN QUERY PLAN ${LATEST_EVENT_TIME}`)
      .all()
      .map((row) => (row as { detail: string }).detail);
    // Keeps only the steps that touch events, by table name or alias; walking all conversations is
    // expected and not judged.
    const onEvents = plan.filter((detail) => /\b(events|e)\b/.test(detail));
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(onEvents.length).toBeGreaterThan(0);
    // SEARCH is demanded because a SCAN can use an index too and still visit every entry.
    for (const detail of onEvents) expect(detail).toMatch(/^SEARCH .*USING .*INDEX/);
  });
});
