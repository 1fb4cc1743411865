// The bench page: the app session's frame handling over the web build's real storage
// (AsyncStorage, which keeps its data in localStorage), with the conversation screen's three
// reducers as its projection, against the least I/O that recording an event needs.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { StreamEvent } from '@tarsel/contract';
import { applyArtifactEvents } from '../../packages/app/src/client/artifacts';
import type { Artifact } from '../../packages/app/src/client/artifacts';
import { keyValueCursorStorage } from '../../packages/app/src/platform/key-value-storage';
import type { StreamSocketListener } from '../../packages/app/src/platform/stream-socket';
import { cursorKey } from '../../packages/app/src/stream/durable';
import { decodeRecordHead } from '../../packages/app/src/stream/durable-record';
import { windowKey } from '../../packages/app/src/stream/durable-store';
import { applyRunEvents } from '../../packages/app/src/stream/run-state';
import type { RunState } from '../../packages/app/src/stream/run-state';
import { createAppSession } from '../../packages/app/src/stream/session';
import type { AppSession } from '../../packages/app/src/stream/session';
import { applyLiveEvents } from '../../packages/app/src/stream/transcript';
import type { LiveTranscript } from '../../packages/app/src/stream/transcript';
import type { EventPathApi } from '../event-path/api';
import { ConversationHistory } from '../event-path/history';

type FeedPace = 'live' | 'burst';

/** A new task, as each message of a socket is. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      // An open port with a listener lives as long as the page, with all it holds.
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

// What one read of a socket's buffered data holds, about: a browser hands the messages of
// one read to the page one after another in a single task, with promise jobs run after each.
const READ_BYTES = 64 * 1024;

/**
 * Hands frames over as a socket does when its data is already waiting: every read's worth
 * queued at once (not one round trip per frame), each read a task, and within it each frame
 * a message of its own, with the promise jobs it starts run before the next.
 */
function deliverQueued(frames: readonly string[], deliver: (frame: string) => void): Promise<void> {
  const reads: string[][] = [];
  let read: string[] = [];
  let bytes = 0;
  for (const frame of frames) {
    read.push(frame);
    bytes += frame.length;
    if (bytes >= READ_BYTES) {
      reads.push(read);
      read = [];
      bytes = 0;
    }
  }
  if (read.length > 0) reads.push(read);
  return new Promise<void>((resolve) => {
    if (reads.length === 0) {
      resolve();
      return;
    }
    let next = 0;
    const channel = new MessageChannel();
    channel.port1.onmessage = async () => {
      const batch = reads[next]!;
      next += 1;
      for (const frame of batch) {
        deliver(frame);
        await Promise.resolve();
      }
      if (next < reads.length) return;
      // Left open, the port would keep its listener, and with it every frame, for good.
      channel.port1.close();
      resolve();
    };
    for (let i = 0; i < reads.length; i += 1) channel.port2.postMessage(null);
  });
}

/** A followed conversation: its session, its scripted socket and the screen's projection. */
class Follower {
  readonly history = new ConversationHistory();
  private listener: StreamSocketListener | null = null;
  private runState: RunState | null = null;
  private live: LiveTranscript | null = null;
  private artifacts: readonly Artifact[] = [];
  applied = 0;
  readonly session: AppSession;

  constructor() {
    this.session = createAppSession({
      base: 'http://127.0.0.1',
      conversationId: this.history.conversationId,
      storage: keyValueCursorStorage,
      createSocket: (_url, _headers, listener) => {
        this.listener = listener;
        queueMicrotask(() => listener.opened());
        return { send: () => undefined, close: () => undefined };
      },
      onApplied: (events: readonly StreamEvent[]) => {
        this.applied += events.length;
        this.runState = applyRunEvents(this.runState, events);
        this.artifacts = applyArtifactEvents(this.artifacts, events);
        this.live = applyLiveEvents(this.live, events);
      },
    });
  }

