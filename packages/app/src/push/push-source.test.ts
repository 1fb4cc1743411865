/*
 * Checks the push source over a fake native module: taps reach a handler from the module's pending
 * list and from live events, while tokens come from a request or from token events. The fake host
 * emits events and counts listeners, and the fake module counts and logs its calls, so the tests
 * can prove that ending a subscription really detaches it. Further tests cover the source joined
 * with link URLs, and the permission question that goes with a token request without holding it
 * up.
 */
import { describe, expect, it, vi } from 'vitest';
import { platformPushModule } from '../platform/push-module';
import { fakePushHost, fakePushModule } from '../test-support/fake-push-module';
import type { LinkUrlEvent, PushLinkSource } from './notifications';
import {
  defaultPushNotifications,
  isAvailable,
  nativePushNotifications,
  PUSH_EVENTS,
} from './push-source';
import { toPushToken } from './push-token';

/**
 * Runs ten microtask turns, enough for the pending request that subscribe starts without handing
 * back a promise. A test that reads the handler earlier would miss those taps.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('toPushToken', () => {
  // The token must be a non-empty string and the platform one of the three known names; anything
  // else gives null rather than an error.
  it.each<[unknown, unknown, boolean]>([
    ['android', 'abc', true],
    ['ios', 'abc', true],
    ['web', '{"endpoint":"https://push.example.test/1"}', true],
    ['desktop', 'abc', false],
    ['android', '', false],
    ['android', 12, false],
    ['android', null, false],
    [undefined, 'abc', false],
  ])('(%j, %j) is a token: %s', (platform, token, expected) => {
    const result = toPushToken(platform, token);
    expect(result).toEqual(expected ? { platform, token } : null);
  });
});

describe('isAvailable', () => {
  it('follows whether the module is found', () => {
    const host = fakePushHost();
    expect(isAvailable(host)).toBe(true);
    host.module = null;
    expect(isAvailable(host)).toBe(false);
  });

  // A lookup that throws is treated like a module that is not there, so callers need no try of
  // their own.
  it('is false when the lookup throws', () => {
    const host = fakePushHost();
    host.lookupFailure = new Error('bridge gone');
    expect(isAvailable(host)).toBe(false);
  });

  it('is false on the web build, which has no module', () => {
    expect(isAvailable()).toBe(false);
    expect(isAvailable(platformPushModule)).toBe(false);
  });
});

describe('nativePushNotifications', () => {
  // The live tap is emitted only after settle, which is why 1 and 2 come before 3. The source
  // itself does not hold back a live tap that arrives while the pending request is still open.
  it('delivers pending taps in order, then live taps, until the subscription ends', async () => {
    const host = fakePushHost(fakePushModule({ pending: [{ n: 1 }, { n: 2 }] }));
    const handler = vi.fn();
    const end = nativePushNotifications(undefined, host).subscribe(handler);
    await settle();
    host.emit(PUSH_EVENTS.tap, { n: 3 });
    end();
    host.emit(PUSH_EVENTS.tap, { n: 4 });
    expect(handler.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }], [{ n: 3 }]]);
    // Ending must both remove the listener and tell the module to stop. Checking the handler alone
    // would not show a listener left behind.
    expect(host.listenerCount(PUSH_EVENTS.tap)).toBe(0);
    expect(host.module!.calls.getPendingNotifications).toBe(1);
    expect(host.module!.calls.stopNotifications).toBe(1);
  });

  // The request has already been made when end runs, so it cannot be called back. The open flag is
  // checked for each payload once the answer arrives, and that drops the tap.
  it('drops pending taps that answer after the subscription ended', async () => {
    const host = fakePushHost(fakePushModule({ pending: [{ n: 1 }] }));
    const handler = vi.fn();
    const end = nativePushNotifications(undefined, host).subscribe(handler);
    end();
    await settle();
    expect(handler).not.toHaveBeenCalled();
  });

  // The live listener is attached before the pending taps are asked for and does not depend on
  // them, so a failed request costs only the pending taps.
  it('sends a failed pending request to onError and still delivers live taps', async () => {
    const failure = new Error('module busy');
    const host = fakePushHost(fakePushModule({ pendingFailure: failure }));
    const onError = vi.fn();
    const handler = vi.fn();
    nativePushNotifications(onError, host).subscribe(handler);
    await settle();
    host.emit(PUSH_EVENTS.tap, { n: 1 });
    expect(onError).toHaveBeenCalledWith(failure);
    expect(handler.mock.calls).toEqual([[{ n: 1 }]]);
  });

  // With no onError the failure still has to be caught inside the source, otherwise it would
  // surface as an unhandled rejection.
  it('ignores a failed pending request by default', async () => {
    const host = fakePushHost(fakePushModule({ pendingFailure: new Error('x') }));
    nativePushNotifications(undefined, host).subscribe(vi.fn());
    await settle();
    expect(host.module!.calls.getPendingNotifications).toBe(1);
  });

  // stopNotifications is optional on the module, so ending checks for it before calling.
  it('ends without stopNotifications when the module lacks it', async () => {
    const host = fakePushHost(fakePushModule({ withoutStop: true }));
    const end = nativePushNotifications(undefined, host).subscribe(vi.fn());
    await settle();
    expect(() => end()).not.toThrow();
    expect(host.module!.calls.stopNotifications).toBe(0);
  });

  it('reads the token as an android token, anything but a text as none', async () => {
    const host = fakePushHost(fakePushModule({ token: 'fcm-1' }));
    const source = nativePushNotifications(undefined, host);
    await expect(source.getToken()).resolves.toEqual({ platform: 'android', token: 'fcm-1' });
    // An object that merely contains a token is not unpacked; only a plain non-empty string
    // counts.
    host.module!.token = { token: 'fcm-1' };
    await expect(source.getToken()).resolves.toBeNull();
    host.module!.token = '';
    await expect(source.getToken()).resolves.toBeNull();
  });

  it("gives a browser's subscription and new ones under the host's own platform", async () => {
    const subscription = '{"endpoint":"https://push.example.test/1","keys":{}}';
    // The platform comes from the host, not from the shape of the token. A host that names none
    // gets "android", as the tests above rely on.
    const host = {
      ...fakePushHost(fakePushModule({ token: subscription })),
      platform: 'web' as const,
    };
    const source = nativePushNotifications(undefined, host);
    await expect(source.getToken()).resolves.toEqual({ platform: 'web', token: subscription });
    const handler = vi.fn();
    source.subscribeToken(handler);
    host.emit(PUSH_EVENTS.token, 'next');
    expect(handler.mock.calls).toEqual([[{ platform: 'web', token: 'next' }]]);
  });

  // Unlike a failed pending request, this failure goes to the caller and not to onError, so
  // whoever asked for the token can decide what to do.
  it('lets a failing getToken fail the call', async () => {
    const failure = new Error('no play services');
    const source = nativePushNotifications(
      undefined,
      fakePushHost(fakePushModule({ tokenFailure: failure })),
    );
    await expect(source.getToken()).rejects.toBe(failure);
  });

  // The values 5 and the empty string turn into null tokens and are skipped without a failure; the
  // subscription stays open after them.
  it('passes new tokens while subscribed and skips values that are not tokens', () => {
    const host = fakePushHost();
    const handler = vi.fn();
    const end = nativePushNotifications(undefined, host).subscribeToken(handler);
    host.emit(PUSH_EVENTS.token, 'fcm-2');
    host.emit(PUSH_EVENTS.token, 5);
    host.emit(PUSH_EVENTS.token, '');
    end();
    host.emit(PUSH_EVENTS.token, 'fcm-3');
    expect(handler.mock.calls).toEqual([[{ platform: 'android', token: 'fcm-2' }]]);
    expect(host.listenerCount(PUSH_EVENTS.token)).toBe(0);
  });

  // Tap listening goes through the host and needs no module, while token listening is not even
  // started without one. The returned end function must still be callable.
  it('with the module absent: no token, no token listening, taps still heard', async () => {
    const host = fakePushHost(null);
    const source = nativePushNotifications(undefined, host);
    await expect(source.getToken()).resolves.toBeNull();
    const endTokens = source.subscribeToken(vi.fn());
    expect(host.listenerCount(PUSH_EVENTS.token)).toBe(0);
    expect(() => endTokens()).not.toThrow();
    const handler = vi.fn();
    source.subscribe(handler);
    host.emit(PUSH_EVENTS.tap, { n: 1 });
    expect(handler).toHaveBeenCalledWith({ n: 1 });
  });
});

describe('defaultPushNotifications', () => {
  // Stands in for the platform's link source. Its remove writes to a shared order list, so a test
  // can see when the link part ends relative to the native part.
  function linking() {
    const listeners = new Set<(event: LinkUrlEvent) => void>();
    const order: string[] = [];
    const source = {
      addEventListener(_type: 'url', listener: (event: LinkUrlEvent) => void) {
        listeners.add(listener);
        return {
          remove: () => {
            order.push('links');
            listeners.delete(listener);
          },
        };
      },
    } satisfies PushLinkSource;
    return { source, listeners, order };
  }

  it('joins taps and link URLs in one handler and ends the native part first', async () => {
    const host = fakePushHost(fakePushModule({ pending: [{ n: 0 }] }));
    const links = linking();
    // Keeps the fake's own stop, so that the wrapper can log the moment and still let the module
    // count the call.
    const stop = host.module!.stopNotifications!;
    host.module!.stopNotifications = () => {
      links.order.push('native');
      stop();
    };
    const handler = vi.fn();
    const end = defaultPushNotifications(links.source, undefined, host).subscribe(handler);
    await settle();
    host.emit(PUSH_EVENTS.tap, { n: 1 });
    // Link events are unwrapped to their URL, so the one handler gets tap payloads as objects and
    // links as plain strings.
    for (const listener of links.listeners) listener({ url: 'kiv://conversation/x' });
    end();
    expect(handler.mock.calls).toEqual([[{ n: 0 }], [{ n: 1 }], ['kiv://conversation/x']]);
    expect(links.order).toEqual(['native', 'links']);
    expect(host.listenerCount(PUSH_EVENTS.tap)).toBe(0);
  });

  it("uses the native source's token and token events", async () => {
    const host = fakePushHost(fakePushModule({ token: 'fcm-9' }));
    // An empty link source is enough here, since tokens come from the native part alone.
    const source = defaultPushNotifications({}, undefined, host);
    await expect(source.getToken()).resolves.toEqual({ platform: 'android', token: 'fcm-9' });
    const handler = vi.fn();
    source.subscribeToken(handler);
    host.emit(PUSH_EVENTS.token, 'fcm-10');
    expect(handler).toHaveBeenCalledWith({ platform: 'android', token: 'fcm-10' });
  });
});

describe('asking to post notifications', () => {
  // The answer never changes the token, which is why all three cases expect the same result. The
  // unanswered case would hang if getToken waited for the dialog.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['left unanswered', 'never'],
  ] as const)(
    'asks before the first token and answers the token when the user has %s',
    async (_, permission) => {
      const host = fakePushHost(fakePushModule({ token: 'fcm-1', permission }));
      const source = nativePushNotifications(undefined, host);
      await expect(source.getToken()).resolves.toEqual({ platform: 'android', token: 'fcm-1' });
      // The log holds the order of calls, which separate counters could not show.
      expect(host.module!.log).toEqual(['requestPermission', 'getToken']);
    },
  );

  // The memory of having asked is keyed by the module object and shared by all sources. Three
  // token requests over one module therefore ask once, while the new fake module in another test
  // starts unasked.
  it('asks once per process, across token requests and sources over the same module', async () => {
    const host = fakePushHost(fakePushModule({ permission: 'denied' }));
    await nativePushNotifications(undefined, host).getToken();
    await nativePushNotifications(undefined, host).getToken();
    await defaultPushNotifications(linkSourceWithout(), undefined, host).getToken();
    expect(host.module!.calls).toMatchObject({ requestPermission: 1, getToken: 3 });
  });

  // Only getToken asks. Subscribing at launch must not open a dialog before a registration wants
  // the token.
  it('never asks for taps, links or token events, which run from launch on', async () => {
    const host = fakePushHost(fakePushModule({ permission: 'granted' }));
    const source = defaultPushNotifications(linkSourceWithout(), undefined, host);
    const endTaps = source.subscribe(vi.fn());
    const endTokens = source.subscribeToken(vi.fn());
    await settle();
    endTaps();
    endTokens();
    expect(host.module!.calls.requestPermission).toBe(0);
  });

  it('reports a failed request to onError and still answers the token', async () => {
    const failure = new Error('no activity');
    const onError = vi.fn();
    const host = fakePushHost(fakePushModule({ token: 'fcm-2', permission: failure }));
    await expect(nativePushNotifications(onError, host).getToken()).resolves.toEqual({
      platform: 'android',
      token: 'fcm-2',
    });
    // The request is not awaited by getToken, so its rejection may reach onError only after the
    // token has been answered.
    await settle();
    expect(onError).toHaveBeenCalledWith(failure);
  });

  // No permission is given to the fake, so it stands for a module without requestPermission; the
  // log shows that nothing was asked.
  it('fetches the token without asking where the module cannot ask', async () => {
    const host = fakePushHost(fakePushModule({ token: 'fcm-3' }));
    await expect(nativePushNotifications(undefined, host).getToken()).resolves.toEqual({
      platform: 'android',
      token: 'fcm-3',
    });
    expect(host.module!.log).toEqual(['getToken']);
  });
});

/**
 * The link source's listener function is optional, so an empty object is a valid source that
 * announces no URLs.
 */
function linkSourceWithout(): PushLinkSource {
  return {};
}
