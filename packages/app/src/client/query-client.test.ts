/*
 * Checks the defaults of the cache that createAppQueryClient builds, first as settings, then as
 * behaviour while onlineManager reports no connection. Each test makes a client of its own, but
 * onlineManager is one object for the whole process, so it is set back online after each test.
 */
import { MutationObserver, onlineManager, QueryObserver } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';
import { createApiError } from './api-error';
import { createAppQueryClient } from './query-client';

const networkError = () =>
  createApiError(0, { type: 'NETWORK_ERROR', message: 'Could not reach the Gateway.' });

describe('the app query cache', () => {
  afterEach(() => {
    onlineManager.setOnline(true);
  });

  it('has one query retry, no focus refetch and no mutation retry', () => {
    const defaults = createAppQueryClient().getDefaultOptions();
    expect(defaults.queries).toMatchObject({ retry: 1, refetchOnWindowFocus: false });
    expect(defaults.mutations).toMatchObject({ retry: 0 });
  });

  it('runs a mutation while the platform reports no connection, and gives its failure', async () => {
    onlineManager.setOnline(false);
    const client = createAppQueryClient();
    let calls = 0;
    const observer = new MutationObserver(client, {
      mutationFn: () => {
        calls += 1;
        return Promise.reject(networkError());
      },
    });
    // Under the library's default network mode an offline mutation is paused: this promise would
    // stay pending and calls would stay 0.
    await expect(observer.mutate()).rejects.toMatchObject({ type: 'NETWORK_ERROR' });
    expect(calls).toBe(1);
    expect(observer.getCurrentResult().isPaused).toBe(false);
  });

  it('fetches a query while the platform reports no connection', async () => {
    onlineManager.setOnline(false);
    const client = createAppQueryClient();
    const observer = new QueryObserver(client, {
      queryKey: ['offline'],
      queryFn: () => Promise.resolve('answered'),
    });
    await expect(observer.refetch()).resolves.toMatchObject({ data: 'answered' });
    // Empties the cache, so the query's garbage-collection timer does not outlive the test.
    client.clear();
  });
});
