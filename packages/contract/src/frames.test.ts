/*
 * Checks which frames each schema in `./frames` accepts, with one schema per direction between
 * app, Gateway and agent. The tables take a valid frame, change or remove one member and compare
 * only the success of `safeParse`, while separate tests use `parse` where the resulting object
 * matters. Valid frames of another direction appear as refused rows, which keeps the unions from
 * growing into each other. The shared fixtures are spread into new objects and never changed, so
 * the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentCapabilities,
  AgentToGatewayFrame,
  AppPingFrame,
  AppToGatewayFrame,
  GatewayToAgentFrame,
  GatewayToAppFrame,
  ProtocolFrame,
} from './frames';

/**
 * Has every member that a delivered event needs, so a row that sets one to undefined fails for
 * that member alone.
 */
const streamEvent = {
  event_id: 'evt_123456789',
  run_id: 'run_123456789',
  conversation_id: 'conv_123456789',
  sequence: 1,
  type: 'run.started',
  data: {},
  created_at: '2025-01-01T00:00:00.000Z',
};

/**
 * Serves three ways: accepted by `GatewayToAgentFrame` and `ProtocolFrame`, and refused by
 * `AgentToGatewayFrame` as a frame going the other way.
 */
const dispatch = {
  type: 'dispatch',
  run_id: 'run_123456789',
  conversation_id: 'conv_123456789',
  agent_session_id: 'sess_123456789',
  session_has_prior_runs: false,
  message: { role: 'user', content: 'Hello' },
};

/**
 * Has no `capabilities`, which shows that an agent may leave them out; the Gateway's `connected`
 * reply may not.
 */
const connect = {
  type: 'connect',
  protocol_version: '0.2',
  device_credential: 'credential',
  agent_type: 'tolvin',
  device_id: 'dev_123456789',
};

/**
 * Gives an empty list when parsing succeeded, so a test expecting a message fails on a clear
 * comparison instead of throwing.
 */
const issueMessages = (result: { error?: { issues: { message: string }[] } | undefined }) =>
  result.error?.issues.map((issue) => issue.message) ?? [];

describe('AppToGatewayFrame', () => {
  // The cursor may be text, null or absent, but not a number. The conversation may be absent, but
  // not empty. A ping is refused here because it has a schema of its own.
  it.each<[string, unknown, boolean]>([
    ['hello with a null cursor', { type: 'hello', cursor: null, conversation_id: 'conv_1' }, true],
    ['hello with a cursor', { type: 'hello', cursor: 'djE6ZXZ0', conversation_id: 'conv_1' }, true],
    ['hello without a cursor', { type: 'hello', conversation_id: 'conv_1' }, true],
    ['hello without a conversation', { type: 'hello', cursor: null }, true],
    ['hello with an empty conversation', { type: 'hello', conversation_id: '' }, false],
    ['hello with a numeric cursor', { type: 'hello', cursor: 5 }, false],
    ['ping', { type: 'ping' }, false],
    ['no type', { cursor: null }, false],
  ])('%s: %s', (_name, frame, accepted) => {
    expect(AppToGatewayFrame.safeParse(frame).success).toBe(accepted);
  });

  // An unknown member does not make the frame fail; it is removed. Code that reads the parsed
  // frame therefore never sees `token`.
  it('drops members it does not name', () => {
    expect(AppToGatewayFrame.parse({ type: 'hello', cursor: null, token: 'secret' })).toEqual({
      type: 'hello',
      cursor: null,
    });
  });

  it('has the ping as a frame of its own', () => {
    // `AppToGatewayFrame` refuses this same object, so a receiver that wants both kinds has to try
    // both schemas.
    expect(AppPingFrame.parse({ type: 'ping' })).toEqual({ type: 'ping' });
  });
});

