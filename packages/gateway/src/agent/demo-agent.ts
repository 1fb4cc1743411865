/*
 * Runs a complete agent device in the background: it loads or creates an identity, pairs if there
 * is no grant, connects, and passes dispatched work to a `RunRegistry`. `life` is the main loop;
 * it goes back to pairing when the Gateway rejects the credential, and it ends only through an
 * error or a stop. The current connection and grant are shared variables that the registry's
 * callbacks read at the time of use, so runs can outlast a reconnect. Progress leaves through
 * `publish`, which feeds `status`, `onStatus` and `waitFor`. One abort signal ends pauses, uploads
 * and the connection together.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { ConnectErrorCode } from '@tarsel/contract';
import { AgentConnection, ConnectionStoppedError, reconnectDelay } from './connection';
import type { ConnectionPhase } from './connection';
import { fileIdentityStore, memoryIdentityStore, newIdentity } from './identity';
import type { AgentIdentity, DeviceGrant, IdentityStore } from './identity';
import { fileRunJournal, memoryRunJournal } from './journal';
import type { RunJournal } from './journal';
import { pairingClient } from './pairing-client';
import type { FetchFunction } from './pairing-client';
import { pairDevice } from './pairing-flow';
import type { PairingPrompt } from './pairing-flow';

export type { PairingPrompt } from './pairing-flow';
import { RunRegistry, STOPPED_REASON } from './runner';

export const DEFAULT_AGENT_INSTANCE_ID = 'tarsel-demo-agent';
export const DEFAULT_AGENT_NAME = 'Tarsel demo agent';

export interface AgentLogger {
  info(message: string): void;
  warn(message: string): void;
}

/** How long a stop waits for the failure reports of runs under way. */
const STOP_GRACE_MS = 2000;

export const silentAgentLogger: AgentLogger = { info: () => undefined, warn: () => undefined };

export type DemoAgentPhase =
  | 'starting'
  | 'pairing'
  | 'completing'
  | 'connecting'
  | 'connected'
  | 'reconnecting'
  | 'stopped'
  | 'failed';

/**
 * `publish` replaces the whole object, so a status that was handed out keeps the values it had.
 */
export interface DemoAgentStatus {
  readonly phase: DemoAgentPhase;
  readonly deviceId: string | null;
  readonly pairing: PairingPrompt | null;
  /** Why the agent gave up, when `phase` is "failed". */
  readonly error: string | null;
}

export interface DemoAgentOptions {
  /** The Gateway's HTTP base, e.g. "http://127.0.0.1:8787". */
  readonly gatewayUrl: string;
  /** Where the web app lives, for the link that opens it; the Gateway by default. */
  readonly appUrl?: string;
  /** Keeps the key and credential in `{dataDir}/demo-agent.json` (mode 0600). */
  readonly dataDir?: string;
  /** Overrides `dataDir`; in memory when neither is given. */
  readonly identityStore?: IdentityStore;
  /** How far unfinished runs got; `{dataDir}/demo-agent-runs.json`, or in memory. */
  readonly runJournal?: RunJournal;
  /**
   * Must stay the same between starts: a stored identity with another id is not used but
   * overwritten by a new one.
   */
  readonly agentInstanceId?: string;
  readonly agentName?: string;
  /** Pause between scripted steps; 0 (tests) streams as fast as the Gateway acknowledges. */
  readonly stepDelayMs?: number;
  readonly pollIntervalMs?: number;
  readonly reconnectBaseMs?: number;
  readonly reconnectMaxMs?: number;
  readonly onPairing?: (prompt: PairingPrompt) => void;
  /**
   * Called synchronously on each change, before the `waitFor` tests see it.
   */
  readonly onStatus?: (status: DemoAgentStatus) => void;
  readonly logger?: AgentLogger;
  readonly fetch?: FetchFunction;
}

