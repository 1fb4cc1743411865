import type { AppDevicePresenceFrame } from '@tarsel/contract';
import type { StoredPosition } from '../store/events';

/** One app stream following one conversation. */
export interface AppStreamLink {
  readonly sessionId: string;
  readonly userId: string;
  readonly conversationId: string;
  /** Sends one frame already written as JSON text; a closed socket drops it. */
  send(text: string): void;
  /** Holds what is sent back until `uncork`, so that a burst goes out in one write. */
  cork?(): void;
  uncork?(): void;
  /** Refuses the session: an "unauthorized" error frame, then close 4401. */
  refuse(): void;
  /** Ends the stream with a close code of the Gateway's own. */
  close(code: number, reason: string): void;
}

/** One agent device's live connection. */
export interface AgentLink {
  readonly deviceId: string;
  readonly userId: string;
  /** False when the connection is already going and the frame was not sent. */
  send(frame: unknown): boolean;
  close(code: number, reason: string): void;
}

/** A place in the order of announcements, taken when its events commit. */
export interface AnnounceSlot {
  /** The position of its first event: everything from here on is not yet shown. */
  readonly from: StoredPosition;
  announce: (() => void) | null;
}

/**
 * Who is connected right now. Nothing here is stored: a restart starts empty, and the store says
 * what each of them missed.
 */
export class Hub {
  private readonly streams = new Map<string, Set<AppStreamLink>>();
  private readonly agents = new Map<string, AgentLink>();
  /** Streams held back while `holding` runs; null outside it. */
  private corked: Set<AppStreamLink> | null = null;
  /** Committed events waiting to be shown, oldest first; each waits for those before it. */
  private readonly slots: AnnounceSlot[] = [];
  private head = 0;

  /**
   * Takes the next place in the order of announcements for events that have committed but may
   * not be shown yet (their sync to disk is still under way). Replays and history pages stop
   * short of `heldFrom`, and a stream that follows now gets these events live once `fill`
   * announces them, so each reader sees each event once, in order.
   */
  reserve(from: StoredPosition): AnnounceSlot {
    const slot: AnnounceSlot = { from, announce: null };
    this.slots.push(slot);
    return slot;
  }

  /** The slot's events may be shown: it is announced as soon as every slot before it is. */
  fill(slot: AnnounceSlot, announce: () => void): void {
    slot.announce = announce;
    this.holding(() => {
      while (this.head < this.slots.length) {
        const next = this.slots[this.head];
        if (next?.announce === null || next === undefined) break;
        this.head += 1;
        const run = next.announce;
        next.announce = null;
        run();
      }
      if (this.head === this.slots.length) {
        this.slots.length = 0;
        this.head = 0;
      }
    });
  }

  /** Announces at once when nothing waits, or else after everything that waits. */
  announceInOrder(from: StoredPosition, announce: () => void): void {
    if (this.head === this.slots.length) announce();
    else this.fill(this.reserve(from), announce);
  }

  /** The position from which stored events are not yet shown; null when all of them are. */
  heldFrom(): StoredPosition | null {
    return this.slots[this.head]?.from ?? null;
  }

  follow(link: AppStreamLink): void {
    const set = this.streams.get(link.conversationId) ?? new Set<AppStreamLink>();
    set.add(link);
    this.streams.set(link.conversationId, set);
  }

  unfollow(link: AppStreamLink): void {
    const set = this.streams.get(link.conversationId);
    if (set === undefined) return;
    set.delete(link);
    if (set.size === 0) this.streams.delete(link.conversationId);
  }

  /** Sends a frame to every stream that follows the conversation, and to no other. */
  publish(conversationId: string, frame: unknown): number {
    const set = this.streams.get(conversationId);
    if (set === undefined) return 0;
    return this.publishText(conversationId, JSON.stringify(frame));
  }

  /** The same with the frame already written as JSON text: written once for all its readers. */
  publishText(conversationId: string, text: string): number {
    const set = this.streams.get(conversationId);
    if (set === undefined) return 0;
    const corked = this.corked;
    for (const link of set) {
      if (corked !== null && !corked.has(link)) {
        corked.add(link);
        link.cork?.();
      }
      link.send(text);
    }
    return set.size;
  }

  /**
   * Runs `send`, holding back what it sends to each stream until it is done, so that a group's
   * events reach each reader in one write rather than one write (and one system call) each.
   */
  holding(send: () => void): void {
    if (this.corked !== null) {
      send();
      return;
    }
    const corked = new Set<AppStreamLink>();
    this.corked = corked;
    try {
      send();
    } finally {
      this.corked = null;
      for (const link of corked) link.uncork?.();
    }
  }

  followers(conversationId: string): number {
    return this.streams.get(conversationId)?.size ?? 0;
  }

  /** A signed-out session loses its streams at once. */
  endSession(sessionId: string): void {
    for (const link of this.allStreams()) if (link.sessionId === sessionId) link.refuse();
  }

  /** A deleted conversation has nothing more to send. */
  endConversation(conversationId: string): void {
    for (const link of [...(this.streams.get(conversationId) ?? [])]) {
      link.close(4404, 'conversation deleted');
    }
  }

  /** False when the device already has a live connection. */
  attachAgent(link: AgentLink): boolean {
    if (this.agents.has(link.deviceId)) return false;
    this.agents.set(link.deviceId, link);
    this.tellPresence(link, 'connected');
    return true;
  }

  detachAgent(link: AgentLink): void {
    if (this.agents.get(link.deviceId) !== link) return;
    this.agents.delete(link.deviceId);
    this.tellPresence(link, 'offline');
  }

  /** Takes the device's connection out at once, so nothing more is sent to it, then ends it. */
  dropAgent(deviceId: string, code: number, reason: string): void {
    const link = this.agents.get(deviceId);
    if (link === undefined) return;
    this.agents.delete(deviceId);
    this.tellPresence(link, 'offline');
    link.close(code, reason);
  }

  /**
   * Every stream of the device's own account learns that it came or went, whichever
   * conversation it follows; no other account hears of it. Sent after the change, so a
   * read of the device list that the notice prompts already sees it.
   */
  private tellPresence(link: AgentLink, status: 'connected' | 'offline'): void {
    const streams = this.allStreams().filter((stream) => stream.userId === link.userId);
    if (streams.length === 0) return;
    const text = JSON.stringify({
      type: 'device_presence',
      device_id: link.deviceId,
      connection_status: status,
    } satisfies AppDevicePresenceFrame);
    for (const stream of streams) stream.send(text);
  }

  agent(deviceId: string): AgentLink | undefined {
    return this.agents.get(deviceId);
  }

  isConnected(deviceId: string): boolean {
    return this.agents.has(deviceId);
  }

  /** The first connected device of the account, in connection order. */
  agentOfUser(userId: string): AgentLink | undefined {
    for (const link of this.agents.values()) if (link.userId === userId) return link;
    return undefined;
  }

  closeAll(code: number, reason: string): void {
    for (const link of this.allStreams()) link.close(code, reason);
    for (const link of [...this.agents.values()]) link.close(code, reason);
  }

  private allStreams(): AppStreamLink[] {
    return [...this.streams.values()].flatMap((set) => [...set]);
  }
}
