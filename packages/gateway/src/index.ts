export { startGateway } from './server';
export type { RunningGateway } from './server';
export {
  ConfigError,
  DEFAULTS,
  optionsFromEnv,
  parseOrigins,
  silentLogger,
  consoleLogger,
  describePush,
} from './config';
export type { GatewayLogger, GatewayOptions } from './config';
export { RecordingPushSender } from './push-sender';
export type {
  PushDelivery,
  PushNotificationText,
  PushOutcome,
  PushPayload,
  PushSender,
} from './push-sender';
export { PushServiceSender } from './push/senders';
export { webPushPayload } from './push/web-push';
export type { GatewayTestHooks, InjectedEvent } from './testing';
export type { ReplayFaults } from './streams/app-stream';
export type { StreamEventJson } from './wire';
export { pairingProofText, signPairingProof } from './pairing-proof';
export {
  DEFAULT_AGENT_INSTANCE_ID,
  DEFAULT_AGENT_NAME,
  TRIGGERS,
  fileIdentityStore,
  memoryIdentityStore,
  silentAgentLogger,
  startDemoAgent,
} from './agent';
export type {
  AgentLogger,
  DemoAgent,
  DemoAgentOptions,
  DemoAgentStatus,
  IdentityStore,
  PairingPrompt,
} from './agent';
