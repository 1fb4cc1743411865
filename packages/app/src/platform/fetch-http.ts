import type { HttpRequest, HttpResponse, HttpTransport } from '../client/http-types';

interface FetchInit {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly credentials: 'omit';
  readonly redirect: 'follow';
}

interface FetchResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponse>;

/**
 * Wraps a fetch function as an `HttpTransport`. Cookies and other ambient
 * credentials are refused so the bearer token is the only proof of identity;
 * there is deliberately no time-out: the platform's own limit applies.
 */
export function createFetchTransport(fetchFn: FetchFunction): HttpTransport {
  return async (url: string, request: HttpRequest): Promise<HttpResponse> => {
    const init: FetchInit = {
      method: request.method,
      headers: { ...request.headers },
      credentials: 'omit',
      redirect: 'follow',
      ...(request.body !== undefined ? { body: request.body } : {}),
    };
    const response = await fetchFn(url, init);
    return {
      ok: response.ok,
      status: response.status,
      header: (name: string) => response.headers.get(name),
      text: () => response.text(),
    };
  };
}

// Looked up per call so that a fetch installed after start-up (polyfills) is used,
// and called unbound-free: browsers reject a detached `window.fetch`.
export const fetchTransport: HttpTransport = createFetchTransport((url, init) =>
  globalThis.fetch(url, init),
);
