import type { StreamEvent } from '@tarsel/contract';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { vi } from 'vitest';
import { Profiler } from 'react';
import { ConversationScreen } from '../app/conversation-screen/conversation-screen';
import { conversationScreenModule } from '../app/conversation-screen-module';
import { App } from '../app/root';
import { SessionProvider, useSessionVerdict } from '../app/session-provider';
import type { RootProps } from '../app/root-props';
import { SESSION_PROOF_MS } from '../client/auth';
import { APP_SESSION_TOKEN_KEY } from '../client/secure-store-types';
import { appQueryClient } from '../client/query-client';
import type { LinkEvent, LinkSource } from '../platform/link-source-types';
import type { PushNotificationSource } from '../push/push-source';
import type { PushToken } from '../push/push-token';
import { fakeSecureStore } from './fake-secure-store';
import type { FakeSecureStore } from './fake-secure-store';
import { createFakeSocketFactory } from './fake-socket';
import type { FakeSocketFactory } from './fake-socket';
import { createMemoryCursorStorage } from './memory-cursor-storage';
import type { MemoryCursorStorage } from './memory-cursor-storage';
import { screenGateway, TEST_TOKEN } from './screen-gateway';
import type { ScreenGateway } from './screen-gateway';

export const GATEWAY_BASE = 'http://gateway.test';

/**
 * Moves the clock past the proof of the last live session check, so that the next token asked
 * for is checked with the Gateway again. Undone by `vi.restoreAllMocks()`.
 */
export function ageSessionProof(): void {
  const real = Date.now.bind(Date);
  vi.spyOn(Date, 'now').mockImplementation(() => real() + SESSION_PROOF_MS);
}

/** A link source whose launch URL a test chooses and whose later links it announces. */
export interface FakeLinkSource extends LinkSource {
  launch: string | null;
  announce(url: string): void;
}

export function fakeLinkSource(launch: string | null = null): FakeLinkSource {
  const handlers = new Set<(event: LinkEvent) => void>();
  const source: FakeLinkSource = {
    launch,
    getInitialURL: () => Promise.resolve(source.launch),
    addEventListener: (_type, handler) => {
      handlers.add(handler);
      return { remove: () => handlers.delete(handler) };
    },
    announce(url) {
      for (const handler of [...handlers]) handler({ url });
    },
  };
  return source;
}

/** A push source whose taps a test delivers and whose pending taps it sets up front. */
export interface FakePushSource extends PushNotificationSource {
  pending: unknown[];
  subscriptions: number;
  ended: number;
  tap(payload: unknown): void;
}

export function fakePushSource(token: PushToken | null = null): FakePushSource {
  const handlers = new Set<(delivery: unknown) => void>();
  const source: FakePushSource = {
    pending: [],
    subscriptions: 0,
    ended: 0,
    subscribe(handler) {
      source.subscriptions += 1;
      handlers.add(handler);
      for (const payload of source.pending.splice(0)) handler(payload);
      return () => {
        source.ended += 1;
        handlers.delete(handler);
      };
    },
    getToken: () => Promise.resolve(token),
    subscribeToken: () => () => undefined,
    tap(payload) {
      for (const handler of [...handlers]) handler(payload);
    },
  };
  return source;
}

export interface ScreenHarness {
  readonly gateway: ScreenGateway;
  readonly sockets: FakeSocketFactory;
  readonly storage: MemoryCursorStorage;
  readonly secureStore: FakeSecureStore;
  readonly links: FakeLinkSource;
  readonly push: FakePushSource;
  readonly opened: string[];
  readonly view: RenderResult;
  /** Opens the newest socket and lets the screen see it. */
  openSocket(): Promise<void>;
  /** Delivers events on the newest socket and waits until they are applied. */
  deliver(...events: StreamEvent[]): Promise<void>;
}

export interface HarnessOptions {
  readonly signedIn?: boolean;
  readonly launch?: string | null;
  readonly storage?: Record<string, string>;
  /** Holds every storage call until the test releases the store. */
  readonly holdStorage?: boolean;
  readonly props?: Partial<RootProps>;
  readonly prepare?: (gateway: ScreenGateway) => void;
  readonly openUrl?: (url: string) => Promise<void>;
  /**
   * "app" renders the root with its navigator; "screen" renders the conversation
   * screen alone under a session provider, beside a probe that shows the verdict.
   */
  readonly mode?: 'app' | 'screen';
  /** Told of every commit React makes in the rendered tree. */
  readonly onCommit?: () => void;
}

function VerdictProbe() {
  const { verdict } = useSessionVerdict();
  return <span data-testid="probe-verdict">{verdict}</span>;
}

/** Lets promise chains and React updates run to their ends. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      for (let j = 0; j < 50; j += 1) await Promise.resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The stream's writes are drawn with the next frame.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
  }
}

/** Signs in through the drawn form, as a person would, with the account the fakes know. */
export async function signInThroughForm(): Promise<void> {
  fireEvent.change(screen.getByTestId('app-sign-in-email'), {
    target: { value: 'ada@example.com' },
  });
  fireEvent.change(screen.getByTestId('app-sign-in-password'), {
    target: { value: 'correct horse battery' },
  });
  fireEvent.click(screen.getByTestId('app-sign-in-submit'));
  await flush();
}

/** Renders the whole app over in-memory services and a scripted Gateway. */
export async function renderApp(options: HarnessOptions = {}): Promise<ScreenHarness> {
  appQueryClient.clear();
  const gateway = screenGateway();
  options.prepare?.(gateway);
  const sockets = createFakeSocketFactory();
  const storage = createMemoryCursorStorage(options.storage ?? {});
  if (options.holdStorage === true) storage.hold();
  const secureStore = fakeSecureStore(
    options.signedIn === false ? {} : { [APP_SESSION_TOKEN_KEY]: TEST_TOKEN },
  );
  const links = fakeLinkSource(options.launch ?? null);
  const push = fakePushSource();
  const opened: string[] = [];
  const openUrl =
    options.openUrl ??
    ((url: string) => {
      opened.push(url);
      return Promise.resolve();
    });
  const props: RootProps = {
    gatewayBase: GATEWAY_BASE,
    appHttp: gateway.http,
    storage,
    secureStore,
    createSocket: sockets.createSocket,
    linking: links,
    pushNotifications: push,
    openUrl,
    ...options.props,
  };
  // The route draws the screen at once when its code is here, as after the first start.
  await conversationScreenModule.load();
  const tree =
    options.mode === 'screen' ? (
      <SessionProvider
        gatewayBase={props.gatewayBase}
        secureStore={props.secureStore}
        appHttp={props.appHttp}
      >
        <QueryClientProvider client={appQueryClient}>
          <ConversationScreen {...props} />
          <VerdictProbe />
        </QueryClientProvider>
      </SessionProvider>
    ) : (
      <App {...props} />
    );
  const { onCommit } = options;
  const view = render(
    onCommit === undefined ? (
      tree
    ) : (
      <Profiler id="app" onRender={onCommit}>
        {tree}
      </Profiler>
    ),
  );
  await flush();
  return {
    gateway,
    sockets,
    storage,
    secureStore,
    links,
    push,
    opened,
    view,
    async openSocket() {
      await act(async () => {
        sockets.latest().open();
        await Promise.resolve();
      });
      await flush();
    },
    async deliver(...events) {
      await act(async () => {
        for (const event of events) sockets.latest().receiveFrame({ type: 'event', event });
        await Promise.resolve();
      });
      await flush();
    },
  };
}

export const text = (id: string): string | null => screen.queryByTestId(id)?.textContent ?? null;
