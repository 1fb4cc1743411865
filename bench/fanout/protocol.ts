import type WebSocket from 'ws';

/** What a server process tells the bench once it listens. */
export interface ServerReady {
  kind: 'ready';
  agentUrl: string;
  eventsUrl: string;
  /** The HTTP base, for the request that starts a run. */
  httpUrl: string;
  token: string;
  conversationId: string;
  deviceId: string;
  credential: string;
}

/** CPU time the process has used so far, in microseconds. */
export interface ServerCpu {
  kind: 'cpu';
  micros: number;
  rssBytes: number;
  /** The server's main event loop since it started: time spent working and waiting. */
  loopActiveMs?: number;
  loopIdleMs?: number;
}

export type ServerMessage = ServerReady | ServerCpu;

export function isServerMessage(value: unknown): value is ServerMessage {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'ready' || kind === 'cpu';
}

export function cpuReport(): ServerCpu {
  const usage = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  return {
    kind: 'cpu',
    micros: usage.user + usage.system,
    rssBytes: process.memoryUsage().rss,
    loopActiveMs: loop.active,
    loopIdleMs: loop.idle,
  };
}

/** How busy the server's event loop was between two reports, 0 to 1; null when unknown. */
export function loopBusy(before: ServerCpu, after: ServerCpu): number | null {
  const active = (after.loopActiveMs ?? Number.NaN) - (before.loopActiveMs ?? Number.NaN);
  const idle = (after.loopIdleMs ?? Number.NaN) - (before.loopIdleMs ?? Number.NaN);
  const busy = active / (active + idle);
  return Number.isFinite(busy) ? busy : null;
}

/** A text message's data as text. */
export function messageText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