export interface DemoAgent {
  status(): DemoAgentStatus;
  /** Resolves with the first status that meets the test (at once if the current one does). */
  waitFor(test: (status: DemoAgentStatus) => boolean): Promise<DemoAgentStatus>;
  /** Resolves when every dispatched run so far has finished. */
  idle(): Promise<void>;
  /** Drops the connection as a network fault would; it reconnects by itself. */
  dropConnection(): void;
  /**
   * Reports runs under way as failed (briefly waiting for the Gateway to take that), then
   * disconnects. `reportRuns: false` leaves them as a crash would.
   */
  stop(options?: { reportRuns?: boolean }): Promise<void>;
}

function agentSocketUrlFor(gatewayUrl: string): string {
  return `${gatewayUrl.replace(/^http/, 'ws')}/v1/agent`;
}

/**
 * The demo agent device: pairs once (or reuses its stored credential), then stays connected
 * and answers each dispatched message with the scripted run.
 */
export function startDemoAgent(options: DemoAgentOptions): DemoAgent {
  // Without trailing slashes the paths below join with a single slash, and the comparison with the
  // URL stored in a grant does not fail over one.
  const gatewayUrl = options.gatewayUrl.replace(/\/+$/, '');
  const appUrl = options.appUrl ?? gatewayUrl;
  const log = options.logger ?? silentAgentLogger;
  const fetchFn = options.fetch ?? fetch;
  const store =
    options.identityStore ??
    (options.dataDir === undefined ? memoryIdentityStore() : fileIdentityStore(options.dataDir));
  const instanceId = options.agentInstanceId ?? DEFAULT_AGENT_INSTANCE_ID;
  const agentName = options.agentName ?? DEFAULT_AGENT_NAME;
  const pollMs = options.pollIntervalMs ?? 1000;
  const baseMs = options.reconnectBaseMs ?? 500;
  const maxMs = options.reconnectMaxMs ?? 30_000;
  const stepMs = options.stepDelayMs ?? 0;
  const pairing = pairingClient(gatewayUrl, fetchFn);
  const abort = new AbortController();

  let status: DemoAgentStatus = { phase: 'starting', deviceId: null, pairing: null, error: null };
  const watchers = new Set<(status: DemoAgentStatus) => void>();
  const publish = (change: Partial<DemoAgentStatus>) => {
    // 'stopped' is final: a late phase change from a callback is dropped. Changes that carry no
    // phase still go through.
    if (status.phase === 'stopped' && change.phase !== undefined) return;
    status = { ...status, ...change };
    options.onStatus?.(status);
    // Walks over a copy because a watcher removes itself from the set when its test is met.
    for (const watcher of [...watchers]) watcher(status);
  };

  // Turns a sleep cut short by the abort signal into `ConnectionStoppedError`, the one error that
  // `life` ends on quietly.
  const pause = async (ms: number) => {
    if (abort.signal.aborted) throw new ConnectionStoppedError();
    try {
      await sleep(ms, undefined, { signal: abort.signal });
    } catch {
      throw new ConnectionStoppedError();
    }
  };

  // Null until the first `connect`, then replaced after each new pairing.
  let connection: AgentConnection | null = null;
  let grant: DeviceGrant | null = null;
  const journal =
    options.runJournal ??
    (options.dataDir === undefined ? memoryRunJournal() : fileRunJournal(options.dataDir));
  // Created once and kept across connections and pairings, since runs and their journal belong to
  // the agent and not to one socket.
  const runs = new RunRegistry({
    journal,
    emit: (envelope) =>
      connection === null
        ? Promise.reject(new ConnectionStoppedError())
        : connection.emit(envelope),
    upload: (runId, artifactId, mime, bytes) => upload(runId, artifactId, mime, bytes),
    pause: () => (stepMs > 0 ? pause(stepMs) : Promise.resolve()),
    log: (message) => log.warn(message),
  });

  // Retries only when `fetch` itself fails; an HTTP answer is final. There are at most five
  // attempts, and with a base of 500 ms the pauses between them are 500, 1000, 2000 and 4000 ms.
  async function upload(runId: string, artifactId: string, mime: string, bytes: Buffer) {
    for (let attempt = 0; ; attempt += 1) {
      // Read anew on each attempt, so a retry uses the current credential. While the agent has no
      // grant the upload gives up.
      if (grant === null) throw new ConnectionStoppedError();
      let response: Response;
      try {
        response = await fetchFn(
          `${gatewayUrl}/v1/agent/runs/${encodeURIComponent(runId)}/artifacts/${encodeURIComponent(artifactId)}`,
          {
            method: 'PUT',
            headers: { authorization: `Bearer ${grant.credential}`, 'content-type': mime },
            body: new Uint8Array(bytes),
            signal: abort.signal,
          },
        );
      } catch (error) {
        // The abort signal also makes `fetch` throw. That is a stop, and must not be counted as a
        // network failure and tried again.
        if (abort.signal.aborted) throw new ConnectionStoppedError();
        if (attempt >= 4) throw error;
        await pause(reconnectDelay(attempt, baseMs, maxMs));
        continue;
      }
      const text = await response.text();
      // A repeat after a lost answer finds the bytes already there: that is success.
      if (response.ok || (response.status === 409 && errorCodeOf(text) === 'duplicate')) return;
      throw new Error(`the Gateway refused the artifact upload (${response.status})`);
    }
  }

  async function loadIdentity(): Promise<AgentIdentity> {
    const stored = await store.load();
    if (stored !== null && stored.agentInstanceId === instanceId) return stored;
    const fresh = newIdentity(instanceId);
    // Saved before pairing begins, so a restart halfway through finds the same key.
    await store.save(fresh);
    return fresh;
  }

  /** Stays connected until the Gateway refuses the credential for good (or we stop). */
  function connect(current: DeviceGrant): Promise<ConnectErrorCode> {
    return new Promise((resolve, reject) => {
      if (abort.signal.aborted) {
        reject(new ConnectionStoppedError());
        return;
      }
      // The stored socket address belongs to the Gateway URL used at pairing. If the agent now
      // starts with another base URL, the address is derived from that one.
      const url =
        current.gatewayUrl === gatewayUrl ? current.agentSocketUrl : agentSocketUrlFor(gatewayUrl);
      const link = new AgentConnection({
        url,
        deviceId: current.deviceId,
        credential: current.credential,
        reconnectBaseMs: baseMs,
        reconnectMaxMs: maxMs,
        // 'stopped' is left out on purpose of this mapping: a refusal stops the link too, while
        // the agent itself goes on to pair again.
        onPhase: (phase: ConnectionPhase) => {
          if (phase === 'connected') {
            publish({ phase: 'connected', pairing: null });
            // Ending leftover runs means sending events, so it waits for a working connection. It
            // runs again on each reconnect.
            runs.endLeftovers();
          } else if (phase === 'waiting') publish({ phase: 'reconnecting' });
          else if (phase === 'connecting' && status.phase !== 'reconnecting') {
            // Reached only outside a reconnect. During an outage the status stays at
            // 'reconnecting' and does not flicker with each attempt.
            publish({ phase: 'connecting' });
          }
        },
        onDispatch: (frame) => runs.dispatch(frame),
        onAnswer: (frame) => runs.answer(frame),
        onCancel: (frame) => void runs.cancel(frame.run_id),
        onRefused: (code, message) => {
          log.warn(`the Gateway refused this device: ${message}`);
          resolve(code);
        },
        log: (message) => log.info(message),
      });
      connection = link;
      // If the link was refused earlier this does no harm: stopping it twice has no effect, and
      // the promise is already settled.
      abort.signal.addEventListener(
        'abort',
        () => {
          link.stop();
          reject(new ConnectionStoppedError());
        },
        { once: true },
      );
      link.start();
    });
  }

  async function life(): Promise<void> {
    let identity = await loadIdentity();
    // Must come before the first connection, because both the leftovers and any run the Gateway
    // sends again are judged by these counts.
    runs.restore(await journal.read());
    for (;;) {
      if (identity.grant === null) {
        const fresh = await pairDevice({
          client: pairing,
          gatewayUrl,
          appUrl,
          agentInstanceId: instanceId,
          agentName,
          privateKey: identity.privateKey,
          pollMs,
          baseMs,
          maxMs,
          signal: abort.signal,
          pause,
          onPrompt: (prompt) => {
            publish({ phase: 'pairing', pairing: prompt });
            options.onPairing?.(prompt);
          },
          onCompleting: () => publish({ phase: 'completing' }),
          log,
        });
        identity = { ...identity, grant: fresh };
        // Written before connecting, so a crash from here on does not cost the user another
        // pairing.
        await store.save(identity);
        log.info(`paired as device ${fresh.deviceId}`);
      }
      grant = identity.grant;
      if (grant === null) continue;
      publish({ deviceId: grant.deviceId });
      const refusal = await connect(grant);
      // A new pairing would not change the protocol version, so looping would only ask the user
      // again and again. The error leads to the 'failed' phase.
      if (refusal === 'unsupported_protocol_version') {
        throw new Error('the Gateway speaks another protocol version than this agent');
      }
      // The credential is dead (revoked, or the Gateway's data was reset): pair anew.
      identity = { ...identity, grant: null };
      // Uploads see the null and stop using the dead credential. The identity keeps its key; only
      // the grant is given up.
      grant = null;
      await store.save(identity);
      publish({ deviceId: null });
    }
  }

  // This promise never rejects, so `stop` can await it whatever ended the loop. Errors after an
  // abort count as part of stopping.
  const running = life().catch((error: unknown) => {
    if (error instanceof ConnectionStoppedError || abort.signal.aborted) return;
    const message = describe(error);
    log.warn(`the demo agent stopped: ${message}`);
    publish({ phase: 'failed', error: message });
  });

  let stopping: Promise<void> | null = null;
  return {
    status: () => status,
    // There is no time limit and no rejection: if the agent fails and the test does not accept
    // 'failed', the promise stays pending.
    waitFor(test) {
      if (test(status)) return Promise.resolve(status);
      return new Promise((resolve) => {
        const watcher = (next: DemoAgentStatus) => {
          if (!test(next)) return;
          watchers.delete(watcher);
          resolve(next);
        };
        watchers.add(watcher);
      });
    },
    idle: () => runs.idle(),
    dropConnection: () => connection?.drop(),
    stop(stopOptions = {}) {
      // Later calls get the same promise, so their options have no effect.
      stopping ??= (async () => {
        // Reports need a live connection; without one their events would sit in the outbox with no
        // ack to wait for.
        if (stopOptions.reportRuns !== false && connection?.current === 'connected') {
          // Whichever comes first: the reports are taken or the grace period ends. `ref: false`
          // keeps the timer from holding the process open after the reports are through.
          await Promise.race([
            runs.cancelAll(STOPPED_REASON),
            sleep(STOP_GRACE_MS, undefined, { ref: false }),
          ]);
        }
        // The order matters. Reports go out while the link is up; then the abort wakes sleeping
        // code and closing the link rejects pending events, so the runs and `life` can finish.
        // 'stopped' is published last, once nothing else is running.
        abort.abort();
        connection?.stop();
        await runs.stop();
        await running;
        publish({ phase: 'stopped' });
      })();
      return stopping;
    },
  };
}

/** The `error.code` of the Gateway's error envelope, or null. */
function errorCodeOf(text: string): string | null {
  // A body that is not JSON gives null, so a 409 from something other than the Gateway's own
  // duplicate check is treated as a refusal.
  try {
    const body = JSON.parse(text) as { error?: { code?: unknown } } | null;
    return typeof body?.error?.code === 'string' ? body.error.code : null;
  } catch {
    return null;
  }
}

function describe(error: unknown): string {
  // JavaScript can throw any value, so one that is not an `Error` is turned into text.
  return error instanceof Error ? error.message : String(error);
}
