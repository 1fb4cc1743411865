import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom lacks ResizeObserver, which react-native-web's layout code expects.
class ResizeObserverStub {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = ResizeObserverStub;
}

// Vitest globals are off, so Testing Library cannot register its own unmount between tests.
afterEach(cleanup);

// The one-second default of findBy and waitFor fails on a loaded machine long before anything is wrong.
configure({ asyncUtilTimeout: 5000 });