describe('GatewayToAppFrame', () => {
  // Event types are open in this direction: 'x.y' passes, so a reader must be ready for a type it
  // does not know. Error codes and connection states are closed: 'overloaded' and 'away' are
  // refused. A device id must also be of the device kind, so one starting with `run_` fails.
  it.each<[string, unknown, boolean]>([
    ['an event', { type: 'event', event: streamEvent }, true],
    [
      'an event of a type the app does not know',
      { type: 'event', event: { ...streamEvent, type: 'x.y' } },
      true,
    ],
    [
      'an event without created_at',
      { type: 'event', event: { ...streamEvent, created_at: undefined } },
      false,
    ],
    ['an event frame without its event', { type: 'event' }, false],
    ['replay_complete', { type: 'replay_complete' }, true],
    ['replay_complete with a position', { type: 'replay_complete', cursor: 'djE6eA' }, true],
    ['replay_complete with no position yet', { type: 'replay_complete', cursor: null }, true],
    [
      'replay_complete with a position that is no text',
      { type: 'replay_complete', cursor: 4 },
      false,
    ],
    ['an unauthorized error', { type: 'error', code: 'unauthorized', message: 'expired' }, true],
    ['an error of another code', { type: 'error', code: 'overloaded', message: 'busy' }, false],
    ['an error without its message', { type: 'error', code: 'unauthorized' }, false],
    ['an agent frame', { type: 'event_ack', event_id: 'e', accepted: true }, false],
    [
      'a device that connected',
      { type: 'device_presence', device_id: 'dev_000000001', connection_status: 'connected' },
      true,
    ],
    [
      'a device that dropped',
      { type: 'device_presence', device_id: 'dev_000000001', connection_status: 'offline' },
      true,
    ],
    [
      'a device presence of another state',
      { type: 'device_presence', device_id: 'dev_000000001', connection_status: 'away' },
      false,
    ],
    [
      'a device presence naming no device',
      { type: 'device_presence', device_id: 'run_000000001', connection_status: 'offline' },
      false,
    ],
  ])('%s: %s', (_name, frame, accepted) => {
    expect(GatewayToAppFrame.safeParse(frame).success).toBe(accepted);
  });
});

