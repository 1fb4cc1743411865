/*
 * Covers the path from a notification payload or a conversation link to a navigation target, and
 * from that target to the notice shown after the jump. Payloads must carry a valid conversation,
 * kind and run, while links give a target with neither run nor kind and hence no notice. The
 * remaining tests subscribe to a fake link source and check which announced URLs reach the
 * handler.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  isPushTriggerType,
  navigationTargetFromLink,
  notificationNotice,
  parsePushNotification,
  platformPushNotifications,
  PUSH_TRIGGER_TYPES,
} from './notifications';
import type { LinkUrlEvent, PushLinkSource } from './notifications';

/**
 * Both ids are well formed and differ in prefix, so swapping them tests the check on the kind of
 * id and not on its length.
 */
const CONV = 'conv_abc123456789';
const RUN = 'run_def123456789';

describe('isPushTriggerType', () => {
  // Matching is exact and case-sensitive, and a value that is not a string is refused, even a list
  // holding a valid kind.
  it.each<[unknown, boolean]>([
    ['approval.required', true],
    ['run.completed', true],
    ['run.started', false],
    ['RUN.COMPLETED', false],
    [3, false],
    [null, false],
    [['run.failed'], false],
  ])('%j gives %s', (value, expected) => {
    expect(isPushTriggerType(value)).toBe(expected);
  });

  it('keeps the kinds in the Gateway order', () => {
    expect(PUSH_TRIGGER_TYPES).toEqual([
      'run.completed',
      'run.failed',
      'input.required',
      'approval.required',
    ]);
  });
});

describe('parsePushNotification', () => {
  // The refusal rows below mostly spread this payload and spoil one member, so a null result can
  // be traced to that member.
  const valid = { conversation_id: CONV, type: 'run.failed', run_id: RUN };

  it('reads a complete payload and ignores other members', () => {
    expect(parsePushNotification({ ...valid, title: 'x', badge: 2 })).toEqual({
      conversationId: CONV,
      runId: RUN,
      type: 'run.failed',
    });
  });

  // The text row holds valid JSON and is still refused, because the parser expects an object that
  // is already decoded.
  it.each<[string, unknown]>([
    ['type run.started', { ...valid, type: 'run.started' }],
    ['a conversation id of another kind', { ...valid, conversation_id: 'run_abc123456789' }],
    ['a conversation id too short', { ...valid, conversation_id: 'conv_abc' }],
    ['no run_id', { conversation_id: CONV, type: 'run.failed' }],
    ['a run id of another kind', { ...valid, run_id: 'conv_def123456789' }],
    ['a numeric run id', { ...valid, run_id: 12 }],
    ['no type', { conversation_id: CONV, run_id: RUN }],
    ['a list', [valid]],
    ['a text', JSON.stringify(valid)],
    ['null', null],
    ['undefined', undefined],
  ])('refuses %s', (_name, payload) => {
    expect(parsePushNotification(payload)).toBeNull();
  });
});

describe('navigationTargetFromLink', () => {
  // `%63` is the encoded letter c, so that row must decode to `conv_abc123456789` before the id is
  // checked. Extra parts such as a query or a second segment refuse the link instead of being
  // dropped.
  it.each<[string, unknown, string | null]>([
    ['a plain link', `kiv://conversation/${CONV}`, CONV],
    ['a percent-encoded id', `kiv://conversation/%63onv_abc123456789`, CONV],
    ['a query', `kiv://conversation/${CONV}?x=1`, null],
    ['a fragment', `kiv://conversation/${CONV}#top`, null],
    ['two path segments', `kiv://conversation/${CONV}/more`, null],
    ['another scheme', `https://conversation/${CONV}`, null],
    ['another host', `kiv://pair/${CONV}`, null],
    ['an id of another kind', `kiv://conversation/${RUN}`, null],
    ['a number', 42, null],
    ['null', null, null],
  ])('%s', (_name, url, conversationId) => {
    const target = navigationTargetFromLink(url);
    if (conversationId === null) expect(target).toBeNull();
    else expect(target).toEqual({ conversationId, runId: null, type: null });
  });
});

describe('notificationNotice', () => {
  it.each([
    ['run.completed', 'Opened from a notification: your Run finished.'],
    ['run.failed', 'Opened from a notification: your Run failed.'],
    ['input.required', 'Opened from a notification: your agent needs input.'],
    ['approval.required', 'Opened from a notification: your agent needs approval.'],
  ] as const)('words %s and names the run', (type, text) => {
    // The run id follows a middle dot, written as an escape here and in the code that builds the
    // notice.
    expect(notificationNotice({ conversationId: CONV, runId: RUN, type })).toBe(
      `${text} \u00b7 Run ${RUN}`,
    );
  });

  it('leaves the run out when the target has none', () => {
    expect(notificationNotice({ conversationId: CONV, runId: null, type: 'run.failed' })).toBe(
      'Opened from a notification: your Run failed.',
    );
  });

  // A link target has a null kind, and the notice is chosen by kind. The check for a target comes
  // first, so a link that failed to parse cannot be mistaken for a missing notice.
  it('gives none for a link target', () => {
    const target = navigationTargetFromLink(`kiv://conversation/${CONV}`);
    expect(target).not.toBeNull();
    expect(notificationNotice(target!)).toBeNull();
  });

  it('words a parsed notification end to end', () => {
    const target = parsePushNotification({
      conversation_id: CONV,
      type: 'run.failed',
      run_id: RUN,
    });
    expect(notificationNotice(target!)).toBe(
      'Opened from a notification: your Run failed. \u00b7 Run run_def123456789',
    );
  });
});

/**
 * Stands in for the platform's link facility. `announce` takes any value, so tests can send
 * malformed events, and it walks a copy of the set so that a listener may unsubscribe during
 * delivery.
 */
function fakeLinking() {
  const listeners = new Set<(event: LinkUrlEvent) => void>();
  const source = {
    addEventListener(type: 'url', listener: (event: LinkUrlEvent) => void) {
      expect(type).toBe('url');
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  } satisfies PushLinkSource;
  const announce = (event: unknown) => {
    for (const listener of [...listeners]) listener(event as LinkUrlEvent);
  };
  return { source, announce, listeners };
}

describe('platformPushNotifications', () => {
  it('passes each announced URL text until the subscription ends', () => {
    const linking = fakeLinking();
    const handler = vi.fn();
    const end = platformPushNotifications(linking.source).subscribe(handler);
    linking.announce({ url: 'kiv://conversation/a' });
    linking.announce({ url: 'kiv://conversation/b' });
    // Ending the subscription calls `remove` on the source, so the third URL finds no listener and
    // the set is empty afterwards.
    end();
    linking.announce({ url: 'kiv://conversation/c' });
    expect(handler.mock.calls).toEqual([['kiv://conversation/a'], ['kiv://conversation/b']]);
    expect(linking.listeners.size).toBe(0);
  });

  it('skips events that carry no URL text', () => {
    const linking = fakeLinking();
    const handler = vi.fn();
    platformPushNotifications(linking.source).subscribe(handler);
    // A numeric URL and a null event are both dropped without throwing, since the subscriber reads
    // the member through optional chaining and checks its type.
    linking.announce({ url: 7 });
    linking.announce(null);
    expect(handler).not.toHaveBeenCalled();
  });

  it('delivers nothing from a source without event listening, and ends quietly', () => {
    const handler = vi.fn();
    // `addEventListener` is optional on a source. Without it, subscribing returns a function that
    // does nothing, so callers can end the subscription without a check.
    const end = platformPushNotifications({}).subscribe(handler);
    expect(() => end()).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });
});
