/*
 * Assembles a Gateway and runs it: it opens the database, listens, builds the shared context, and
 * connects HTTP routes and two kinds of WebSocket to it. A plain request goes through
 * handleRequest, which splits web app paths from API paths, judges the origin, finds a route and
 * turns its result or error into a reply. An upgrade request is judged by origin as well and then
 * handed to the app stream or the agent socket by path. Agent sockets share one Intake, which
 * stores their events through the writer and log sync when those exist. Shutdown takes these parts
 * down in a fixed order, with the database last.
 */
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { createClock } from './clock';
import { DEFAULTS, consoleLogger, defaultDatabasePath, parseOrigins } from './config';
import type { GatewayOptions } from './config';
import type { GatewayContext, Settings } from './context';
import { DEFAULT_SCRYPT_COST, randomSecret } from './crypto';
import { parseJsonBody, readBody } from './http/body';
import { AuthApiError, HttpError } from './http/errors';
import { answerPreflight, applyCors, judgeOrigin } from './http/origin';
import { envelope, writeReply } from './http/respond';
import { Router } from './http/router';
import type { Reply, RouteContext } from './http/router';
import { API_SECURITY_HEADERS, webAppHeaders } from './http/security-headers';
import { serveStatic } from './http/static';
import type { PushSender } from './push-sender';
import { createFcmAttempt } from './push/fcm';
import { PushServiceSender } from './push/senders';
import { DEFAULT_VAPID_SUBJECT, createWebPushAttempt, vapidKeys } from './push/web-push';
import { addAccountRoutes } from './routes/account';
import { addAgentRoutes } from './routes/agents';
import { addArtifactRoutes } from './routes/artifacts';
import { addConversationRoutes } from './routes/conversations';
import { addMessageRoutes } from './routes/messages';
import { addPairingRoutes, agentSocketUrl } from './routes/pairing';
import { addRunRoutes } from './routes/runs';
import { createStore } from './store';
import type { Store } from './store';
import { SAFETY_AUTOCHECKPOINT_PAGES, startCheckpointer } from './store/checkpointer';
import { startIntakeWriter } from './store/intake-writer';
import { startLogSync } from './store/log-sync';
import { openDatabase } from './store/db';
import { tightenToOwner } from './store/owner-only';
import { handleAgentSocket } from './streams/agent-socket';
import { handleAppStream } from './streams/app-stream';
import { Hub } from './streams/hub';
import { BEARER_PROTOCOL, protocolToken } from './streams/sockets';
import { bearerToken } from './auth';
import { createTestHooks } from './testing';
import { startHousekeeping } from './housekeeping';
import { INTAKE_GROUP, Intake } from './runs/intake';
import { DEFAULT_RATE_LIMITS, createGuards } from './rate-limit';
import type { GatewayTestHooks } from './testing';

export interface RunningGateway {
  /** The HTTP base, e.g. "http://127.0.0.1:53121". */
  readonly url: string;
  /** Where the app stream lives: `{ws base}/v1/events`. */
  readonly eventsUrl: string;
  /** Where agent devices connect: `{ws base}/v1/agent`. */
  readonly agentUrl: string;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  readonly port: number;
  readonly host: string;
  readonly store: Store;
  readonly hub: Hub;
  /** Where notifications go: the push services unless a sender was given. */
  readonly push: PushSender;
  /** Present only with `testHooks: true`. */
  readonly testing: GatewayTestHooks | undefined;
  /** Stops listening, closes every connection, then the database. */
  close(): Promise<void>;
}

const KEEP_ALIVE_MS = 30_000;
const AGENT_CONNECT_TIMEOUT_MS = 10_000;
/**
 * How long close() lets peers finish by themselves before it cuts their connections.
 */
const SHUTDOWN_GRACE_MS = 2_000;

/**
 * After the port is bound, the rest runs without awaiting up to the return. Keep it so: a request
 * arriving during an added await would find no handler attached yet.
 */
