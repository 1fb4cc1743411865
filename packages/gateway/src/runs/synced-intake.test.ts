import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodeEvtCursor } from '@tarsel/contract';
import { afterEach, describe, expect, it } from 'vitest';
import type { SyncFs } from '../store/log-sync';
import {
  connectAgent,
  dispatchedRun,
  emitFrame,
  eventSequences as sequencesOf,
  followConversation,
  startTestGateway,
  takeFrames as take,
  waitFor,
} from '../test-support/gateway';
import type { TestGateway } from '../test-support/gateway';

const FROM_START = encodeEvtCursor('0001-01-01T00:00:00.000Z', '0');

/** Real syncs of the database's log, each held until the test lets it go (or fails it). */
function heldSyncs() {
  const waiting: { finish: (error?: NodeJS.ErrnoException) => void }[] = [];
  let holding = false;
  const files: SyncFs = {
    openSync: (file, flags) => fs.openSync(file, flags),
    closeSync: (fd) => fs.closeSync(fd),
    fdatasync: (fd, callback) => {
      const finish = (error?: NodeJS.ErrnoException) =>
        error === undefined ? fs.fdatasync(fd, callback) : callback(error);
      if (holding) waiting.push({ finish });
      else finish();
    },
  };
  return {
    files,
    hold: () => {
      holding = true;
    },
    /** Lets every held sync finish, and the ones after them run freely. */
    release: (error?: NodeJS.ErrnoException) => {
      holding = false;
      for (const sync of waiting.splice(0)) sync.finish(error);
    },
    held: () => waiting.length,
  };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function gatewayOnFile(files: SyncFs): Promise<TestGateway> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarsel-synced-intake-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const gateway = await startTestGateway({ dataDir, logSyncFiles: files });
  cleanups.push(() => gateway.close());
  return gateway;
}

/** A held sync would hold the Gateway's close too. */
function released(syncs: ReturnType<typeof heldSyncs>) {
  cleanups.push(() => syncs.release());
  return syncs;
}

describe('agent events on a database file', () => {
  it('are acknowledged and shown only once their commit is on disk, each once to every reader', async () => {
    const syncs = released(heldSyncs());
    const gateway = await gatewayOnFile(syncs.files);
    const { account, agent, conversationId, runId } = await dispatchedRun(gateway);
    const before = await followConversation(gateway, account.token, conversationId, FROM_START);
    expect(sequencesOf(before.replayed)).toEqual([]);

    syncs.hold();
    for (const sequence of [1, 2, 3]) agent.send(emitFrame(runId, sequence));
    // Committed, as the store shows, but its sync is held.
    await waitFor(() => gateway.testing.storedEvents(conversationId).length === 3);
    await waitFor(() => syncs.held() > 0);

    // A reader that comes now is not shown them by its replay, nor the history by its page...
    const during = await followConversation(gateway, account.token, conversationId, FROM_START);
    expect(sequencesOf(during.replayed)).toEqual([]);
    const page = await account.call<{ data: unknown[] }>(
      `/v1/conversations/${conversationId}/events`,
    );
    expect(page.body.data).toEqual([]);
    // ...and the agent has no acknowledgement, nor the first reader an event.
    expect(await agent.quiet()).toEqual([]);
    expect(await before.socket.quiet()).toEqual([]);

    syncs.release();
    const acks = await take(agent, 'event_ack', 3);
    expect(acks.map((ack) => [ack.event_id, ack.accepted, ack.duplicate])).toEqual([
      ['src-1', true, undefined],
      ['src-2', true, undefined],
      ['src-3', true, undefined],
    ]);
    // Both readers get each event once, live, in order: the one that came during the hold too.
    for (const reader of [before.socket, during.socket]) {
      expect(sequencesOf(await take(reader, 'event', 3))).toEqual([1, 2, 3]);
      expect(sequencesOf(await reader.quiet())).toEqual([]);
    }
    const after = await followConversation(gateway, account.token, conversationId, FROM_START);
    expect(sequencesOf(after.replayed)).toEqual([1, 2, 3]);
  });

  it('that could not be synced go unacknowledged and are shown once; a resend is a duplicate', async () => {
    const syncs = released(heldSyncs());
    const gateway = await gatewayOnFile(syncs.files);
    const { account, agent, device, conversationId, runId } = await dispatchedRun(gateway);
    const reader = await followConversation(gateway, account.token, conversationId, FROM_START);
    agent.send(emitFrame(runId, 1));
    expect((await agent.until('event_ack')).at(-1)?.accepted).toBe(true);

    syncs.hold();
    agent.send(emitFrame(runId, 2));
    await waitFor(() => syncs.held() > 0);
    syncs.release(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    const closed = await agent.closed;
    expect(closed.code).toBe(1011);

    // As an agent does: a new connection sends what was never acknowledged.
    const again = await connectAgent(gateway, device);
    again.send(emitFrame(runId, 2));
    const ack = (await again.until('event_ack')).at(-1);
    expect([ack?.event_id, ack?.accepted, ack?.duplicate]).toEqual(['src-2', true, true]);
    expect(sequencesOf(await take(reader.socket, 'event', 2))).toEqual([1, 2]);
    expect(sequencesOf(await reader.socket.quiet())).toEqual([]);
    expect(gateway.testing.storedEvents(conversationId).map((event) => event.sequence)).toEqual([
      1, 2,
    ]);
  });
});
