import WebSocket from 'ws';
import type { ClientOptions } from 'ws';

export type Frame = Record<string, unknown>;

export interface Closed {
  code: number;
  reason: string;
}

const WAIT_MS = 3000;

/** A client socket that queues every JSON frame it receives, for tests to take in order. */
export class FrameSocket {
  private readonly frames: Frame[] = [];
  private wake: (() => void) | null = null;
  private closedWith: Closed | null = null;
  readonly closed: Promise<Closed>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        this.closedWith = { code, reason: reason.toString('utf8') };
        resolve(this.closedWith);
        this.wake?.();
      });
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
      this.frames.push(JSON.parse(text) as Frame);
      this.wake?.();
    });
  }

  /** Opens and waits for the handshake; rejects with the HTTP status when it is refused. */
  static open(url: string, protocols?: string[], options?: ClientOptions): Promise<FrameSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, protocols, options);
      const socket = new FrameSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('unexpected-response', (_req, res) => {
        reject(new Error(`handshake refused with ${res.statusCode ?? 0}`));
        ws.terminate();
      });
      ws.once('error', reject);
    });
  }

  get protocol(): string {
    return this.ws.protocol;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame; fails when none comes in time or the socket closes first. */
  async next(timeoutMs = WAIT_MS): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const frame = this.frames.shift();
      if (frame !== undefined) return frame;
      if (this.closedWith !== null) {
        throw new Error(`socket closed (${this.closedWith.code}) while a frame was awaited`);
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no frame arrived in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }

  /** Frames up to and including the first of the given type. */
  async until(type: string, timeoutMs = WAIT_MS): Promise<Frame[]> {
    const seen: Frame[] = [];
    for (;;) {
      const frame = await this.next(timeoutMs);
      seen.push(frame);
      if (frame.type === type) return seen;
    }
  }

  /** Whatever arrives within `ms`: for showing that nothing (more) is sent. */
  async quiet(ms = 150): Promise<Frame[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.frames.splice(0);
  }

  async close(): Promise<Closed> {
    if (this.closedWith === null) this.ws.close();
    return this.closed;
  }
}
