/*
 * Checks which rows pruning deletes and which it keeps, using a test gateway whose time comes from
 * a clock moved by hand, so expiry needs no waiting. The tests start gateways through a shared
 * helper, fill tables over the API or by direct inserts, advance the clock, let a round run and
 * look at what is left. Gateways and temporary directories go into two arrays, which are emptied
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { isoAt } from './clock';
import { EXPIRED_PAIRING_GRACE_MS, IDEMPOTENCY_KEEP_MS, PRUNE_BATCH } from './housekeeping';
import { openPairing, request, signUp, startTestGateway, waitFor } from './test-support/gateway';
import type { TestGateway } from './test-support/gateway';

const MINUTE = 60_000;
const START = Date.parse('2026-03-01T10:00:00.000Z');

const running: TestGateway[] = [];
const dirs: string[] = [];
// Gateways close before the directories go, since one may still have its database open there.
// `splice(0)` empties the arrays as it reads them, so the next test starts with none.
afterEach(async () => {
  await Promise.all(running.splice(0).map((gateway) => gateway.close()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `now` is a closure the gateway reads afresh, so `advance` moves time for a gateway that is
 * already running.
 */
function clockAt(ms: number) {
  let now = ms;
  return { now: () => now, advance: (by: number) => (now += by) };
}

async function gatewayAt(
  clock: { now: () => number },
  dataDir?: string,
  sessionTtlMs = 60 * MINUTE,
) {
  // Pairings last 10 minutes here, the figure the grace cases below build on. `dataDir` is left
  // out entirely when not given, rather than passed as undefined.
  const gateway = await startTestGateway({
    now: clock.now,
    sessionTtlMs,
    pairingTtlMs: 10 * MINUTE,
    ...(dataDir === undefined ? {} : { dataDir }),
  });
  running.push(gateway);
  return gateway;
}

/**
 * A table name cannot be a bound SQL parameter, so it is spliced into the text; pass only
 * literals.
 */
const count = (gateway: TestGateway, table: string) =>
  (gateway.store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/** Sessions written straight into the store: more than one batch of them is the point. */
function seedSessions(gateway: TestGateway, userId: string, n: number, expiresAt: string) {
  const insert = gateway.store.db.prepare(
    `INSERT INTO sessions (id, user_id, token_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  // One transaction spares a commit for each of the thousand or so rows.
  gateway.store.transaction(() => {
    for (let i = 0; i < n; i += 1) {
      insert.run(randomUUID(), userId, randomUUID(), isoAt(START), expiresAt);
    }
  });
}

describe('pruning', () => {
  it('removes what has run out, in batches, and keeps what is still live', async () => {
    const clock = clockAt(START);
    const gateway = await gatewayAt(clock);
    const owner = await signUp(gateway);
    // With a batch of 500 this is 1007 rows, deleted as 500, 500 and 7; the short third batch ends
    // the loop.
    seedSessions(gateway, owner.userId, PRUNE_BATCH * 2 + 7, isoAt(START + MINUTE));
    await openPairing(gateway);
    await owner.call('/v1/conversations', {
      body: { title: 'kept once' },
      headers: { 'idempotency-key': 'key-1' },
    });
    const before = {
      sessions: count(gateway, 'sessions'),
      pairings: count(gateway, 'pairings'),
      keys: count(gateway, 'idempotency_keys'),
    };
    // The extra session is the owner's own, made by signing up: 1007 + 1 = 1008.
    expect(before).toEqual({ sessions: PRUNE_BATCH * 2 + 8, pairings: 1, keys: 1 });

    // Nothing has run out yet.
    expect(await gateway.testing.prune()).toEqual({ sessions: 0, pairings: 0, idempotencyKeys: 0 });

    // Past the seeded sessions' one minute, well short of the owner's sixty.
    clock.advance(2 * MINUTE);
    expect(await gateway.testing.prune()).toMatchObject({ sessions: PRUNE_BATCH * 2 + 7 });
    // The owner's own session still lives and still works.
    expect(count(gateway, 'sessions')).toBe(1);
    expect((await owner.call('/v1/conversations')).status).toBe(200);
  });

  // The pairing expires at minute 10 and the grace is 60 minutes. At 70 minutes less 1 ms the
  // cutoff is still 1 ms before the expiry, so the row stays; at 70 minutes they are equal and it
  // goes.
  it.each([
    ['an expired pairing within its grace', 10 * MINUTE + EXPIRED_PAIRING_GRACE_MS - 1, 1],
    ['an expired pairing past its grace', 10 * MINUTE + EXPIRED_PAIRING_GRACE_MS, 0],
  ])('keeps or removes %s', async (_, advance, left) => {
    const clock = clockAt(START);
    const gateway = await gatewayAt(clock);
    await openPairing(gateway);
    clock.advance(advance);
    await gateway.testing.prune();
    expect(count(gateway, 'pairings')).toBe(left);
  });

  it('keeps an idempotency key for its time, then removes it and takes the key as new', async () => {
    const clock = clockAt(START);
    // Sessions must outlive the 24 hours a key is kept, or the later calls would fail for want of
    // a valid session.
    const gateway = await gatewayAt(clock, undefined, 2 * IDEMPOTENCY_KEEP_MS);
    const owner = await signUp(gateway);
    const create = () =>
      owner.call<{ id: string }>('/v1/conversations', {
        body: { title: 'once' },
        headers: { 'idempotency-key': 'same-key' },
      });
    const first = await create();
    clock.advance(IDEMPOTENCY_KEEP_MS);
    await gateway.testing.prune();
    // At exactly the keep time the key still counts, so the repeat returns the first conversation.
    // It does not renew the key either: 1 ms later the row is gone.
    expect((await create()).body.id).toBe(first.body.id);
    clock.advance(1);
    await gateway.testing.prune();
    expect(count(gateway, 'idempotency_keys')).toBe(0);
    const again = await create();
    expect(again.status).toBe(201);
    expect(again.body.id).not.toBe(first.body.id);
  });

  it('runs at start over what a file database held from before', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarsel-prune-'));
    dirs.push(dataDir);
    const clock = clockAt(START);
    const first = await gatewayAt(clock, dataDir);
    const owner = await signUp(first);
    seedSessions(first, owner.userId, 3, isoAt(START + MINUTE));
    // `first` also stays in `running`, so it is closed again after the test.
    await first.close();
    clock.advance(2 * MINUTE);
    const again = await gatewayAt(clock, dataDir);
    // No prune is called here: the round at start runs in the background, so the test polls until
    // the three seeded sessions are gone and the owner's remains.
    await waitFor(() => count(again, 'sessions') === 1);
    const session = await request(again, '/api/auth/get-session', { token: owner.token });
    expect(session.body).toMatchObject({ user: { id: owner.userId } });
  });
});
