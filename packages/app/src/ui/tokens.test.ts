/*
 * Guards the design tokens and the keyboard rules against unnoticed change. The palette and scales
 * are compared with literal copies, so a deliberate change to a token has to be made here as well.
 * A local contrast function turns two colours into a ratio, is first checked against known values,
 * and then measures the text tones against the surfaces. The last group calls the keyboard
 * functions with platform names, including an empty and a wrongly cased one.
 */
import { DefaultTheme } from '@react-navigation/native';
import { describe, expect, it } from 'vitest';
import { colors, controlShape, radius, spacing, typography } from './tokens';
import { keyboardDismissMode, keyboardInputBehavior } from './keyboard';

/** WCAG 2 contrast ratio of two colours given as "#rrggbb" or "rgb(r, g, b)". */
function contrast(first: string, second: string): number {
  const luminance = (colour: string): number => {
    // Hex pairs start at 1, 3 and 5, past the "#": "#8a5a00" gives 138, 90, 0. In the other form
    // the first three runs of digits are taken, so an alpha value would be dropped.
    const channels = colour.startsWith('#')
      ? [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16))
      : (colour.match(/\d+/g) ?? []).slice(0, 3).map(Number);
    const [r = 0, g = 0, b = 0] = channels.map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the argument order does not matter and the ratio is
  // never below 1. Black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

// Text tones, and every surface that text is drawn on: the navigator's screen background,
// fields and bubbles, selected rows and the pairing block, and the offline banner.
const TEXT_TONES = [
  'positive',
  'pending',
  'negative',
  'muted',
  'text',
  'accent',
  'link',
  'inputText',
] as const;
const SURFACES = {
  screen: DefaultTheme.colors.background,
  inputSurface: colors.inputSurface,
  selected: colors.selected,
  negativeSurface: colors.negativeSurface,
} as const;

describe('design tokens', () => {
  it('holds the palette, in order', () => {
    // Entries are compared as an array, so moving a key fails as well as changing a value.
    expect(Object.entries(colors)).toEqual([
      ['positive', '#137333'],
      ['pending', '#8a5a00'],
      ['negative', '#b42318'],
      ['negativeSurface', '#fef2f2'],
      ['muted', '#5f5f68'],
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
    // Freezing is shallow, so an inner style needs its own freeze and its own check.
    expect(Object.isFrozen(typography.body)).toBe(true);
    expect(Object.isFrozen(controlShape)).toBe(true);
  });
});

describe('contrast of the palette', () => {
  it('knows the ratios it is measured by', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#ffffff', '#ffffff')).toBeCloseTo(1, 5);
    // The tones the palette had before, as measured on the screen background.
    expect(contrast('#16a34a', 'rgb(242, 242, 242)')).toBeLessThan(3);
    expect(contrast('#dc2626', 'rgb(242, 242, 242)')).toBeLessThan(4.5);
  });

  // Eight tones on four surfaces make 32 cases, and text on the accent fill adds one more.
  const pairs = [
    ...TEXT_TONES.flatMap((tone) =>
      Object.entries(SURFACES).map(
        ([surface, background]) => [tone, surface, colors[tone], background] as const,
      ),
    ),
    ['onAccent', 'accent', colors.onAccent, colors.accent] as const,
  ];
  it.each(pairs)('%s text on %s reads at 4.5:1 or more', (_tone, _surface, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('keyboard platform rules', () => {
  // Of these names only the exact lower-case "ios" gets its own pair; an empty or differently
  // cased name gets the same pair as Android.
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
