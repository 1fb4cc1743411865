import { WebSocket } from 'ws';
import { ABNORMAL_CLOSE_CODE, bearerSubprotocols } from '../../src/platform/stream-socket';
import type { StreamSocketFactory } from '../../src/platform/stream-socket';

export type SocketForm = 'header' | 'subprotocol';

/** The sockets a factory has made, so a test can cut one as a network fault would. */
export interface RecordingSockets {
  readonly factory: StreamSocketFactory;
  readonly opened: WebSocket[];
  /** Cuts the newest socket without a close handshake. */
  dropLatest(): void;
}

/**
 * The app's socket seam over the `ws` client: either as the phone does it (the bearer in a
 * header) or as the web build must (the bearer as the subprotocol pair).
 */
export function wsSockets(form: SocketForm = 'header'): RecordingSockets {
  const opened: WebSocket[] = [];
  const factory: StreamSocketFactory = (url, headers, listener) => {
    const socket =
      form === 'header'
        ? new WebSocket(url, { headers: { ...headers } })
        : new WebSocket(url, bearerSubprotocols(headers));
    opened.push(socket);
    socket.on('open', () => listener.opened());
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      listener.message(isBinary ? bytes : bytes.toString('utf8'));
    });
    socket.on('error', () => listener.error());
    socket.on('close', (code) => listener.closed(code === 0 ? ABNORMAL_CLOSE_CODE : code));
    return {
      send: (text) => socket.send(text),
      close: () => socket.close(),
    };
  };
  return {
    factory,
    opened,
    dropLatest: () => opened.at(-1)?.terminate(),
  };
}
