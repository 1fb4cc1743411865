export * from './notifications';
export * from './push-token';
export * from './push-source';
export * from './push-devices-store';
export * from './push-requests';
export * from './registration';
export * from './results';
export type { NativePushModule, PushModuleHost } from '../platform/push-module-types';
export { PUSH_MODULE_NAME } from '../platform/push-module-types';
