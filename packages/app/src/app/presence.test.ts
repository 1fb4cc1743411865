/*
 * Pins down how a list of devices becomes a status line, a queued-message notice and a placeholder
 * for the conversation area. The tests go from the inside out: first the wording of elapsed time,
 * then the choice of the one device that counts, then the presence built from both, and at last
 * the notice derived from that presence. Time is passed in as a fixed moment, so no clock is
 * faked. Expected texts are written out in full here, so a change of wording in the module must be
 * repeated in these tables.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentDevice } from '../client/agent-devices';
import {
  agentPresence,
  chooseAgentDevice,
  lastSeenLabel,
  logger,
  queuedNoticeCopy,
  scaffoldState,
} from './presence';
import type { AgentPresence, ScaffoldInput } from './presence';

/**
 * Noon UTC, which makes the written-out times easy to check: 10:00Z is two hours ago and 11:00Z is
 * one.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
const MIN = 60000;
const HOUR = 60 * MIN;

let serial = 0;
/**
 * Builds an active, offline device that never connected, so a test names only the fields it is
 * about. The running number keeps ids distinct, which tells devices apart in a failure message.
 * Freezing makes a write by the tested code throw, since modules run in strict mode.
 */
function device(overrides: Partial<AgentDevice> = {}): AgentDevice {
  serial += 1;
  return Object.freeze({
    id: `dev_${serial}`,
    status: 'active',
    connection_status: 'offline',
    last_connected_at: null,
    ...overrides,
  });
}