export async function startGateway(options: GatewayOptions = {}): Promise<RunningGateway> {
  const host = options.host ?? DEFAULTS.host;
  const dataDir = options.dataDir ?? DEFAULTS.dataDir;
  // The data directory is the Gateway's own; a database placed elsewhere leaves its directory be.
  if (options.databasePath === undefined) tightenToOwner(dataDir, 'directory');
  const db = openDatabase(options.databasePath ?? defaultDatabasePath(dataDir));
  const store = createStore(db);
  const clock = createClock(options.now);
  // New events must be timed after the stored ones even if the system clock was set back. With a
  // newest event at 12:00:05 and a system clock at 12:00:01, the next event is still timed later
  // than 12:00:05.
  const latest = store.events.latestCreatedAt();
  if (latest !== undefined) clock.advancePast(latest);
  const hub = new Hub();
  const log = options.logger ?? consoleLogger;

  const server = http.createServer();
  let port: number;
  try {
    // Listening comes this early because the URL and the allowed origins below need the real port.
    // If it fails, for example because the port is taken, the database is closed before the error
    // goes to the caller.
    port = await listen(server, options.port ?? DEFAULTS.port, host);
  } catch (error) {
    db.close();
    throw error;
  }
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const publicUrl = options.publicUrl ?? url;
  const origins = new Set([
    ...(options.webOrigins ?? []).flatMap((origin) => parseOrigins(origin)),
    new URL(publicUrl).origin,
    new URL(url).origin,
  ]);
  // To a browser these two names are different origins although both reach this machine, so
  // binding to either one allows both.
  if (host === '127.0.0.1' || host === 'localhost') {
    origins.add(`http://127.0.0.1:${port}`);
    origins.add(`http://localhost:${port}`);
  }

  // Read once and used twice: the push sender signs with these keys and the settings publish their
  // public half, so the two have to match.
  const vapid = vapidKeys(store);
  // A given sender replaces both push services. Otherwise FCM is set up only with a service
  // account, and the public URL serves as the web push subject only when it is https.
  const push =
    options.pushSender ??
    new PushServiceSender({
      fcm:
        options.fcmServiceAccount === undefined
          ? undefined
          : createFcmAttempt({
              account: options.fcmServiceAccount,
              ...(options.fcmEndpoint === undefined ? {} : { endpoint: options.fcmEndpoint }),
            }),
      webPush: createWebPushAttempt({
        keys: vapid,
        allowLoopbackEndpoints: options.allowLoopbackPushEndpoints === true,
        subject:
          options.vapidSubject ??
          (publicUrl.startsWith('https://') ? publicUrl : DEFAULT_VAPID_SUBJECT),
      }),
      log,
    });
  // `??` falls back on null or undefined alone, so an option given as 0 stays 0. Without a given
  // signing key, one is kept in the store, which lets download links made before a restart work
  // after it.
  const settings: Settings = {
    publicUrl,
    allowedOrigins: origins,
    webRoot: options.webRoot ?? null,
    sessionTtlMs: options.sessionTtlMs ?? DEFAULTS.sessionTtlMs,
    pairingTtlMs: options.pairingTtlMs ?? DEFAULTS.pairingTtlMs,
    downloadTtlMs: options.downloadTtlMs ?? DEFAULTS.downloadTtlMs,
    maxBodyBytes: options.maxBodyBytes ?? DEFAULTS.maxBodyBytes,
    maxArtifactBytes: options.maxArtifactBytes ?? DEFAULTS.maxArtifactBytes,
    signingKey: options.signingKey ?? store.meta.getOrCreate('download-signing-key', randomSecret),
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    vapidPublicKey: vapid.publicKey,
  };
  // Options override the default limits key by key; a limit that is not named keeps its default.
  const guards = createGuards({ ...DEFAULT_RATE_LIMITS, ...options.rateLimits });
  const gateway: GatewayContext = { store, clock, settings, hub, push, log, guards };
  const housekeeping = startHousekeeping(gateway, guards);
  const databaseFile = options.databasePath ?? defaultDatabasePath(dataDir);
  // A database in memory has no log file to checkpoint, hence the null, which close() skips.
  const checkpointer =
    databaseFile === ':memory:'
      ? null
      : startCheckpointer(db, databaseFile, (text) => log.warn(text));
  const logSync = startLogSync(db, databaseFile, options.logSyncFiles);
  // Its commits are made durable by the log sync: without one, events are written on the loop.
  const writer =
    logSync === null || options.intakeWriter === false
      ? null
      : startIntakeWriter(databaseFile, SAFETY_AUTOCHECKPOINT_PAGES, (text) => log.warn(text));
  // One Intake serves all agent sockets and the test hooks, so waiting for its idle() in close()
  // covers the events of every connection.
  const intake = new Intake(gateway, INTAKE_GROUP, logSync, writer);
  const testing = options.testHooks === true ? createTestHooks(gateway, intake) : undefined;

  const router = new Router();
  addAccountRoutes(router, gateway);
  addConversationRoutes(router, gateway);
  addMessageRoutes(router, gateway);
  addRunRoutes(router, gateway);
  addArtifactRoutes(router, gateway);
  addPairingRoutes(router, gateway);
  addAgentRoutes(router, gateway);

  server.on('request', (req, res) => {
    // Errors that handleRequest does not turn into a reply end here. Only the error's name is
    // logged, since its message could contain request data. Once headers are sent the status can't
    // change any more, so the response is destroyed and the client sees it break off instead of
    // taking it as complete.
    handleRequest(gateway, router, req, res).catch((error: unknown) => {
      log.warn(`request failed: ${error instanceof Error ? error.name : 'unknown error'}`);
      if (!res.headersSent)
        writeReply(res, envelope(500, 'internal_error', 'internal error'), false);
      else res.destroy();
    });
  });

  // Both socket servers run without a server of their own: the upgrade listener below picks one by
  // path. Messages from apps are limited to 64 KiB, those from agents to the configured body size.
  const appSockets = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024,
    // The handshake answers with the marker protocol or with none. Other offered values are not
    // echoed, as a token may be among them (see protocolToken).
    handleProtocols: (offered) => (offered.has(BEARER_PROTOCOL) ? BEARER_PROTOCOL : false),
  });
  const agentSockets = new WebSocketServer({ noServer: true, maxPayload: settings.maxBodyBytes });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node leaves an upgrading socket without an error listener: a reset peer must not end
    // the process while it is being answered or refused.
    socket.on('error', () => socket.destroy());
    // The base is there only because `req.url` is relative; its host is not used. The query is
    // dropped, so `/v1/events?x=1` still matches `/v1/events`.
    const pathname = new URL(req.url ?? '/', 'http://gateway').pathname;
    const verdict = judgeOrigin(req, settings.allowedOrigins, true);
    if (verdict === 'refused' || verdict === 'null') {
      // An upgrade comes with a bare socket and no ServerResponse, so a refusal has to be written
      // as raw HTTP.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    if (pathname === '/v1/events') {
      // Browsers can't set an Authorization header on a WebSocket, so the token may come as a
      // subprotocol instead; the header wins if both are there. Nothing is decided about the token
      // here, handleAppStream receives it as found.
      const token = bearerToken(req) ?? protocolToken(req);
      appSockets.handleUpgrade(req, socket, head, (ws) =>
        handleAppStream(gateway, ws, req, token, {
          keepAliveMs: KEEP_ALIVE_MS,
          ...(options.helloTimeoutMs === undefined
            ? {}
            : { helloTimeoutMs: options.helloTimeoutMs }),
          // Passed as a function so that the faults are read when the stream asks for them, not
          // fixed when the socket opens.
          replayFaults: () => testing?.replayFaults() ?? {},
          connection: socket,
        }),
      );
    } else if (pathname === '/v1/agent') {
      // Unlike the app stream, this handler is given neither the request nor a token, so an agent
      // has to identify itself over the socket.
      agentSockets.handleUpgrade(req, socket, head, (ws) =>
        handleAgentSocket(gateway, ws, {
          keepAliveMs: KEEP_ALIVE_MS,
          connectTimeoutMs: AGENT_CONNECT_TIMEOUT_MS,
          intake,
          connection: socket,
        }),
      );
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  });

  // Holds the shutdown once it has begun, so a second close() gets the same promise and nothing is
  // closed twice.
  let closing: Promise<void> | null = null;
  return {
    url,
    eventsUrl: `${url.replace(/^http/, 'ws')}/v1/events`,
    agentUrl: agentSocketUrl(url),
    port,
    host,
    store,
    hub,
    push,
    testing,
    close() {
      closing ??= (async () => {
        // Sockets get a proper close frame, requests under way may finish; both within a grace
        // period, and only then does the database close under them.
        const sockets = [...appSockets.clients, ...agentSockets.clients];
        // The listeners are attached before any close is sent, so no close event is missed. A
        // socket that is already closed will not emit another one and is counted at once.
        const socketsGone = Promise.all(
          sockets.map(
            (ws) =>
              new Promise<void>((resolve) => {
                if (ws.readyState === ws.CLOSED) resolve();
                else ws.once('close', () => resolve());
              }),
          ),
        );
        // This refuses new connections immediately, but its callback waits until the existing ones
        // have ended.
        const serverGone = new Promise<void>((resolve) => server.close(() => resolve()));
        hub.closeAll(1001, 'gateway shutting down');
        for (const ws of sockets) ws.close(1001, 'gateway shutting down');
        // Idle keep-alive connections have no request to finish and would otherwise hold up
        // `serverGone`.
        server.closeIdleConnections();
        // Terminating the sockets makes their close events fire, which lets the wait below end
        // even with a silent peer. closeAllConnections does not reach upgraded sockets, so both
        // calls are needed.
        const force = setTimeout(() => {
          for (const ws of sockets) ws.terminate();
          server.closeAllConnections();
        }, SHUTDOWN_GRACE_MS);
        housekeeping.stop();
        // Waiting for the intake here means that events already received are dealt with while the
        // writer and the database are still open.
        await Promise.all([socketsGone, serverGone, housekeeping.idle(), intake.idle()]);
        clearTimeout(force);
        appSockets.close();
        agentSockets.close();
        // The order matters: the log sync makes the writer's commits durable, so it has to outlive
        // the writer, and the database stays open until everything that works on it has stopped.
        await writer?.close();
        await logSync?.close();
        await checkpointer?.close();
        db.close();
      })();
      return closing;
    },
  };
}

