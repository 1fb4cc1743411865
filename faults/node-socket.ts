import { WebSocket } from 'ws';
import { ABNORMAL_CLOSE_CODE } from '../packages/app/src/platform/stream-socket';
import type { StreamSocketFactory } from '../packages/app/src/platform/stream-socket';

/** The app's socket factory on Node: the `ws` client with the headers on the handshake. */
export const nodeSocketFactory: StreamSocketFactory = (url, headers, listener) => {
  const socket = new WebSocket(url, { headers: { ...headers } });
  socket.on('open', () => listener.opened());
  // Text frames arrive as buffers; the app's socket hands text over as a string.
  socket.on('message', (data, isBinary) => {
    listener.message(isBinary || !Buffer.isBuffer(data) ? data : data.toString('utf8'));
  });
  socket.on('error', () => listener.error());
  socket.on('close', (code) => listener.closed(code || ABNORMAL_CLOSE_CODE));
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};
