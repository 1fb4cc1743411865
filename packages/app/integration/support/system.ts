/*
 * Builds what an integration test needs: a Gateway, a signed-in user and a demo agent paired to
 * that user. They have to be made in that order, since the user signs up at the system's base and
 * the pairing is approved with the user's token. The app side runs its own client modules over
 * HTTP, with secure storage kept in memory. Closing the system closes only the Gateway, so callers
 * stop the agent themselves.
 */
import { startDemoAgent } from '@tarsel/gateway';
import type { DemoAgent, DemoAgentOptions, GatewayOptions, RunningGateway } from '@tarsel/gateway';
import { createApiClient } from '../../src/client/api-client';
import type { ApiClient } from '../../src/client/api-client';
import type { AccountContext } from '../../src/client/account-context';
import { createAppAuth } from '../../src/client/auth';
import type { AppAuth } from '../../src/client/auth-types';
import { platformHttp } from '../../src/client/http';
import type { HttpTransport } from '../../src/client/http-types';
import { createMemorySecureStore } from '../../src/client/secure-store';
import type { SecureStore } from '../../src/client/secure-store-types';
import { approvePairingForAccount, pairingEntryFromLink } from '../../src/client/pairing';
import { startTestGateway } from '../../../gateway/src/test-support/gateway';

/** The app's own transport: the platform fetch, with nothing added. */
export const http: HttpTransport = platformHttp;

export const PASSWORD = 'correct horse battery staple';

export interface TestSystem {
  readonly gateway: RunningGateway;
  /** The Gateway base as the app is configured with it. */
  readonly base: string;
  close(): Promise<void>;
}

/** A real Gateway on a random port and a fresh in-memory database. */
export async function startSystem(options: GatewayOptions = {}): Promise<TestSystem> {
  const gateway = await startTestGateway(options);
  return { gateway, base: gateway.url, close: () => gateway.close() };
}

/** One signed-in user of the app, holding its account object and request context. */
export interface AppUser {
  readonly auth: AppAuth;
  readonly store: SecureStore;
  readonly email: string;
  /**
   * The token as it was just after sign-up; the API client asks the auth object instead of using
   * this copy.
   */
  readonly token: string;
  readonly context: AccountContext;
  readonly client: ApiClient;
}

/**
 * Counts across all systems in the module, so default names give ada.1, then ada.2, even when each
 * has its own database.
 */
let counter = 0;

export async function signedUpUser(system: TestSystem, name = 'Ada'): Promise<AppUser> {
  counter += 1;
  const email = `${name.toLowerCase()}.${counter}@example.com`;
  const store = createMemorySecureStore();
  const auth = createAppAuth({ base: system.base, secureStore: store, http });
  // Sign-up reports its result as a value, so any other outcome is thrown with its content to make
  // the failure readable.
  const outcome = await auth.signUp({ name, email, password: PASSWORD });
  if (outcome !== 'signed-up') throw new Error(`sign-up gave ${JSON.stringify(outcome)}`);
  const token = await auth.ensureSession();
  if (token === null) throw new Error('no session after sign-up');
  const client = createApiClient({
    http,
    base: system.base,
    // Asking the auth object here lets the client follow the current session rather than hold on
    // to the token read above.
    getRequestContext: async () => ({ token: await auth.ensureSession() }),
  });
  return { auth, store, email, token, context: { base: system.base, token, http }, client };
}

/** The demo agent in this process, paired to the user through the app's own approve call. */
export async function pairedAgent(
  system: TestSystem,
  user: AppUser,
  options: Partial<DemoAgentOptions> = {},
): Promise<DemoAgent> {
  // The caller's options are spread last and so override these short intervals, and even the
  // Gateway address.
  const agent = startDemoAgent({
    gatewayUrl: system.base,
    pollIntervalMs: 5,
    reconnectBaseMs: 5,
    reconnectMaxMs: 50,
    ...options,
  });
  // The agent publishes its pairing link through its status, so there is nothing to approve until
  // that appears.
  const { pairing } = await agent.waitFor((status) => status.pairing !== null);
  const entry = pairingEntryFromLink(pairing?.link);
  if (entry === null) throw new Error('the agent showed no pairing link');
  const approved = await approvePairingForAccount({ ...user.context, ...entry });
  if (!approved.ok) throw new Error(`approve gave ${approved.reason}`);
  // Approval alone does not mean the agent is online; waiting here lets the caller send a message
  // straight away.
  await agent.waitFor((status) => status.phase === 'connected');
  return agent;
}
