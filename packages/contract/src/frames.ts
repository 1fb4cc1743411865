import { z } from 'zod';
import { rule } from './rule';
import { EventEnvelope, StreamEvent } from './events';
import { idSchema } from './ids';

// Every frame is a JSON object sent as one text message and told apart by `type`.
// Members a frame does not name are dropped, so either side may add fields first.

const text1 = () => z.string().min(1);

// App event stream: app to Gateway.

export const AppHelloFrame = rule(() =>
  z.object({
    type: z.literal('hello'),
    cursor: z.string().nullable().optional(),
    conversation_id: text1().optional(),
  }),
);
export type AppHelloFrame = z.infer<typeof AppHelloFrame>;

export const AppToGatewayFrame = rule(() => z.discriminatedUnion('type', [AppHelloFrame]));
export type AppToGatewayFrame = z.infer<typeof AppToGatewayFrame>;

/** The heartbeat; kept out of `AppToGatewayFrame` because nothing answers it. */
export const AppPingFrame = rule(() => z.object({ type: z.literal('ping') }));
export type AppPingFrame = z.infer<typeof AppPingFrame>;

// App event stream: Gateway to app.

export const AppEventFrame = rule(() =>
  z.object({
    type: z.literal('event'),
    event: StreamEvent,
  }),
);
export type AppEventFrame = z.infer<typeof AppEventFrame>;

export const AppReplayCompleteFrame = rule(() =>
  z.object({
    type: z.literal('replay_complete'),
    /**
     * Sent when the hello carried no cursor: the cursor of the conversation's latest event,
     * or null when it has none yet. A Gateway that predates it leaves it out.
     */
    cursor: z.string().nullable().optional(),
  }),
);
export type AppReplayCompleteFrame = z.infer<typeof AppReplayCompleteFrame>;

export const APP_ERROR_CODES = ['unauthorized'] as const;

export const AppErrorFrame = rule(() =>
  z.object({
    type: z.literal('error'),
    code: z.enum(APP_ERROR_CODES),
    message: z.string(),
  }),
);
export type AppErrorFrame = z.infer<typeof AppErrorFrame>;

export const DEVICE_CONNECTION_STATUSES = ['connected', 'offline'] as const;

/**
 * Sent on every stream of the account when one of its agent devices connects or drops, so
 * presence need not wait for the next read of the device list. An app that predates it
 * ignores it (frames of an unknown type are dropped); an app must not count on it either,
 * since a Gateway that predates it never sends it.
 */
export const AppDevicePresenceFrame = rule(() =>
  z.object({
    type: z.literal('device_presence'),
    device_id: idSchema('device'),
    connection_status: z.enum(DEVICE_CONNECTION_STATUSES),
  }),
);
export type AppDevicePresenceFrame = z.infer<typeof AppDevicePresenceFrame>;

export const GatewayToAppFrame = rule(() =>
  z.discriminatedUnion('type', [
    AppEventFrame,
    AppReplayCompleteFrame,
    AppErrorFrame,
    AppDevicePresenceFrame,
  ]),
);
export type GatewayToAppFrame = z.infer<typeof GatewayToAppFrame>;

// Agent connection.

export const AGENT_CAPABILITIES = [
  'streaming',
  'tool_events',
  'approval',
  'input_request',
  'artifacts',
] as const;

/** The capability names; frames carry plain texts so that newer names get through. */
export const AgentCapabilities = rule(() => z.enum(AGENT_CAPABILITIES));
export type AgentCapabilities = z.infer<typeof AgentCapabilities>;

export const ConnectFrame = rule(() =>
  z.object({
    type: z.literal('connect'),
    protocol_version: text1(),
    device_credential: text1(),
    agent_type: text1(),
    device_id: idSchema('device'),
    capabilities: z.array(z.string()).optional(),
  }),
);
export type ConnectFrame = z.infer<typeof ConnectFrame>;

export const EmitEventFrame = rule(() =>
  z.object({
    type: z.literal('emit_event'),
    event: EventEnvelope,
  }),
);
export type EmitEventFrame = z.infer<typeof EmitEventFrame>;

export const AgentToGatewayFrame = rule(() =>
  z.discriminatedUnion('type', [ConnectFrame, EmitEventFrame]),
);
export type AgentToGatewayFrame = z.infer<typeof AgentToGatewayFrame>;

export const ConnectedFrame = rule(() =>
  z.object({
    type: z.literal('connected'),
    protocol_version: text1(),
    capabilities: z.array(z.string()),
    device_id: idSchema('device').optional(),
  }),
);
export type ConnectedFrame = z.infer<typeof ConnectedFrame>;

export const CONNECT_ERROR_CODES = [
  'invalid_credential',
  'revoked_credential',
  'unsupported_protocol_version',
  'already_connected',
] as const;
export type ConnectErrorCode = (typeof CONNECT_ERROR_CODES)[number];

export const ConnectErrorFrame = rule(() =>
  z.object({
    type: z.literal('connect_error'),
    code: z.enum(CONNECT_ERROR_CODES),
    message: z.string(),
  }),
);
export type ConnectErrorFrame = z.infer<typeof ConnectErrorFrame>;

export const DispatchFrame = rule(() =>
  z.object({
    type: z.literal('dispatch'),
    run_id: idSchema('run'),
    conversation_id: idSchema('conversation'),
    agent_session_id: idSchema('agentSession'),
    session_has_prior_runs: z.boolean(),
    message: z.object({
      role: z.literal('user'),
      content: text1(),
    }),
  }),
);
export type DispatchFrame = z.infer<typeof DispatchFrame>;

export const RespondToInputFrame = rule(() =>
  z.object({
    type: z.literal('respond_to_input'),
    run_id: idSchema('run'),
    request_id: text1(),
    content: text1(),
  }),
);
export type RespondToInputFrame = z.infer<typeof RespondToInputFrame>;

export const RespondToApprovalFrame = rule(() =>
  z.object({
    type: z.literal('respond_to_approval'),
    run_id: idSchema('run'),
    request_id: text1(),
    approved: z.boolean(),
    note: z.string().optional(),
  }),
);
export type RespondToApprovalFrame = z.infer<typeof RespondToApprovalFrame>;

/** The Gateway tells the agent device that the person stopped a run: it ends its work on it. */
export const CancelRunFrame = rule(() =>
  z.object({
    type: z.literal('cancel_run'),
    run_id: idSchema('run'),
  }),
);
export type CancelRunFrame = z.infer<typeof CancelRunFrame>;

export const EventAckFrame = rule(() =>
  z.object({
    type: z.literal('event_ack'),
    event_id: text1(),
    accepted: z.boolean(),
    duplicate: z.boolean().optional(),
    gap_detected: z.boolean().optional(),
  }),
);
export type EventAckFrame = z.infer<typeof EventAckFrame>;

export const GatewayToAgentFrame = rule(() =>
  z.discriminatedUnion('type', [
    ConnectedFrame,
    ConnectErrorFrame,
    DispatchFrame,
    RespondToInputFrame,
    RespondToApprovalFrame,
    CancelRunFrame,
    EventAckFrame,
  ]),
);
export type GatewayToAgentFrame = z.infer<typeof GatewayToAgentFrame>;

/** Any agent-side frame: the agent's own set is tried first, then the Gateway's. */
export const ProtocolFrame = rule(() => z.union([AgentToGatewayFrame, GatewayToAgentFrame]));
export type ProtocolFrame = z.infer<typeof ProtocolFrame>;
