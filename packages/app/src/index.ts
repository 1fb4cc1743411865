import { startAppCore } from './client/app-start';

// Loading the root module makes the query cache and wires the shared client to the session seam.
startAppCore();

export { App, registerRoot } from './app/root';
export type { RootProps } from './app/root';
