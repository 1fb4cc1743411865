/*
 * Pins how push registrations are filed, checked and stored: one key for each Gateway base, a
 * parser that accepts a list whole or refuses it, and a write that is proved by a read-back. The
 * fake secure store supplies the failures and records its calls, so the tests can check the order
 * of storage access as well as the result.
 */
import { describe, expect, it } from 'vitest';
import { fakeSecureStore } from '../test-support/fake-secure-store';
import {
  parseStoredPushDevices,
  pushDevicesKey,
  readStoredPushDevices,
  writeStoredPushDevices,
} from './push-devices-store';

const ROW = { platform: 'android', token: 'fcm-1', id: 'push_abc123456789' } as const;

describe('pushDevicesKey', () => {
  it.each([
    ['https://gw.example', 'orvo.push-devices.https://gw.example'],
    ['https://gw.example/', 'orvo.push-devices.https://gw.example'],
    ['https://gw.example//', 'orvo.push-devices.https://gw.example/'],
    ['wss://gw.example/api/', 'orvo.push-devices.wss://gw.example/api'],
  ])('%s files under %s', (base, key) => {
    expect(pushDevicesKey(base)).toBe(key);
  });
});

describe('parseStoredPushDevices', () => {
  it('reads valid rows and drops unknown members', () => {
    expect(
      parseStoredPushDevices(JSON.stringify([ROW, { ...ROW, platform: 'ios', extra: 1 }])),
    ).toEqual([ROW, { ...ROW, platform: 'ios' }]);
    // A browser's subscription is a registration like a phone's.
    expect(parseStoredPushDevices(JSON.stringify([{ ...ROW, platform: 'web' }]))).toEqual([
      { ...ROW, platform: 'web' },
    ]);
  });

  // Parsing is all or nothing: a single bad row, such as one with token 3 beside a good one,
  // refuses the whole list instead of being skipped.
  it.each<[string, unknown]>([
    ['an object instead of a list', ROW],
    ['a row that is a text', ['push_abc123456789']],
    ['a row without id', [{ platform: 'android', token: 't' }]],
    ['an id of another kind', [{ ...ROW, id: 'conv_abc123456789' }]],
    ['an unknown platform', [{ ...ROW, platform: 'desktop' }]],
    ['an empty token', [{ ...ROW, token: '' }]],
    ['a null row', [null]],
    ['one bad row among good ones', [ROW, { ...ROW, token: 3 }]],
  ])('refuses %s', (_name, value) => {
    expect(() => parseStoredPushDevices(JSON.stringify(value))).toThrow(
      'Stored push registrations are invalid',
    );
  });

  it("fails with the parser's own failure on text that is not JSON", () => {
    expect(() => parseStoredPushDevices('[{')).toThrow(SyntaxError);
  });
});

describe('reading and writing the stored list', () => {
  const KEY = pushDevicesKey('https://gw.example');

  it('reads an absent key as the empty list', async () => {
    await expect(readStoredPushDevices(fakeSecureStore(), KEY)).resolves.toEqual([]);
  });

  // The input row names id first on purpose. The serializer rebuilds each row, so the stored text
  // does not depend on how the caller ordered its members.
  it('writes compact JSON with members in the order platform, token, id', async () => {
    const store = fakeSecureStore();
    await writeStoredPushDevices(store, KEY, [{ id: ROW.id, token: ROW.token, platform: 'ios' }]);
    expect(store.values.get(KEY)).toBe(
      '[{"platform":"ios","token":"fcm-1","id":"push_abc123456789"}]',
    );
    // The get after the set is the read-back that proves the write.
    expect(store.calls).toEqual([
      { op: 'set', key: KEY },
      { op: 'get', key: KEY },
    ]);
  });

  it('fails when the read-back differs from what was written', async () => {
    const store = fakeSecureStore();
    store.fail({ op: 'get', key: KEY, effect: { readBack: '[]' } });
    await expect(writeStoredPushDevices(store, KEY, [ROW])).rejects.toThrow(
      'Push registration storage failed',
    );
  });

  // The store's own message comes through, because the failed set ends the write before the
  // read-back.
  it('passes on a refused write', async () => {
    const store = fakeSecureStore();
    store.fail({ op: 'set' });
    await expect(writeStoredPushDevices(store, KEY, [ROW])).rejects.toThrow(
      'secure storage refused',
    );
  });
});
