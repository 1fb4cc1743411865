import { ABNORMAL_CLOSE_CODE } from './stream-socket';
import type { StreamSocketFactory } from './stream-socket';

interface NativeSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onerror: (() => void) | null;
  onclose: ((event: { code?: number | undefined }) => void) | null;
  send(text: string): void;
  close(): void;
}

type NativeSocketConstructor = new (
  url: string,
  protocols: undefined,
  options: { headers: Record<string, string> },
) => NativeSocket;

// React Native's WebSocket takes handshake headers as a third argument, which the DOM
// typing of the same global does not know; looked up per call so tests can stand in.
function nativeWebSocket(): NativeSocketConstructor {
  return (globalThis as unknown as { WebSocket: NativeSocketConstructor }).WebSocket;
}

export const platformSocketFactory = ((url, headers, listener) => {
  const NativeWebSocket = nativeWebSocket();
  const socket = new NativeWebSocket(url, undefined, { headers: { ...headers } });
  socket.onopen = () => listener.opened();
  socket.onmessage = (event) => listener.message(event.data);
  socket.onerror = () => listener.error();
  socket.onclose = (event) => listener.closed(event.code ?? ABNORMAL_CLOSE_CODE);
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
}) satisfies StreamSocketFactory;
