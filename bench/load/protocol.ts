import type { ServerCpu } from '../fanout/protocol';

/** One account of the load, with its device and conversation (empty for the sign-in load). */
export interface LoadSlot {
  token: string;
  email: string;
  password: string;
  conversationId: string;
  deviceId: string;
  credential: string;
}

/** What the load's Gateway process tells the bench once it listens. */
export interface LoadReady {
  kind: 'ready';
  agentUrl: string;
  eventsUrl: string;
  httpUrl: string;
  slots: LoadSlot[];
}

export type LoadMessage = LoadReady | ServerCpu;

export function isLoadMessage(value: unknown): value is LoadMessage {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'ready' || kind === 'cpu';
}
