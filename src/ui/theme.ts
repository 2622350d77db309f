// The one theme of the app: a light Material 3 look on Ionic's "md" mode,
// Inter throughout, seeded from the institute teal. Colours, sizes and shapes
// live here; theme.css only refers to the CSS variables made from them, so a
// colour is changed in one place.

/** Opaque colours that carry meaning on every screen. */
export const palette = Object.freeze({
  /** Brand and primary: selected tab, focused field, brand icons. */
  primary: '#00858D',
  /**
   * The brand teal where it carries text: labels and text buttons in it, and
   * fills under white text. The brand colour itself reads at 4.43:1 on white
   * and 4.1:1 on the tinted card, short of the 4.5:1 that text needs; this
   * shade reaches 5.1:1 and 4.7:1. Borders, bars and icons keep the brand.
   */
  primaryText: '#007A82',
  onPrimary: '#FFFFFF',
  surface: '#FFFFFF',
  pageBackground: '#FFFFFF',
  /** Main text, on-surface. */
  onSurface: '#10243D',
  /** Secondary text, unselected tab. */
  secondaryText: '#586D91',
  /** Borders and dividers. */
  border: '#DCE3EF',
  fieldFill: '#F8FAFD',
  tintedCard: '#EFF8F8',
  infoBackground: '#EAF7F7',
  infoText: '#10243D',
  errorBackground: '#FFF1ED',
  errorText: '#8B2727',
  pillBackground: '#F1F3F7',
  pillText: '#586D91',
  accountBadge: '#3438D3',
});

export type PaletteColour = keyof typeof palette;

export interface TextStyle {
  readonly size: number;
  readonly weight: 400 | 600 | 700;
  readonly letterSpacing?: number;
  readonly lineHeight?: number;
}

/** Text sizes in CSS pixels (the device's logical points). */
export const typeScale = Object.freeze({
  headlineLarge: { size: 34, weight: 700, letterSpacing: -1.2, lineHeight: 1.12 },
  titleLarge: { size: 19, weight: 700, letterSpacing: -0.45, lineHeight: 1.3 },
  bodyLarge: { size: 15, weight: 400, lineHeight: 1.5 },
  bodyMedium: { size: 14, weight: 400, lineHeight: 1.5 },
  labelLarge: { size: 14, weight: 600 },
  button: { size: 15, weight: 600 },
} satisfies Record<string, TextStyle>);

/** Shapes and sizes of fields and buttons, in CSS pixels. */
export const shapes = Object.freeze({
  radius: 12,
  fieldPaddingX: 14,
  fieldPaddingY: 13,
  fieldBorderWidth: 1,
  fieldFocusBorderWidth: 2,
  minTouchTarget: 48,
  outlinedButtonBorderWidth: 1.2,
});

export const FONT_FAMILY = "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

/** How long a theme change animates, in milliseconds. */
export const THEME_ANIMATION_MS = 200;

function rgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function hexOf([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function rgbText(hex: string): string {
  return rgb(hex).join(', ');
}

// Ionic's own colour generator: shade mixes in 12% black, tint 10% white.
function shade(hex: string): string {
  return hexOf(rgb(hex).map((c) => c * 0.88) as [number, number, number]);
}

function tint(hex: string): string {
  return hexOf(rgb(hex).map((c) => c + (255 - c) * 0.1) as [number, number, number]);
}

function ionicColour(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbText(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbText(contrast),
    [`--ion-color-${name}-shade`]: shade(base),
    [`--ion-color-${name}-tint`]: tint(base),
  };
}

/** The CSS variables of the theme: Ionic's own and the app's (--app-*). */
function cssVariables(): Readonly<Record<string, string>> {
  return Object.freeze({
    ...ionicColour('primary', palette.primaryText, palette.onPrimary),
    ...ionicColour('medium', palette.secondaryText, palette.onPrimary),
    '--ion-background-color': palette.pageBackground,
    '--ion-background-color-rgb': rgbText(palette.pageBackground),
    '--ion-text-color': palette.onSurface,
    '--ion-text-color-rgb': rgbText(palette.onSurface),
    '--ion-border-color': palette.border,
    '--ion-item-background': palette.surface,
    '--ion-card-background': palette.surface,
    '--ion-toolbar-background': palette.surface,
    '--ion-toolbar-color': palette.onSurface,
    '--ion-tab-bar-background': palette.surface,
    '--ion-tab-bar-color': palette.secondaryText,
    '--ion-tab-bar-color-selected': palette.primaryText,
    '--ion-font-family': FONT_FAMILY,
    '--app-primary': palette.primaryText,
    '--app-brand': palette.primary,
    '--app-on-primary': palette.onPrimary,
    '--app-surface': palette.surface,
    '--app-text': palette.onSurface,
    '--app-text-secondary': palette.secondaryText,
    '--app-border': palette.border,
    '--app-field-fill': palette.fieldFill,
    '--app-tinted-card': palette.tintedCard,
    '--app-info-background': palette.infoBackground,
    '--app-info-text': palette.infoText,
    '--app-error-background': palette.errorBackground,
    '--app-error-text': palette.errorText,
    '--app-pill-background': palette.pillBackground,
    '--app-pill-text': palette.pillText,
    '--app-account-badge': palette.accountBadge,
    '--app-radius': `${shapes.radius}px`,
    '--app-field-padding-x': `${shapes.fieldPaddingX}px`,
    '--app-field-padding-y': `${shapes.fieldPaddingY}px`,
    '--app-field-border-width': `${shapes.fieldBorderWidth}px`,
    '--app-field-focus-border-width': `${shapes.fieldFocusBorderWidth}px`,
    '--app-touch-target': `${shapes.minTouchTarget}px`,
    '--app-outlined-button-border-width': `${shapes.outlinedButtonBorderWidth}px`,
    '--app-theme-animation': `${THEME_ANIMATION_MS}ms`,
    ...typeVariables(),
  });
}

// --app-font-headline-large-size, ...-weight, ...-letter-spacing, ...-line-height
function typeVariables(): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [name, style] of Object.entries(typeScale) as [string, TextStyle][]) {
    const prefix = `--app-font-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
    variables[`${prefix}-size`] = `${style.size}px`;
    variables[`${prefix}-weight`] = String(style.weight);
    variables[`${prefix}-letter-spacing`] = `${style.letterSpacing ?? 0}px`;
    variables[`${prefix}-line-height`] = style.lineHeight === undefined ? 'normal' : String(style.lineHeight);
  }
  return variables;
}

/** The app theme: palette, text sizes, shapes and the CSS variables made from them. */
export const appTheme = Object.freeze({
  mode: 'md' as const,
  fontFamily: FONT_FAMILY,
  palette,
  typeScale,
  shapes,
  animationMs: THEME_ANIMATION_MS,
  cssVariables: cssVariables(),
});

/** Sets the theme's CSS variables on an element, normally the document root. */
export function applyAppTheme(target: { style: { setProperty(name: string, value: string): void } }): void {
  for (const [name, value] of Object.entries(appTheme.cssVariables)) {
    target.style.setProperty(name, value);
  }
}
