export {
  DEFAULT_AGENT_INSTANCE_ID,
  DEFAULT_AGENT_NAME,
  silentAgentLogger,
  startDemoAgent,
} from './demo-agent';
export type {
  AgentLogger,
  DemoAgent,
  DemoAgentOptions,
  DemoAgentPhase,
  DemoAgentStatus,
  PairingPrompt,
} from './demo-agent';
export { IDENTITY_FILE_NAME, fileIdentityStore, memoryIdentityStore } from './identity';
export type { AgentIdentity, DeviceGrant, IdentityStore } from './identity';
export { TRIGGERS, planRun } from './script';
export { webPairingLink } from './pairing-client';