  async open(): Promise<void> {
    await this.session.start();
    while (this.listener === null || !this.session.state().connected) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  /**
   * Delivers the frames as the socket would and waits until every one is applied: "live"
   * lets each be applied before the next comes, as a reply streams, each in a task of its
   * own; "burst" has them all queued at once, as a replay's are once they have reached the
   * page.
   */
  async feed(frames: readonly string[], pace: FeedPace): Promise<void> {
    const listener = this.listener;
    if (listener === null) throw new Error('not open');
    const before = this.applied;
    if (pace === 'live') {
      for (const frame of frames) {
        await nextTask();
        listener.message(frame);
        await this.session.idle();
      }
    } else {
      await deliverQueued(frames, (frame) => listener.message(frame));
      await this.session.idle();
    }
    if (this.applied - before !== frames.length) {
      throw new Error(`applied ${this.applied - before} of ${frames.length} events`);
    }
  }

  state(): { run: string | null; live: number; artifacts: number } {
    return {
      run: this.runState?.status ?? null,
      live: this.live?.text.length ?? 0,
      artifacts: this.artifacts.length,
    };
  }

  close(): void {
    this.session.close();
  }
}

const followers = new Map<number, Follower>();
let nextHandle = 1;

async function timed(work: () => Promise<void>, count: number): Promise<number> {
  const start = performance.now();
  await work();
  return ((performance.now() - start) * 1000) / count;
}

/** What the durable record needs per event, and no more: the same record, kept bounded. */
interface BaselineRecord {
  v: number;
  cursor: string;
  applied: string[];
  appliedAt: string[];
  deferredCursor: null;
  deferred: [];
  unapplied: [];
}

const BOUND = 256;
let lastBaselineSize = 0;

/**
 * The floor of recording one event: the record kept in memory, bounded, and written whole
 * with one stringify and one setItem.
 */
async function floorApply(key: string, record: BaselineRecord, frameText: string): Promise<void> {
  const frame = JSON.parse(frameText) as { event: { event_id: string; created_at: string } };
  const { event_id: id, created_at: at } = frame.event;
  record.applied.push(id);
  record.appliedAt.push(at);
  if (record.applied.length > BOUND) {
    record.applied.shift();
    record.appliedAt.shift();
  }
  record.cursor = btoa(`v1:evt:${at}|${id}`);
  await AsyncStorage.setItem(key, JSON.stringify(record));
}

const api: EventPathApi = {
  /**
   * A new followed conversation whose session has applied `history` events; `ms` times the
   * session alone: the frames are made before the clock starts.
   */
  async follow(history: number): Promise<{ handle: number; ms: number }> {
    const follower = new Follower();
    await follower.open();
    const rounds: string[][] = [];
    for (let done = 0; done < history; done += 10_000) {
      rounds.push(follower.history.next(Math.min(10_000, history - done)));
    }
    let ms = 0;
    for (const frames of rounds.splice(0)) {
      const start = performance.now();
      await follower.feed(frames, 'burst');
      ms += performance.now() - start;
    }
    const handle = nextHandle;
    nextHandle += 1;
    followers.set(handle, follower);
    return { handle, ms };
  },
  /** Microseconds per event for `count` more frames through the follower's session. */
  async feed(handle: number, count: number, pace: FeedPace): Promise<number> {
    const follower = followers.get(handle);
    if (follower === undefined) throw new Error('no such follower');
    const frames = follower.history.next(count);
    return timed(() => follower.feed(frames, pace), count);
  },
  recordSize(handle: number): { record: number; window: number } {
    const follower = followers.get(handle);
    if (follower === undefined) throw new Error('no such follower');
    // The record lives in the tab's sessionStorage, or in localStorage where there is none.
    const text = (key: string) => sessionStorage.getItem(key) ?? localStorage.getItem(key);
    const { conversationId } = follower.history;
    const record = text(cursorKey(conversationId));
    const slot = record === null ? undefined : decodeRecordHead(record)?.window?.slot;
    return {
      record: record?.length ?? 0,
      window: slot === undefined ? 0 : (text(windowKey(conversationId, slot))?.length ?? 0),
    };
  },
  state(handle: number) {
    return followers.get(handle)?.state() ?? null;
  },
  unfollow(handle: number): void {
    const follower = followers.get(handle);
    if (follower === undefined) return;
    follower.close();
    const { conversationId } = follower.history;
    for (const key of [
      cursorKey(conversationId),
      windowKey(conversationId, 'a'),
      windowKey(conversationId, 'b'),
    ]) {
      sessionStorage.removeItem(key);
      localStorage.removeItem(key);
    }
    followers.delete(handle);
  },
  /** Microseconds per event for the baseline over `count` frames of a fresh conversation. */
  async baseline(count: number): Promise<number> {
    const history = new ConversationHistory();
    const key = `bench.baseline.${history.conversationId}`;
    // Start from a full record, as ours is after its first 256 events.
    const seed = history.next(BOUND).map((text) => {
      const { event } = JSON.parse(text) as { event: { event_id: string; created_at: string } };
      return event;
    });
    const last = seed[seed.length - 1]!;
    const record: BaselineRecord = {
      v: 4,
      cursor: btoa(`v1:evt:${last.created_at}|${last.event_id}`),
      applied: seed.map((event) => event.event_id),
      appliedAt: seed.map((event) => event.created_at),
      deferredCursor: null,
      deferred: [],
      unapplied: [],
    };
    await AsyncStorage.setItem(key, JSON.stringify(record));
    const frames = history.next(count);
    const perEvent = await timed(async () => {
      for (const frame of frames) {
        // Each frame in a task of its own, as the app's live feed gets them.
        await nextTask();
        await floorApply(key, record, frame);
      }
    }, count);
    lastBaselineSize = localStorage.getItem(key)?.length ?? 0;
    localStorage.removeItem(key);
    return perEvent;
  },
  baselineRecordSize: () => lastBaselineSize,
};

(window as unknown as { bench: EventPathApi }).bench = api;
document.title = 'ready';
