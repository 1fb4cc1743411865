/*
 * Sends JSON requests to the Gateway and turns its answers into parsed data, null or an
 * `ApiError`. The four verbs all go through one `send`, which fetches the token, builds headers
 * and URL, calls the transport and then judges the status and text. Two module variables hold the
 * shared state: the configured context source and the client made on first use. Start-up may set
 * the context before or after that client exists.
 */
import { isJsonObject, parseJsonText } from './account-context';
import { createApiError, GENERAL_ERROR, INTERNAL_SERVER_ERROR, NETWORK_ERROR } from './api-error';
import type { ApiError } from './api-error';
import { resolveGatewayBase } from './config';
import { authHttpBase, platformHttp } from './http';
import type { HttpResponse, HttpTransport } from './http';

export {
  API_ERROR_DISPLAY_MESSAGES,
  ApiError,
  createApiError,
  GENERAL_ERROR,
  getErrorDisplayMessage,
  INTERNAL_SERVER_ERROR,
  isApiError,
  isNotFoundError,
  NETWORK_ERROR,
  unreadableResponseError,
} from './api-error';
export type { ApiErrorDetails } from './api-error';

/** The bearer token a request should carry; null sends none. */
export interface RequestContext {
  readonly token: string | null;
}

export type RequestContextSource = () => Promise<RequestContext>;

export interface ApiClientOptions {
  readonly http: HttpTransport;
  /** A fixed Gateway base; without one each request resolves the base anew. */
  readonly base?: string | undefined;
  readonly getRequestContext: RequestContextSource;
}

export interface PostOptions {
  readonly idempotencyKey?: string | undefined;
}

/** Each operation gives the parsed JSON body, or null for an empty body, and fails with `ApiError`. */
export interface ApiClient {
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown, options?: PostOptions): Promise<unknown>;
  patch(path: string, body: unknown): Promise<unknown>;
  del(path: string): Promise<unknown>;
}

interface ClientRequest {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  readonly path: string;
  readonly hasBody: boolean;
  readonly body?: unknown;
  readonly idempotencyKey?: string | undefined;
}

/**
 * Text that is not JSON, or JSON of another shape such as `null`, gives two undefined fields
 * instead of throwing. The fields stay `unknown` because the caller checks each one's type.
 */
function readErrorEnvelope(text: string): { readonly code: unknown; readonly message: unknown } {
  const read = parseJsonText(text);
  const error = read.ok && isJsonObject(read.value) ? read.value.error : undefined;
  return isJsonObject(error)
    ? { code: error.code, message: error.message }
    : { code: undefined, message: undefined };
}

function errorOfFailedResponse(status: number, text: string): ApiError {
  // A 5xx body may be a proxy's page rather than the Gateway's envelope.
  if (status >= 500) {
    return createApiError(status, {
      type: INTERNAL_SERVER_ERROR,
      message: 'Internal server error',
    });
  }
  // Code and message fall back separately: a 404 with only the message "gone" keeps that text but
  // gets the type `GENERAL_ERROR`.
  const envelope = readErrorEnvelope(text);
  return createApiError(status, {
    type: typeof envelope.code === 'string' ? envelope.code : GENERAL_ERROR,
    message: typeof envelope.message === 'string' ? envelope.message : 'Request failed.',
  });
}

/**
 * A body that fails while being read counts as empty, so a failed response still reports its
 * status and a successful one gives null.
 */
async function readText(response: HttpResponse): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  // Renamed because the module has its own `getRequestContext`, which this name would otherwise
  // shadow.
  const { http, base, getRequestContext: contextOf } = options;

  async function send(request: ClientRequest): Promise<unknown> {
    const { token } = await contextOf();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // An empty token counts as none; otherwise the header would be "Bearer " with nothing after
    // it.
    if (typeof token === 'string' && token !== '') headers.authorization = `Bearer ${token}`;
    if (request.idempotencyKey !== undefined && request.idempotencyKey !== '') {
      headers['Idempotency-Key'] = request.idempotencyKey;
    }
    // The path is appended as it stands, so callers must start it with a slash and encode its
    // segments themselves.
    const url = authHttpBase(base ?? resolveGatewayBase()) + request.path;
    const body = request.hasBody ? JSON.stringify(request.body) : undefined;

    let response: HttpResponse;
    // Only the transport call is inside this `try`, so `NETWORK_ERROR` means that no response
    // arrived, not that a body was bad.
    try {
      response = await http(url, { method: request.method, headers, body });
    } catch {
      throw createApiError(0, { type: NETWORK_ERROR, message: 'Could not reach the Gateway.' });
    }
    const text = await readText(response);
    // The status is judged before the empty-text check: a 403 with an empty body must fail, not
    // give null.
    if (!response.ok) throw errorOfFailedResponse(response.status, text);
    if (text === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw createApiError(0, { type: GENERAL_ERROR, message: 'Unreadable response.' });
    }
  }

  return {
    get: (path) => send({ method: 'GET', path, hasBody: false }),
    post: (path, body, postOptions) =>
      send({
        method: 'POST',
        path,
        hasBody: true,
        body,
        idempotencyKey: postOptions?.idempotencyKey,
      }),
    patch: (path, body) => send({ method: 'PATCH', path, hasBody: true, body }),
    del: (path) => send({ method: 'DELETE', path, hasBody: false }),
  };
}

const NO_TOKEN: RequestContext = { token: null };
let configuredContext: RequestContextSource | null = null;

/** The request context of the shared client; no token until start-up configures one. */
export function getRequestContext(): Promise<RequestContext> {
  return configuredContext ? configuredContext() : Promise.resolve(NO_TOKEN);
}

/** Replaces the shared request context; requests already started keep the old one. */
export function configureApiClient(options: {
  readonly getRequestContext: RequestContextSource;
}): void {
  configuredContext = options.getRequestContext;
}

let sharedClient: ApiClient | null = null;

/** The process-wide client: platform transport, base resolved per request. */
export function getApiClient(): ApiClient {
  // Passes the module's function rather than the current `configuredContext`, so a later
  // `configureApiClient` also reaches a client that already exists.
  sharedClient ??= createApiClient({ http: platformHttp, getRequestContext });
  return sharedClient;
}
