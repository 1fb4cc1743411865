import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RawData } from 'ws';
import { WebSocket, WebSocketServer } from 'ws';

/** One app connection carried through the proxy to the Gateway. */
interface Link {
  readonly client: WebSocket;
  readonly upstream: WebSocket;
  /** Frames from the Gateway held back while the link is stalled. */
  held: RawData[] | null;
  /** Frames from the app that arrived before the Gateway side opened. */
  early: RawData[];
  /** Frames from the Gateway still to pass before the link is cut, or null. */
  budget: number | null;
}

const OPEN = WebSocket.OPEN;

/**
 * A WebSocket proxy between the app's stream and the Gateway that breaks connections on
 * command: drops them without a close frame, stalls what the Gateway sends, or closes
 * them with a chosen code. The bearer header is passed on, so the Gateway still checks it.
 */
export class FaultProxy {
  readonly #upstreamUrl: string;
  readonly #server: WebSocketServer;
  readonly #links = new Set<Link>();
  readonly #gate: { refuse: boolean };
  #cutNext: number | null = null;

  private constructor(upstreamUrl: string, server: WebSocketServer, gate: { refuse: boolean }) {
    this.#upstreamUrl = upstreamUrl;
    this.#server = server;
    this.#gate = gate;
    server.on('connection', (client, request) => this.#carry(client, request.headers));
  }

  static async start(upstreamUrl: string): Promise<FaultProxy> {
    // A refused connection fails its handshake, as when the network is down.
    const gate = { refuse: false };
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      verifyClient: () => !gate.refuse,
    });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    return new FaultProxy(upstreamUrl, server, gate);
  }

  /** The base URL the app is given; the stream path is kept as the app asks for it. */
  get base(): string {
    const { port } = this.#server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  #carry(client: WebSocket, headers: IncomingHttpHeaders): void {
    const authorization = headers['authorization'];
    const upstream = new WebSocket(
      this.#upstreamUrl,
      typeof authorization === 'string' ? { headers: { authorization } } : {},
    );
    const link: Link = { client, upstream, held: null, early: [], budget: this.#cutNext };
    this.#cutNext = null;
    this.#links.add(link);
    upstream.on('open', () => {
      for (const data of link.early) upstream.send(data, { binary: false });
      link.early = [];
    });
    upstream.on('message', (data) => {
      if (link.held !== null) link.held.push(data);
      else this.#forward(link, data);
    });
    client.on('message', (data) => {
      if (upstream.readyState === OPEN) upstream.send(data, { binary: false });
      else link.early.push(data);
    });
    upstream.on('close', (code) => {
      this.#links.delete(link);
      if (client.readyState !== OPEN) return;
      // Whatever the Gateway sent before closing reaches the app first, as it would directly.
      this.#release(link);
      if (code >= 1000 && code !== 1005 && code !== 1006) client.close(code);
      else client.terminate();
    });
    upstream.on('error', () => client.terminate());
    client.on('close', () => {
      this.#links.delete(link);
      upstream.terminate();
    });
    client.on('error', () => upstream.terminate());
  }

  #forward(link: Link, data: RawData): void {
    if (link.client.readyState !== OPEN) return;
    if (link.budget !== null) {
      if (link.budget <= 0) {
        this.#links.delete(link);
        link.client.terminate();
        link.upstream.terminate();
        return;
      }
      link.budget -= 1;
    }
    link.client.send(data, { binary: false });
  }

  #release(link: Link): void {
    const held = link.held ?? [];
    link.held = null;
    for (const data of held) this.#forward(link, data);
  }

  /** Cuts every connection without a close frame: the app sees an abnormal drop. */
  drop(): number {
    const links = [...this.#links];
    for (const link of links) {
      this.#links.delete(link);
      link.client.terminate();
      link.upstream.terminate();
    }
    return links.length;
  }

  /** Closes every connection with `code`, after what the Gateway has sent so far. */
  close(code: number): number {
    const links = [...this.#links];
    for (const link of links) {
      this.#links.delete(link);
      this.#release(link);
      link.client.close(code);
      link.upstream.terminate();
    }
    return links.length;
  }

  /** Holds what the Gateway sends on every current connection until `resume`. */
  stall(): number {
    for (const link of this.#links) link.held ??= [];
    return this.#links.size;
  }

  resume(): void {
    for (const link of this.#links) this.#release(link);
  }

  /**
   * Each current connection and the next new one are dropped once `frames` more frames
   * from the Gateway have passed: the new one's replay is cut half-way.
   */
  cutAfter(frames: number): number {
    this.#cutNext = frames;
    for (const link of this.#links) link.budget = frames;
    return this.#links.size + 1;
  }

  /** While set, new connections are cut as soon as they arrive. */
  refuseConnections(refuse: boolean): void {
    this.#gate.refuse = refuse;
  }

  /** Back to passing everything: no stall, no cut, no refusal. */
  heal(): void {
    this.#gate.refuse = false;
    this.#cutNext = null;
    for (const link of this.#links) link.budget = null;
    this.resume();
  }

  async stop(): Promise<void> {
    this.refuseConnections(true);
    this.drop();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
