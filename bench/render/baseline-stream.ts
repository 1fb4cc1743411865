import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { paced } from './pace';

/**
 * The baseline page's socket: a loopback WebSocket server that sends it delta frames of the
 * Gateway's shape, paced as the bench streams into the app.
 */
export class BaselineStream {
  private client: WebSocket | null = null;
  private waiting: (() => void)[] = [];

  private constructor(
    private readonly server: WebSocketServer,
    readonly url: string,
  ) {
    server.on('connection', (socket) => {
      this.client = socket;
      for (const wake of this.waiting.splice(0)) wake();
    });
  }

  static async start(): Promise<BaselineStream> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    return new BaselineStream(server, `ws://127.0.0.1:${port}`);
  }

  /** Waits for the page's next connection (after a reload). */
  nextClient(): Promise<void> {
    this.client = null;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  stream(total: number, perSecond: number, delta: string): Promise<void> {
    const client = this.client;
    if (client === null) throw new Error('the baseline page is not connected');
    return paced(total, perSecond, (index) => {
      client.send(
        JSON.stringify({
          type: 'event',
          event: {
            event_id: `evt_${index}`,
            type: 'message.delta',
            data: { delta },
            created_at: new Date().toISOString(),
          },
        }),
      );
    });
  }

  close(): Promise<void> {
    for (const socket of this.server.clients) socket.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
