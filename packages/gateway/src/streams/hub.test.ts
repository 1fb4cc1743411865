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
    hub.publishText('a', '2');
    expect(log).toEqual(['A cork', 'A 1', 'A uncork', 'A 2']);
  });
});
