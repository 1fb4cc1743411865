/*
 * Runs five account-layer mutation hooks through one shared test, driven by a table that pairs
 * each hook with an input builder and the request it must send. Each hook is rendered under a
 * fresh query client, gets a 404 from a scripted transport, and must return a failure outcome
 * after exactly one request. Fake timers let the test wait out possible retries and detect timers
 * left behind.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedHttp } from '../test-support/scripted-http';
import type { HttpTransport } from './http-types';
import { useFetchArtifactForAccount } from './artifacts';
import { useApproveRequestForAccount, useRespondToInputForAccount } from './interactions';
import { useApprovePairingForAccount, useFetchPairingIdentity } from './pairing';
import { createAppQueryClient } from './query-client';

const BASE = 'https://gw.example.test';
const RUN = 'run_7hQ2mZpK9xw';
const ART = 'art_Q9xw2mZpK7h';
const PAIRING = 'pr_Zx81kLm3';
/**
 * The expected URLs leave this value out and are compared exactly, so a handle that put it in the
 * URL would fail.
 */
const SECRET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPA';

/**
 * `never` is assignable to every input type, so hooks with different inputs fit one table; the
 * call below needs a cast in return.
 */
interface Handle {
  mutateAsync(input: never): Promise<unknown>;
}

/** Each handle with an input for its operation; the URL shows which operation ran. */
const handles: readonly [string, () => Handle, (http: HttpTransport) => object, string][] = [
  [
    'useFetchPairingIdentity',
    useFetchPairingIdentity,
    (http) => ({ base: BASE, http, pairingId: PAIRING, claimSecret: SECRET }),
    `POST ${BASE}/v1/pairing/${PAIRING}/info`,
  ],
  [
    'useApprovePairingForAccount',
    useApprovePairingForAccount,
    (http) => ({ base: BASE, token: 't', http, pairingId: PAIRING, claimSecret: SECRET }),
    `POST ${BASE}/v1/pairing/${PAIRING}/approve`,
  ],
  [
    'useFetchArtifactForAccount',
    useFetchArtifactForAccount,
    (http) => ({ base: BASE, token: 't', http, artifactId: ART }),
    `GET ${BASE}/v1/artifacts/${ART}`,
  ],
  [
    'useApproveRequestForAccount',
    useApproveRequestForAccount,
    (http) => ({ base: BASE, token: 't', http, runId: RUN, requestId: 'req_1', approved: true }),
    `POST ${BASE}/v1/runs/${RUN}/approve`,
  ],
  [
    'useRespondToInputForAccount',
    useRespondToInputForAccount,
    (http) => ({ base: BASE, token: 't', http, runId: RUN, requestId: 'req_1', content: 'yes' }),
    `POST ${BASE}/v1/runs/${RUN}/respond`,
  ],
];

let queryClient: QueryClient;

/**
 * Reads `queryClient` at render time, so it picks up the client that beforeEach made for the
 * current test.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
);

// The clock is faked before the client exists, so timers set on the client's behalf are fake and
// can be counted.
beforeEach(() => {
  vi.useFakeTimers();
  queryClient = createAppQueryClient();
});

afterEach(() => {
  queryClient.clear();
  // Must run while the fake clock is still installed, and after the clear, so that only leaked
  // timers are counted.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('account-layer mutation handles', () => {
  it.each(handles)(
    '%s runs its operation once and touches no cache',
    async (_name, useHandle, input, request) => {
      const fake = scriptedHttp([{ status: 404 }]);
      const { result, unmount } = renderHook(useHandle, { wrapper });
      let outcome: unknown;
      await act(async () => {
        outcome = await result.current.mutateAsync(input(fake.http) as never);
      });
      // Ten fake seconds give a delayed retry the chance to fire before the requests are counted.
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      // A refused status resolves as an outcome; had the operation thrown, mutateAsync would have
      // rejected above.
      expect(outcome).toEqual({ ok: false, reason: 'not-found' });
      expect(fake.requests.map((sent) => `${sent.method} ${sent.url}`)).toEqual([request]);
      expect(queryClient.getQueryCache().getAll()).toEqual([]);
      unmount();
    },
  );
});
