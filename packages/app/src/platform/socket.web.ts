/*
 * Opens a browser WebSocket and forwards its events to the listener, carrying a bearer token as
 * subprotocols.
 */
import { ABNORMAL_CLOSE_CODE, bearerSubprotocols } from './stream-socket';
import type { StreamSocketFactory } from './stream-socket';

export const platformSocketFactory = ((url, headers, listener) => {
  const protocols = bearerSubprotocols(headers);
  // Headers other than a bearer authorization are not sent. Without a token the list is empty and
  // no subprotocol is offered.
  const socket = protocols.length > 0 ? new WebSocket(url, protocols) : new WebSocket(url);
  socket.onopen = () => listener.opened();
  socket.onmessage = (event: MessageEvent<unknown>) => listener.message(event.data);
  socket.onerror = () => listener.error();
  // A close that carries no code counts as an abnormal drop.
  socket.onclose = (event) => listener.closed(event.code || ABNORMAL_CLOSE_CODE);
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
}) satisfies StreamSocketFactory;
