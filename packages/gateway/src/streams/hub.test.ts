/*
 * Checks the order in which a Hub lets frames out, with no sockets involved. Fake streams push
 * each call into one shared log, so the order across several readers can be compared as a single
 * list. Publishing inside `holding` corks readers until the group ends, while `reserve`, `fill`
 * and `announceInOrder` decide when an announcement runs. Since `fill` itself runs under
 * `holding`, the two mechanisms meet in the last test.
 */
import { describe, expect, it } from 'vitest';
import { Hub } from './hub';
import type { AppStreamLink } from './hub';

/** A stream that writes down what reaches it, corks included. */
function stream(conversationId: string, log: string[], name: string): AppStreamLink {
  return {
    sessionId: 'sess',
    userId: 'usr',
    conversationId,
    send: (text) => log.push(`${name} ${text}`),
    refuse: () => log.push(`${name} refused`),
    close: () => log.push(`${name} closed`),
    cork: () => log.push(`${name} cork`),
    uncork: () => log.push(`${name} uncork`),
  };
}

describe('the hub holding back a group of sends', () => {
  it('corks each reader once, before its first frame, and uncorks it after the last', () => {
    const hub = new Hub();
    const log: string[] = [];
    hub.follow(stream('a', log, 'A1'));
    hub.follow(stream('a', log, 'A2'));
    hub.follow(stream('b', log, 'B'));
    hub.follow(stream('c', log, 'C'));
    hub.holding(() => {
      hub.publishText('a', '1');
      hub.publishText('b', '2');
      hub.publishText('a', '3');
      // Nested: still one cork per reader, released only at the outer end.
      hub.holding(() => hub.publish('b', { n: 4 }));
      log.push('end of group');
    });
    // A reader is corked just before its own first frame, not when the group opens, so A2's cork
    // comes after A1's first frame. C follows a conversation that gets nothing and must not appear
    // at all.
    expect(log).toEqual([
      'A1 cork',
      'A1 1',
      'A2 cork',
      'A2 1',
      'B cork',
      'B 2',
      'A1 3',
      'A2 3',
      'B {"n":4}',
      'end of group',
      'A1 uncork',
      'A2 uncork',
      'B uncork',
    ]);
  });

  it('uncorks what it corked when the group fails, and sends plainly outside a group', () => {
    const hub = new Hub();
    const log: string[] = [];
    hub.follow(stream('a', log, 'A'));
    expect(() =>
      hub.holding(() => {
        hub.publishText('a', '1');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // The hub must have left its holding state despite the throw; otherwise this send would cork A
    // again with nothing left to uncork it.
    hub.publishText('a', '2');
    expect(log).toEqual(['A cork', 'A 1', 'A uncork', 'A 2']);
  });
});

describe('the hub showing committed events in commit order', () => {
  // All positions share one time, as the hub compares none of them: order comes from the `reserve`
  // calls alone.
  const at = (eventId: string) => ({ createdAt: '2031-01-01T00:00:00.000Z', eventId });

  it('shows a slot only once every slot before it is shown, and holds replays short of the oldest', () => {
    const hub = new Hub();
    const log: string[] = [];
    expect(hub.heldFrom()).toBeNull();
    const first = hub.reserve(at('evt_1'));
    const second = hub.reserve(at('evt_2'));
    expect(hub.heldFrom()).toEqual(at('evt_1'));

    // The loop in `fill` stops at the first slot, which has no announcement yet, so filling the
    // second only stores its callback.
    hub.fill(second, () => log.push('second'));
    expect(log).toEqual([]);
    expect(hub.heldFrom()).toEqual(at('evt_1'));
    // Written outside the groups (a stopped run): after what waits, never ahead of it.
    hub.announceInOrder(at('evt_3'), () => log.push('third'));
    expect(log).toEqual([]);

    // Filling the oldest slot releases the whole run, the third included, and empties the queue,
    // so `heldFrom` goes back to null.
    hub.fill(first, () => log.push('first'));
    expect(log).toEqual(['first', 'second', 'third']);
    expect(hub.heldFrom()).toBeNull();

    hub.announceInOrder(at('evt_4'), () => log.push('fourth, at once'));
    expect(log.at(-1)).toBe('fourth, at once');
  });

  it('holds back each reader while a run of slots is shown, so they go out in one write', () => {
    const hub = new Hub();
    const log: string[] = [];
    hub.follow(stream('a', log, 'A'));
    const first = hub.reserve(at('evt_1'));
    const second = hub.reserve(at('evt_2'));
    hub.fill(second, () => hub.publishText('a', '2'));
    hub.fill(first, () => hub.publishText('a', '1'));
    // The first `fill` shows nothing and so corks nobody; the second runs both announcements
    // inside one group, in slot order and not in the order they were filled.
    expect(log).toEqual(['A cork', 'A 1', 'A 2', 'A uncork']);
  });
});
