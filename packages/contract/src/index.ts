export * from './ids';
export * from './encoding';
export * from './events';
export * from './frames';
export * from './requests';
export * from './cursors';
export * from './pairing';
export * from './web-push';