/**
 * A negative argument gives a time after `NOW`, which the table below uses for a clock that runs
 * ahead.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('lastSeenLabel', () => {
  // The rows sit on both sides of each change of unit, and values are rounded down. 59 min 59 s is
  // 3,599,000 ms, or 59.98 minutes, and reads as 59 minutes; 47 h divided by 24 is 1.96 and reads
  // as 1 day. The future row comes to -5 minutes, which is raised to 0 and so reads as just now.
  it.each<[string, number, string]>([
    ['0 s', 0, 'last connected just now'],
    ['59 s', 59 * 1000, 'last connected just now'],
    ['60 s', MIN, 'last connected 1 minute ago'],
    ['2 min', 2 * MIN, 'last connected 2 minutes ago'],
    ['59 min 59 s', 60 * MIN - 1000, 'last connected 59 minutes ago'],
    ['60 min', HOUR, 'last connected 1 hour ago'],
    ['23 h 59 min', 24 * HOUR - MIN, 'last connected 23 hours ago'],
    ['24 h', 24 * HOUR, 'last connected 1 day ago'],
    ['47 h', 47 * HOUR, 'last connected 1 day ago'],
    ['48 h', 48 * HOUR, 'last connected 2 days ago'],
    ['5 min in the future', -5 * MIN, 'last connected just now'],
  ])('%s ago gives "%s"', (_name, elapsed, label) => {
    expect(lastSeenLabel(ago(elapsed), NOW)).toBe(label);
  });

  // The last two rows fail at different steps. `1` is turned away by the pattern, although
  // `Date.parse` alone may accept it; the impossible date has the right shape, as the pattern only
  // counts digits, and is refused because hour 25 does not parse.
  it.each<[string, string | null | undefined]>([
    ['none', null],
    ['undefined', undefined],
    ['an empty text', ''],
    ['a word', 'yesterday'],
    ['a bare number', '1'],
    ['an impossible date', '2026-02-31T25:00:00Z'],
  ])('gives none for %s', (_name, timestamp) => {
    expect(lastSeenLabel(timestamp, NOW)).toBeNull();
  });

  // 13:00 at +02:00 is 11:00 UTC, one hour before `NOW`. If the offset were ignored, the time
  // would lie in the future and read as just now.
  it('reads date-times with an offset', () => {
    expect(lastSeenLabel('2026-03-10T13:00:00+02:00', NOW)).toBe('last connected 1 hour ago');
  });
});

describe('choosing the device', () => {
  // The revoked device is connected and comes earlier, so this fails if status is not filtered
  // before the connection is looked at. `toBe` compares the object itself, which also tells the
  // expected device from the second connected one.
  it('takes the first connected active device, whatever comes before it', () => {
    const connected = device({ connection_status: 'connected' });
    const devices = [
      device({ last_connected_at: ago(MIN) }),
      device({ status: 'revoked', connection_status: 'connected' }),
      connected,
      device({ connection_status: 'connected' }),
    ];
    expect(chooseAgentDevice(devices)).toBe(connected);
  });

  // Both orders are tried, so neither taking the first nor taking the last device would pass.
  it('takes the latest last connection among offline devices', () => {
    const ten = device({ last_connected_at: '2026-03-10T10:00:00Z' });
    const eleven = device({ last_connected_at: '2026-03-10T11:00:00Z' });
    expect(chooseAgentDevice([ten, eleven])).toBe(eleven);
    expect(chooseAgentDevice([eleven, ten])).toBe(eleven);
  });

  // The two texts differ but mean the same millisecond, so the choice has to compare parsed times.
  // Comparing with "later or equal" would pick the second device and fail here.
  it('keeps the first of equal times', () => {
    const first = device({ last_connected_at: '2026-03-10T10:00:00Z' });
    const second = device({ last_connected_at: '2026-03-10T10:00:00.000Z' });
    expect(chooseAgentDevice([first, second])).toBe(first);
  });

  // The readable time is years old and last in the list, yet it wins: devices without a usable
  // time are skipped, not counted as recent or as first come.
  it('never lets an absent or unreadable time beat a readable one', () => {
    const readable = device({ last_connected_at: '2020-01-01T00:00:00Z' });
    const devices = [device(), device({ last_connected_at: 'soon' }), readable];
    expect(chooseAgentDevice(devices)).toBe(readable);
  });

  // The pending device shows that the fallback means the first active device and not simply the
  // first in the list.
  it('falls back to the first active device when none has a readable time', () => {
    const first = device();
    expect(chooseAgentDevice([device({ status: 'pending' }), first, device()])).toBe(first);
  });

  // This null is what makes `agentPresence` look for a pending device and decide between
  // unfinished pairing and revoked.
  it('chooses none without an active device', () => {
    expect(chooseAgentDevice([device({ status: 'revoked' }), device({ status: 'pending' })])).toBe(
      null,
    );
  });
});

describe('agentPresence', () => {
  const offlineDetail =
    'Messages you send are queued and run when it reconnects. If that device is not coming back, pair a new one \u2014 a queued message will not run on its own.';

  // Whole objects are compared, so kind, label, detail and tone are checked together. Three rows
  // guard the order of the decisions: one pending device outweighs a revoked one, a revoked device
  // that still says connected does not count as online, and an active device that was never seen
  // is offline even beside a pending one.
  it.each<[string, readonly AgentDevice[] | null, AgentPresence]>([
    [
      'no list yet',
      null,
      {
        kind: 'checking',
        label: 'Your Tolvin agent: checking\u2026',
        detail: null,
        tone: 'neutral',
      },
    ],
    [
      'an empty list',
      [],
      {
        kind: 'none',
        label: 'Your Tolvin agent: no device paired',
        detail:
          'Nothing is paired to run your messages yet. Pair a Tolvin device from this account to send work to your agent.',
        tone: 'negative',
      },
    ],
    [
      'a connected active device among others',
      [
        device({ status: 'revoked' }),
        device({ last_connected_at: ago(HOUR) }),
        device({ connection_status: 'connected' }),
      ],
      {
        kind: 'online',
        label: 'Your Tolvin agent: online',
        detail: 'Messages you send run on your paired device now.',
        tone: 'positive',
      },
    ],
    [
      'a revoked and a pending device',
      [device({ status: 'revoked' }), device({ status: 'pending' })],
      {
        kind: 'pairing_incomplete',
        label: 'Your Tolvin agent: pairing not finished',
        detail:
          'The device was approved but never connected, so it cannot run your messages yet. Finish the pairing (or start a new one) before sending.',
        tone: 'pending',
      },
    ],
    [
      'only revoked devices',
      [
        device({ status: 'revoked', connection_status: 'connected' }),
        device({ status: 'revoked' }),
      ],
      {
        kind: 'revoked',
        label: 'Your Tolvin agent: device revoked',
        detail:
          "This account's device credential was revoked, so nothing can run your messages. Pair a new device to continue.",
        tone: 'negative',
      },
    ],
    [
      'an offline device seen 5 minutes ago',
      [device({ last_connected_at: ago(5 * MIN) })],
      {
        kind: 'offline',
        label: 'Your Tolvin agent: offline \u00b7 last connected 5 minutes ago',
        detail: offlineDetail,
        tone: 'pending',
      },
    ],
    [
      'the later of two offline devices',
      [
        device({ last_connected_at: '2026-03-10T10:00:00Z' }),
        device({ last_connected_at: '2026-03-10T11:00:00Z' }),
      ],
      {
        kind: 'offline',
        label: 'Your Tolvin agent: offline \u00b7 last connected 1 hour ago',
        detail: offlineDetail,
        tone: 'pending',
      },
    ],
    [
      'an offline device never seen, beside a pending one',
      [device({ status: 'pending' }), device()],
      {
        kind: 'offline',
        label: 'Your Tolvin agent: offline',
        detail: offlineDetail,
        tone: 'pending',
      },
    ],
  ])('%s', (_name, devices, expected) => {
    expect(agentPresence(devices, { now: NOW })).toEqual(expected);
  });
});

// Here the flag has to win over whatever list is held, even a missing or an empty one, because the
// list may be out of date.
describe('agentPresence while the Gateway cannot be reached', () => {
  const unknown: AgentPresence = {
    kind: 'unknown',
    label: 'Your Tolvin agent: not known right now',
    detail:
      'The App cannot reach the Gateway, so it cannot tell whether your device is connected. It looks again as soon as the Gateway answers.',
    tone: 'neutral',
  };

  // Without the flag these four lists would give online, offline, checking and none, so each row
  // would fail if the flag were tested after the list.
  it.each<[string, readonly AgentDevice[] | null]>([
    ['a list that said online', [device({ connection_status: 'connected' })]],
    ['a list that said offline', [device({ last_connected_at: ago(5 * MIN) })]],
    ['no list yet', null],
    ['an empty list', []],
  ])('says nothing certain over %s', (_name, devices) => {
    expect(agentPresence(devices, { now: NOW, gatewayUnreachable: true })).toEqual(unknown);
  });

  // The notice for an unknown presence is the same as for one still being checked; it neither says
  // that the device is offline nor asks the user to pair again.
  it('words the queued notice as a wait, with no claim about the device', () => {
    expect(queuedNoticeCopy(unknown)).toBe(
      'Message queued \u2014 waiting for a Tolvin device to pick it up.',
    );
  });

  // An explicit false must behave like the absent option used in the other tests.
  it('says what the list says once the Gateway is reachable again', () => {
    const devices = [device({ connection_status: 'connected' })];
    expect(agentPresence(devices, { now: NOW, gatewayUnreachable: false }).kind).toBe('online');
  });
});

describe('queuedNoticeCopy', () => {
  // The presence comes from `agentPresence` and is not written by hand, because the offline notice
  // cuts its last-seen words out of the label. A changed separator in the label would therefore
  // show up in the table below.
  const presenceOf = (devices: readonly AgentDevice[] | null) =>
    agentPresence(devices, { now: NOW });

  // For the first row the label ends in "offline · last connected 5 minutes ago", and the part
  // after the dot moves into the brackets. The second row has no dot in its label, so the brackets
  // are left out altogether. Online gives null, as the message runs at once and there is nothing
  // to explain.
  it.each<[string, readonly AgentDevice[] | null, string | null]>([
    [
      'offline with a last-seen label',
      [device({ last_connected_at: ago(5 * MIN) })],
      'Message queued \u2014 your Tolvin agent is offline (last connected 5 minutes ago). It will run when the device reconnects.',
    ],
    [
      'offline without a last-seen label',
      [device()],
      'Message queued \u2014 your Tolvin agent is offline. It will run when the device reconnects.',
    ],
    [
      'pairing not finished',
      [device({ status: 'pending' })],
      'Message queued \u2014 no Tolvin device is connected to run it. Finish pairing a device to get a reply.',
    ],
    [
      'no device paired',
      [],
      'Message queued \u2014 no Tolvin device is connected to run it. Finish pairing a device to get a reply.',
    ],
    [
      'device revoked',
      [device({ status: 'revoked' })],
      "Message queued \u2014 this account's device was revoked, so nothing can run it. Pair a new device to continue.",
    ],
    ['still checking', null, 'Message queued \u2014 waiting for a Tolvin device to pick it up.'],
    ['online', [device({ connection_status: 'connected' })], null],
  ])('%s', (_name, devices, text) => {
    expect(queuedNoticeCopy(presenceOf(devices))).toBe(text);
  });
});

// The two inputs are ranked: the resolution is looked at first, and the state of the read matters
// only when the resolution is `none`.
describe('scaffoldState', () => {
  const loadingConversation = {
    phase: 'loading',
    message: 'Loading\u2026',
    detail: 'Resolving the conversation this device should follow.',
    retryable: false,
  };
  const failed = {
    phase: 'error',
    message: 'Could not load your conversations.',
    detail: 'The Gateway could not be read. This is not an empty account \u2014 try again.',
    retryable: true,
  };
  const reading = {
    phase: 'loading',
    message: 'Loading your conversations\u2026',
    detail: null,
    retryable: false,
  };
  const empty = {
    phase: 'empty',
    message: 'No conversations yet.',
    detail: 'Your account owns none. Create one to get started.',
    retryable: false,
  };

  // The rows with a failed read show the ranking: it gives no placeholder when a conversation is
  // present, still says loading while the resolution is pending, and becomes an error only at
  // `none`. Only that error is retryable, and an empty account is reported only after a read that
  // succeeded.
  it.each<[ScaffoldInput['resolution'], ScaffoldInput['read'], object | null]>([
    ['present', 'failed', null],
    ['present', 'reading', null],
    ['pending', 'failed', loadingConversation],
    ['pending', 'ready', loadingConversation],
    ['none', 'failed', failed],
    ['none', 'reading', reading],
    ['none', 'ready', empty],
  ])('resolution %s, read %s', (resolution, read, expected) => {
    expect(scaffoldState({ resolution, read })).toEqual(expected);
  });
});

describe('logger', () => {
  it('writes nothing anywhere, whatever it is given', () => {
    // The methods are replaced as well as watched, so a regression fails the assertion without
    // printing the secret-like text into the test output.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => undefined),
    );
    try {
      expect(logger.warn('push registration failed', new Error('secret-token-123'))).toBe(
        undefined,
      );
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // The console is shared with the other tests, so it is put back even when an assertion above
      // throws.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
