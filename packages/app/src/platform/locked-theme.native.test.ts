/*
 * Checks that forcing a scheme reaches React Native's Appearance and is returned.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vitest moves the mock factory above the imports, and the factory needs this
 * record.
 */
const appearance = vi.hoisted(() => ({ forced: [] as unknown[] }));

vi.mock('react-native', () => ({
  Appearance: {
    setColorScheme: (scheme: unknown) => void appearance.forced.push(scheme),
  },
}));

describe('the native locked theme', () => {
  it('forces the scheme through Appearance and reports it', async () => {
    const { lockedThemePlatform } = await import('./locked-theme.native');
    expect(lockedThemePlatform.forceColorScheme('light')).toBe('light');
    expect(appearance.forced).toEqual(['light']);
  });
});
