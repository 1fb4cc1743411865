/** What a stream socket reports; the session passes these in when it opens the socket. */
export interface StreamSocketListener {
  opened(): void;
  /** `data` is what the platform delivered: text for text messages, anything else otherwise. */
  message(data: unknown): void;
  error(): void;
  closed(code: number): void;
}

export interface StreamSocket {
  /** Sends one text message; may throw when the socket is not open. */
  send(text: string): void;
  close(): void;
}

/**
 * Opens a WebSocket client connection to `url`, with `headers` on the opening request
 * (or the closest the platform allows), and reports to `listener`. Notifications come
 * only after this returns.
 */
export type StreamSocketFactory = (
  url: string,
  headers: Readonly<Record<string, string>>,
  listener: StreamSocketListener,
) => StreamSocket;

/** Close code used when the platform reports a close without one (an abnormal drop). */
export const ABNORMAL_CLOSE_CODE = 1006;

export const BEARER_SUBPROTOCOL = 'tarsel.bearer';

const BEARER_PREFIX = 'Bearer ';

/**
 * Browsers cannot add headers to a WebSocket handshake, so the web build offers the
 * token as the subprotocol pair that the Gateway reads as the same bearer credential.
 */
export function bearerSubprotocols(headers: Readonly<Record<string, string>>): string[] {
  const authorization = headers['authorization'];
  if (authorization === undefined || !authorization.startsWith(BEARER_PREFIX)) return [];
  return [BEARER_SUBPROTOCOL, authorization.slice(BEARER_PREFIX.length)];
}
