/*
 * Serves HTTP calls from memory: each call is parsed and logged, then answered by the newest
 * override that matches or, failing that, by the built-in routes. Those routes read and change the
 * same conversations, messages, devices and live tokens that the test holds, so a change by either
 * side shows in later answers. Overrides run ahead of the token check, so they also answer
 * requests that carry no live token.
 */
import type { HttpRequest, HttpResponse, HttpTransport } from '../client/http-types';

/** A test's view of one request the app made. */
export interface GatewayRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Parsed from the JSON text; undefined when the request carried no body.
   */
  readonly body: unknown;
}

export interface GatewayAnswer {
  readonly status?: number;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

export type GatewayRoute = (request: GatewayRequest) => GatewayAnswer | Promise<GatewayAnswer>;

export interface WireConversation {
  id: string;
  title: string;
  archived: boolean;
}

export interface WireDevice {
  id: string;
  status: 'active' | 'pending' | 'revoked';
  connection_status: 'connected' | 'offline';
  last_connected_at: string | null;
}

/**
 * An in-memory Gateway for screen tests: it answers the routes the conversation
 * screen uses from plain data a test can read and change, and a test can put
 * its own answer (or a held promise) in front of any route.
 */
export interface ScreenGateway {
  readonly http: HttpTransport;
  readonly requests: GatewayRequest[];
  readonly liveTokens: Set<string>;
  /**
   * A DELETE replaces this array while a POST changes it in place, so read it from the gateway
   * each time instead of keeping a reference.
   */
  conversations: WireConversation[];
  readonly messages: Map<string, unknown[]>;
  devices: WireDevice[];
  /** Overrides a route: `key` is "METHOD /path" with `*` for one path segment. */
  route(key: string, answer: GatewayRoute): void;
  /** The requests matching "METHOD /path" (with `*` segments). */
  made(key: string): GatewayRequest[];
}

export const TEST_TOKEN = 'tok_live_1';
export const TEST_AGENT = 'agent_000000001';

function matches(pattern: string, method: string, path: string): boolean {
  const [patternMethod, patternPath] = pattern.split(' ');
  if (patternMethod !== method || patternPath === undefined) return false;
  const want = patternPath.split('/');
  const have = path.split('/');
  return want.length === have.length && want.every((part, i) => part === '*' || part === have[i]);
}

function conversationRow(conversation: WireConversation) {
  return {
    id: conversation.id,
    agent_id: TEST_AGENT,
    title: conversation.title,
    archived: conversation.archived,
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
  };
}

export function screenGateway(): ScreenGateway {
  const overrides: { key: string; answer: GatewayRoute }[] = [];
  const requests: GatewayRequest[] = [];
  // Only ever goes up, so an id is not reused after its conversation is deleted.
  let created = 0;

  const gateway: ScreenGateway = {
    http: async (url: string, init: HttpRequest): Promise<HttpResponse> => {
      // Needs an absolute URL: a relative one rejects the call before it is logged, as does a body
      // that is not valid JSON.
      const parsed = new URL(url);
      // Names are lowercased so that `bearer` finds the token however the caller spelled the
      // header.
      const headers = Object.fromEntries(
        Object.entries(init.headers).map(([name, value]) => [name.toLowerCase(), value]),
      );
      const request: GatewayRequest = {
        method: init.method,
        path: parsed.pathname,
        query: parsed.searchParams,
        headers,
        body: init.body === undefined ? undefined : (JSON.parse(init.body) as unknown),
      };
      // Logged before the answer is awaited, so `made` already shows a request whose answer a test
      // is still holding back.
      requests.push(request);
      // `reverse` works in place, hence the copy. Searching from the newest entry lets a later
      // `route` call replace an earlier one for the same key.
      const override = [...overrides]
        .reverse()
        .find((entry) => matches(entry.key, request.method, request.path));
      // An override that throws or rejects makes the transport call itself reject, with no
      // response at all.
      const answer = await (override?.answer ?? defaultRoute)(request);
      const status = answer.status ?? 200;
      const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
      const answerHeaders = new Map(
        Object.entries(answer.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
      );
      return {
        ok: status >= 200 && status < 300,
        status,
        header: (name) => answerHeaders.get(name.toLowerCase()) ?? null,
        text: () => Promise.resolve(text),
      };
    },
    requests,
    liveTokens: new Set([TEST_TOKEN]),
    conversations: [],
    messages: new Map(),
    devices: [],
    route(key, answer) {
      overrides.push({ key, answer });
    },
    made(key) {
      // The query string is not part of the match: "GET /v1/conversations" also finds requests
      // that had `?archived=true`.
      const [method, path] = key.split(' ');
      return requests.filter((request) =>
        matches(`${method} ${path}`, request.method, request.path),
      );
    },
  };

  function bearer(request: GatewayRequest): string | null {
    const value = request.headers.authorization;
    return value?.startsWith('Bearer ') === true ? value.slice('Bearer '.length) : null;
  }

  // State is read through `gateway` on every call, so assigning a new `conversations` or `devices`
  // array takes effect at once. The order of the checks matters: the two auth routes come before
  // the token gate, and everything after it can rely on a live token.
  function defaultRoute(request: GatewayRequest): GatewayAnswer {
    const { method, path } = request;
    const token = bearer(request);
    if (method === 'GET' && path === '/api/auth/get-session') {
      return token !== null && gateway.liveTokens.has(token)
        ? { body: { user: { id: 'usr_000000001' }, session: { token } } }
        : { status: 401, body: { code: 'UNAUTHORIZED' } };
    }
    if (method === 'POST' && path === '/api/auth/sign-out') return { body: { success: true } };
    if (token === null || !gateway.liveTokens.has(token)) {
      return { status: 401, body: { error: { code: 'unauthorized', message: 'unauthorized' } } };
    }
    // Drops the empty string before the leading slash: "/v1/conversations/c1" gives v1,
    // conversations, c1.
    const segments = path.split('/').slice(1);
    if (path === '/v1/conversations' && method === 'GET') {
      // A missing `archived` parameter counts as false, so a plain list leaves archived rows out.
      const archived = request.query.get('archived') === 'true';
      const rows = gateway.conversations.filter((row) => row.archived === archived);
      const limit = Number(request.query.get('limit') ?? '50');
      return { body: { data: rows.slice(0, limit).map(conversationRow), next_cursor: null } };
    }
    if (path === '/v1/conversations' && method === 'POST') {
      created += 1;
      const row = { id: `conv_new00000${created}`, title: 'New conversation', archived: false };
      gateway.conversations.unshift(row);
      return { status: 201, body: conversationRow(row) };
    }
    // The length check lets longer paths, such as those ending in messages or events, go on to the
    // branches below.
    if (segments[0] === 'v1' && segments[1] === 'conversations' && segments.length === 3) {
      const row = gateway.conversations.find((conversation) => conversation.id === segments[2]);
      if (row === undefined) return { status: 404, body: { error: { code: 'not_found' } } };
      if (method === 'DELETE') {
        gateway.conversations = gateway.conversations.filter(
          (conversation) => conversation !== row,
        );
        return { status: 204 };
      }
      const patch = request.body as { title?: string; archived?: boolean };
      // Fields that are absent keep their value, while an empty title or `archived: false` is
      // still applied because only the type is tested.
      if (typeof patch.title === 'string') row.title = patch.title;
      if (typeof patch.archived === 'boolean') row.archived = patch.archived;
      return { body: conversationRow(row) };
    }
    if (segments[1] === 'conversations' && segments[3] === 'messages') {
      const id = segments[2] ?? '';
      if (method === 'GET')
        return { body: { data: gateway.messages.get(id) ?? [], next_cursor: null } };
      const content = (request.body as { content: string }).content;
      // The id uses the count of all requests logged so far, this one included: a message posted
      // as the fifth request gets msg_sent000005. Ids therefore differ between posts but need not
      // be consecutive.
      const message = {
        id: `msg_sent00000${requests.length}`,
        role: 'user',
        content,
        created_at: '2025-01-01T00:00:00.000Z',
      };
      // Stores a new array, so a list the test put in or read earlier does not grow.
      gateway.messages.set(id, [...(gateway.messages.get(id) ?? []), message]);
      return { status: 201, body: { message, run: { id: 'run_sent00001', status: 'running' } } };
    }
    if (segments[1] === 'conversations' && segments[3] === 'events') {
      return { body: { data: [], next_cursor: null } };
    }
    if (path === '/v1/agents') return { body: { data: [{ id: TEST_AGENT }] } };
    if (segments[1] === 'agents' && segments[3] === 'devices')
      return { body: { data: gateway.devices } };
    if (segments[1] === 'runs' && (segments[3] === 'respond' || segments[3] === 'approve')) {
      const body = request.body as { request_id: string; approved?: boolean };
      return {
        body:
          segments[3] === 'approve'
            ? { request_id: body.request_id, status: 'resolved', approved: body.approved }
            : { request_id: body.request_id, status: 'resolved' },
      };
    }
    if (segments[1] === 'artifacts') {
      return {
        body: {
          id: segments[2],
          available: true,
          download_url: `https://files.test/${segments[2] ?? ''}`,
        },
      };
    }
    if (path === '/v1/push-devices' && method === 'POST') {
      return { status: 201, body: { id: 'push_000000001', platform: 'android' } };
    }
    // An unknown route gets a 404 that names the method and path instead of a throw, so the app
    // handles it like any other error answer.
    return {
      status: 404,
      body: { error: { code: 'not_found', message: `no route ${method} ${path}` } },
    };
  }

  return gateway;
}

/** A promise a test resolves by hand, for answers that must wait. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise executor runs synchronously, so the real resolver has replaced this placeholder
  // before the function returns.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}
