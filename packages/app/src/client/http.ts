import { fetchTransport } from '../platform/fetch-http';
import type { HttpTransport } from './http-types';

export type { HttpRequest, HttpResponse, HttpTransport } from './http-types';

/** The default transport: the platform's fetch, no cookies, redirects followed. */
export const platformHttp: HttpTransport = fetchTransport;

/**
 * The HTTP base of a Gateway base URL: socket schemes become their HTTP
 * counterparts and one trailing slash goes, so a path can be appended as is.
 */
export function authHttpBase(base: string): string {
  let http = base;
  if (http.startsWith('wss')) http = 'https' + http.slice(3);
  else if (http.startsWith('ws')) http = 'http' + http.slice(2);
  return http.endsWith('/') ? http.slice(0, -1) : http;
}
