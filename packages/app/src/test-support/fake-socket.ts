import type {
  StreamSocket,
  StreamSocketFactory,
  StreamSocketListener,
} from '../platform/stream-socket';

/** One socket that a test drives by hand: it never reports anything on its own. */
export class FakeSocket implements StreamSocket {
  readonly sent: string[] = [];
  closeCalls = 0;
  /** Makes every later `send` throw, as a socket that is going away does. */
  failSends = false;

  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
    private readonly listener: StreamSocketListener,
  ) {}

  send(text: string): void {
    if (this.failSends) throw new Error('socket is not open');
    this.sent.push(text);
  }

  close(): void {
    this.closeCalls += 1;
  }

  /** The sent messages parsed as JSON. */
  sentFrames(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  open(): void {
    this.listener.opened();
  }

  receive(data: unknown): void {
    this.listener.message(data);
  }

  /** Sends `frame` as one JSON text message. */
  receiveFrame(frame: unknown): void {
    this.listener.message(JSON.stringify(frame));
  }

  fail(): void {
    this.listener.error();
  }

  drop(code = 1006): void {
    this.listener.closed(code);
  }
}

export interface FakeSocketFactory {
  readonly createSocket: StreamSocketFactory;
  /** Every socket made so far, oldest first. */
  readonly sockets: FakeSocket[];
  /** The newest socket; throws when none has been made. */
  latest(): FakeSocket;
  /** Makes the next `count` calls of the factory throw instead of giving a socket. */
  failNext(count?: number): void;
}

export function createFakeSocketFactory(): FakeSocketFactory {
  const sockets: FakeSocket[] = [];
  let failures = 0;
  return {
    sockets,
    createSocket(url, headers, listener) {
      if (failures > 0) {
        failures -= 1;
        throw new Error('cannot open socket');
      }
      const socket = new FakeSocket(url, headers, listener);
      sockets.push(socket);
      return socket;
    },
    latest() {
      const socket = sockets[sockets.length - 1];
      if (socket === undefined) throw new Error('no socket has been made');
      return socket;
    },
    failNext(count = 1) {
      failures += count;
    },
  };
}