describe('agent frames', () => {
  it('lists the capability names', () => {
    // The comparison includes order, so a new capability has to be added to this list in its
    // place.
    expect(AgentCapabilities.options).toEqual([
      'streaming',
      'tool_events',
      'approval',
      'input_request',
      'artifacts',
    ]);
  });

  // A connecting agent may announce a capability outside the list, such as 'future', but may not
  // emit an event type outside the vocabulary: 'run.paused' is refused here, while the app side
  // lets unknown types through.
  it.each<[string, unknown, boolean]>([
    ['connect', connect, true],
    ['connect with capabilities', { ...connect, capabilities: ['streaming', 'future'] }, true],
    ['connect with a run id for its device', { ...connect, device_id: 'run_123456789' }, false],
    ['connect without a credential', { ...connect, device_credential: '' }, false],
    [
      'emit_event',
      {
        type: 'emit_event',
        event: { event_id: 'e', run_id: 'r', sequence: 1, type: 'run.started' },
      },
      true,
    ],
    [
      'emit_event of an unknown type',
      {
        type: 'emit_event',
        event: { event_id: 'e', run_id: 'r', sequence: 1, type: 'run.paused' },
      },
      false,
    ],
    ['a Gateway frame', dispatch, false],
  ])('AgentToGatewayFrame %s: %s', (_name, frame, accepted) => {
    expect(AgentToGatewayFrame.safeParse(frame).success).toBe(accepted);
  });

  // Parsing changes the frame: the event is sent without `data` and comes out with an empty
  // object. Code working from the parsed frame can read `data` without testing for its absence,
  // which does not hold for the raw input.
  it('gives an emitted event its empty data', () => {
    const frame = AgentToGatewayFrame.parse({
      type: 'emit_event',
      event: { event_id: 'e', run_id: 'r', sequence: 1, type: 'run.started' },
    });
    expect(frame).toEqual({
      type: 'emit_event',
      event: { event_id: 'e', run_id: 'r', sequence: 1, type: 'run.started', data: {} },
    });
  });

  // Empty text is treated differently by member: an empty `content` is refused in a message or an
  // answer, while an empty `note` beside an approval is fine. The decision must be a real boolean,
  // so 'yes' fails, and `approved: false` is a valid answer, not a missing one. The
  // `connect_error` codes are separate from the app's error codes: 'unauthorized' is refused here.
  it.each<[string, unknown, boolean]>([
    ['dispatch', dispatch, true],
    [
      'dispatch with an assistant message',
      { ...dispatch, message: { role: 'assistant', content: 'Hi' } },
      false,
    ],
    [
      'dispatch with an empty message',
      { ...dispatch, message: { role: 'user', content: '' } },
      false,
    ],
    [
      'dispatch with a conversation id as its session',
      { ...dispatch, agent_session_id: 'conv_123456789' },
      false,
    ],
    [
      'dispatch without session_has_prior_runs',
      { ...dispatch, session_has_prior_runs: undefined },
      false,
    ],
    ['connected', { type: 'connected', protocol_version: '0.2', capabilities: [] }, true],
    [
      'connected with a device id',
      { type: 'connected', protocol_version: '0.2', capabilities: [], device_id: 'dev_123456789' },
      true,
    ],
    ['connected without capabilities', { type: 'connected', protocol_version: '0.2' }, false],
    [
      'connect_error',
      { type: 'connect_error', code: 'already_connected', message: 'in use' },
      true,
    ],
    [
      'connect_error of another code',
      { type: 'connect_error', code: 'unauthorized', message: 'x' },
      false,
    ],
    [
      'respond_to_input',
      { type: 'respond_to_input', run_id: 'run_123456789', request_id: 'r', content: 'yes' },
      true,
    ],
    [
      'respond_to_input with an empty answer',
      { type: 'respond_to_input', run_id: 'run_123456789', request_id: 'r', content: '' },
      false,
    ],
    [
      'respond_to_approval',
      {
        type: 'respond_to_approval',
        run_id: 'run_123456789',
        request_id: 'r',
        approved: false,
        note: '',
      },
      true,
    ],
    [
      'respond_to_approval with a text decision',
      { type: 'respond_to_approval', run_id: 'run_123456789', request_id: 'r', approved: 'yes' },
      false,
    ],
    ['event_ack', { type: 'event_ack', event_id: 'e', accepted: false, gap_detected: true }, true],
    ['event_ack without its verdict', { type: 'event_ack', event_id: 'e' }, false],
    ['an agent frame', connect, false],
  ])('GatewayToAgentFrame %s: %s', (_name, frame, accepted) => {
    expect(GatewayToAgentFrame.safeParse(frame).success).toBe(accepted);
  });

  it('reports a wrong identifier with the identifier message', () => {
    // The id is well formed but of another kind, a conversation where a session belongs.
    const result = GatewayToAgentFrame.safeParse({
      ...dispatch,
      agent_session_id: 'conv_123456789',
    });
    // Comparing the whole list shows two things: nothing else in the frame failed, and the message
    // comes from the identifier itself rather than from a general complaint that no frame type
    // matched.
    expect(issueMessages(result)).toEqual(['Expected opaque agentSession id (sess_...)']);
  });

  // `ProtocolFrame` covers both directions of the agent connection but not the app's frames, so a
  // `hello` that `AppToGatewayFrame` accepts is refused here.
  it.each<[string, unknown, boolean]>([
    ['an agent frame', connect, true],
    ['a Gateway frame', dispatch, true],
    ['an app frame', { type: 'hello', cursor: null }, false],
    ['not an object', 'connect', false],
  ])('ProtocolFrame takes %s: %s', (_name, frame, accepted) => {
    expect(ProtocolFrame.safeParse(frame).success).toBe(accepted);
  });
});
