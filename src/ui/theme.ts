// The app's one light look. Colours, type and shadows live here; theme.css carries the same
// values as CSS variables for Ionic and the shared widgets (a unit test keeps the two in step).

/** Opaque colours as #RRGGBB. */
export const palette = {
  brand: '#0B5FF4',
  onBrand: '#FFFFFF',
  text: '#0F172A',
  // Slate grey, darkened just enough to read at 4.5:1 on the page colour.
  secondaryText: '#606F85',
  page: '#EFF2F7',
  hairline: '#E6EAF0',
  // Rose, darkened just enough for error text to read at 4.5:1 on the page colour.
  error: '#D71C45',
  surface: '#FFFFFF',
  navPill: '#F4F6FA',
  avatarFill: '#E3ECFF',
  offline: '#9E9E9E',
  online: '#22C55E',
  success: '#16A34A',
  warning: '#B45309',
  checkOff: '#B8C0CC',
  sheetHandle: '#CBD5E1',
  mapLabel: '#475569',
  mapBackground: '#E8ECF1',
  heroTop: '#DCE9FF',
  heroBottom: '#F3F7FF',
  zoneInside: '#34D399',
  zoneEdge: '#FBBF24',
  zoneOutside: '#F43F5E',
} as const;

/** The activity tile's bars for the last seven days, oldest first; today's is the brand blue. */
export const activityBarColours = [
  '#A5B4FC',
  '#818CF8',
  '#6366F1',
  '#3B82F6',
  '#2563EB',
  '#7C3AED',
  palette.brand,
] as const;

export type PaletteRole = keyof typeof palette;

/** The font family of all text; its files ship with the app. */
export const fontFamilyName = 'Jakarta';
export const fontFamily = `'${fontFamilyName}', system-ui, sans-serif`;

export interface TextStyle {
  size: number;
  lineHeight: number;
  weight: number;
  letterSpacing: number;
  color: string;
}

export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

function style(
  size: number,
  lineHeight: number,
  weight: number,
  letterSpacing: number,
  color: string = palette.text,
): TextStyle {
  return { size, lineHeight, weight, letterSpacing, color };
}

/** The standard Material type scale, with the app's heavier headline and title weights. */
export const typeScale: Record<TextRole, TextStyle> = {
  displayLarge: style(57, 64, 400, -0.25),
  displayMedium: style(45, 52, 400, 0),
  displaySmall: style(36, 44, 400, 0),
  headlineLarge: style(32, 40, 800, -0.8),
  headlineMedium: style(28, 36, 800, -0.6),
  headlineSmall: style(24, 32, 700, -0.4),
  titleLarge: style(22, 28, 700, -0.3),
  titleMedium: style(16, 24, 700, 0.15),
  titleSmall: style(14, 20, 600, 0.1),
  bodyLarge: style(16, 24, 400, 0.5),
  bodyMedium: style(14, 20, 400, 0.25),
  bodySmall: style(12, 16, 400, 0.4, palette.secondaryText),
  labelLarge: style(14, 20, 500, 0.1),
  labelMedium: style(12, 16, 500, 0.5),
  labelSmall: style(11, 16, 500, 0.5),
};

/** Corner radii in use (points = CSS pixels). */
export const radii = {
  card: 28,
  walkCard: 22,
  input: 18,
  statTile: 18,
  infoPill: 20,
  navBar: 40,
} as const;

/** One soft drop shadow: black at `opacity`, 8 points down, blur 24, no spread (CSS box-shadow). */
export function softShadow(opacity: number): string {
  return `0 8px 24px 0 rgba(0, 0, 0, ${opacity})`;
}

export interface AppTheme {
  palette: typeof palette;
  fontFamily: string;
  text: Record<TextRole, TextStyle>;
  radii: typeof radii;
  appBar: TextStyle;
  /** Ionic's and the widgets' CSS custom properties, as theme.css declares them on :root. */
  cssVariables: Record<string, string>;
}

function hexToRgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A palette colour made see-through, as CSS rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  return `rgba(${hexToRgb(hex).join(', ')}, ${alpha})`;
}

function mix(hex: string, other: number, amount: number): string {
  const out = hexToRgb(hex).map((c) => Math.round(c + (other - c) * amount));
  return (
    '#' +
    out
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

/** Ionic's colour set for one named colour: base, contrast, shade (12 % black), tint (10 % white). */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  const prefix = `--ion-color-${name}`;
  return {
    [prefix]: base,
    [`${prefix}-rgb`]: hexToRgb(base).join(', '),
    [`${prefix}-contrast`]: contrast,
    [`${prefix}-contrast-rgb`]: hexToRgb(contrast).join(', '),
    [`${prefix}-shade`]: mix(base, 0, 0.12),
    [`${prefix}-tint`]: mix(base, 255, 0.1),
  };
}

/** The theme: Material styling on the brand blue, pinned colours, the "Jakarta" family. */
export function appTheme(): AppTheme {
  return {
    palette,
    fontFamily,
    text: typeScale,
    radii,
    appBar: style(20, 28, 700, 0),
    cssVariables: {
      ...ionColor('primary', palette.brand, palette.onBrand),
      ...ionColor('danger', palette.error, palette.onBrand),
      '--ion-font-family': fontFamily,
      '--ion-background-color': palette.page,
      '--ion-background-color-rgb': hexToRgb(palette.page).join(', '),
      '--ion-text-color': palette.text,
      '--ion-text-color-rgb': hexToRgb(palette.text).join(', '),
      '--ion-toolbar-background': palette.page,
      '--ion-toolbar-color': palette.text,
      '--ion-item-background': palette.surface,
      '--ion-card-background': palette.surface,
      '--ion-border-color': palette.hairline,
      '--ion-placeholder-color': palette.secondaryText,
      '--ll-brand': palette.brand,
      '--ll-text': palette.text,
      '--ll-secondary-text': palette.secondaryText,
      '--ll-page': palette.page,
      '--ll-hairline': palette.hairline,
      '--ll-error': palette.error,
      '--ll-surface': palette.surface,
      '--ll-nav-pill': palette.navPill,
      '--ll-avatar-fill': palette.avatarFill,
      '--ll-offline': palette.offline,
    },
  };
}