/**
 * Resolves with the bound port, or rejects if binding fails. The error listener is taken off on
 * success, so that a later server error is not swallowed by a promise that is already settled.
 */
function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

async function handleRequest(
  gateway: GatewayContext,
  router: Router,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://gateway');
  const method = req.method ?? 'GET';
  // The trailing slashes count: `/v1/conversations` is an API path, but a bare `/v1` is treated as
  // a web app route.
  const isApi = url.pathname.startsWith('/api/') || url.pathname.startsWith('/v1/');
  if (!isApi) {
    if (method !== 'GET' && method !== 'HEAD') {
      writeReply(res, { status: 405, headers: { allow: 'GET, HEAD' } }, false);
      return;
    }
    for (const [name, value] of Object.entries(webAppHeaders(req, gateway.settings.publicUrl))) {
      res.setHeader(name, value);
    }
    writeReply(res, serveStatic(gateway.settings.webRoot, url.pathname), method === 'HEAD');
    return;
  }

  const verdict = judgeOrigin(req, gateway.settings.allowedOrigins);
  // A preflight is answered before the refusal and the route lookup below, so it never reaches a
  // handler; the verdict goes along to shape the answer.
  if (method === 'OPTIONS') {
    answerPreflight(req, res, verdict);
    return;
  }
  // These headers are set on the response itself, so they go out with whichever reply follows,
  // errors included.
  applyCors(req, res, verdict);
  for (const [name, value] of Object.entries(API_SECURITY_HEADERS)) res.setHeader(name, value);
  const isAccount = url.pathname.startsWith('/api/auth/');
  if (verdict === 'null' || verdict === 'refused') {
    const code = verdict === 'null' ? 'MISSING_OR_NULL_ORIGIN' : 'INVALID_ORIGIN';
    const reply: Reply = isAccount
      ? { status: 403, json: { code, message: 'this origin may not call the Gateway' } }
      : envelope(403, 'forbidden', 'this origin may not call the Gateway');
    writeReply(res, reply, false);
    return;
  }

  // HEAD runs the GET handler, and writeReply is told at the end to leave out the body.
  const match = router.match(method === 'HEAD' ? 'GET' : method, url.pathname);
  if (match.kind !== 'found') {
    const reply =
      match.kind === 'none'
        ? envelope(404, 'not_found', 'no such endpoint')
        : envelope(405, 'not_found', 'method not allowed on this endpoint');
    writeReply(res, isAccount ? accountShape(reply) : reply, false);
    return;
  }
  let raw: Promise<Buffer> | null = null;
  const ctx: RouteContext = {
    req,
    res,
    url,
    params: match.params,
    // The request stream can be read only once, so the first call's promise is kept for later
    // ones. The limit of that first call counts: a handler that needs another one must pass it
    // before anything else reads the body, jsonBody included.
    rawBody: (limit = gateway.settings.maxBodyBytes) => (raw ??= readBody(req, limit)),
    jsonBody: async () => parseJsonBody(await ctx.rawBody()),
  };
  let reply: Reply;
  try {
    // Handlers report expected failures by throwing. HttpError takes the REST form and
    // AuthApiError the account form with its code at the top; anything else is thrown on and
    // becomes the 500 in startGateway.
    reply = await match.handler(ctx);
  } catch (error) {
    if (error instanceof HttpError) {
      reply = { ...envelope(error.status, error.code, error.message), headers: error.headers };
    } else if (error instanceof AuthApiError) {
      reply = {
        status: error.status,
        json: { code: error.code, message: error.message },
        headers: error.headers,
      };
    } else throw error;
  }
  writeReply(res, reply, method === 'HEAD');
}

/**
 * Turns a REST error into the account form: `{ error: { code: 'not_found', message } }` becomes `{
 * code: 'NOT_FOUND', message }`. A reply without an inner error comes back unchanged; otherwise
 * only status and body are carried over, not headers.
 */
function accountShape(reply: Reply): Reply {
  const inner = (reply.json as { error?: { code: string; message: string } } | undefined)?.error;
  return inner === undefined
    ? reply
    : { status: reply.status, json: { code: inner.code.toUpperCase(), message: inner.message } };
}
