// One light palette: the app locks the light scheme, so there is no dark variant. Every text
// tone reads at 4.5:1 or more on every background it is drawn on, as WCAG AA asks of body text.
export const colors = Object.freeze({
  positive: '#137333',
  pending: '#8a5a00',
  negative: '#b42318',
  negativeSurface: '#fef2f2',
  muted: '#5f5f68',
  text: '#09090b',
  border: '#e4e4e7',
  accent: '#18181b',
  link: '#18181b',
  surfaceBorder: '#e4e4e7',
  inputBorder: '#e4e4e7',
  divider: '#e4e4e7',
  subtleBorder: '#d4d4d8',
  onAccent: '#fafafa',
  inputSurface: '#ffffff',
  inputText: '#09090b',
  selected: '#f4f4f5',
} as const);

export type ColorToken = keyof typeof colors;

export const radius = Object.freeze({ control: 8 } as const);

/** Every framed control shares these corners. */
export const controlShape = Object.freeze({ borderRadius: radius.control });

export const spacing = Object.freeze({
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  controlHeight: 40,
} as const);

// No family, line height or letter spacing: the platform's default font stays in charge.
export const typography = Object.freeze({
  title: Object.freeze({ fontSize: 22, fontWeight: '700' } as const),
  heading: Object.freeze({ fontSize: 16, fontWeight: '600' } as const),
  body: Object.freeze({ fontSize: 15 } as const),
  caption: Object.freeze({ fontSize: 13 } as const),
});

export type TypographyVariant = keyof typeof typography;
