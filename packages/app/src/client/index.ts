export * from './config';
export * from './query-client';
export * from './http';
export * from './api-client';
export * from './session-seam';
export * from './secure-store';
export * from './auth';
export * from './app-start';
