import { describe, expect, it } from 'vitest';
import { colors, controlShape, radius, spacing, typography } from './tokens';
import { keyboardDismissMode, keyboardInputBehavior } from './keyboard';

describe('design tokens', () => {
  it('holds the palette, in order', () => {
    expect(Object.entries(colors)).toEqual([
      ['positive', '#16a34a'],
      ['pending', '#a16207'],
      ['negative', '#dc2626'],
      ['negativeSurface', '#fef2f2'],
      ['muted', '#71717a'],
      ['text', '#09090b'],
      ['border', '#e4e4e7'],
      ['accent', '#18181b'],
      ['link', '#18181b'],
      ['surfaceBorder', '#e4e4e7'],
      ['inputBorder', '#e4e4e7'],
      ['divider', '#e4e4e7'],
      ['subtleBorder', '#d4d4d8'],
      ['onAccent', '#fafafa'],
      ['inputSurface', '#ffffff'],
      ['inputText', '#09090b'],
      ['selected', '#f4f4f5'],
    ]);
  });

  it('holds the radius, spacing and type scales', () => {
    expect(radius).toEqual({ control: 8 });
    expect(controlShape).toEqual({ borderRadius: 8 });
    expect(spacing).toEqual({ xs: 4, sm: 8, md: 12, lg: 16, xl: 24, controlHeight: 40 });
    expect(typography).toEqual({
      title: { fontSize: 22, fontWeight: '700' },
      heading: { fontSize: 16, fontWeight: '600' },
      body: { fontSize: 15 },
      caption: { fontSize: 13 },
    });
  });

  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(colors)).toBe(true);
    expect(Object.isFrozen(spacing)).toBe(true);
    expect(Object.isFrozen(typography.body)).toBe(true);
    expect(Object.isFrozen(controlShape)).toBe(true);
  });
});

describe('keyboard platform rules', () => {
  it.each([
    ['ios', 'padding', 'interactive'],
    ['android', 'height', 'on-drag'],
    ['web', 'height', 'on-drag'],
    ['', 'height', 'on-drag'],
    ['IOS', 'height', 'on-drag'],
  ])('%j → %s, %s', (platform, behaviour, dismiss) => {
    expect(keyboardInputBehavior(platform)).toBe(behaviour);
    expect(keyboardDismissMode(platform)).toBe(dismiss);
  });
});
