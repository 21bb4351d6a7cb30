import type { JSX } from 'preact';

type CSSProperties = JSX.CSSProperties;

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export const bloodRed: Argb = 0xff8b0000;
export const gold: Argb = 0xffd4af37;
export const nearBlack: Argb = 0xff0a0a0a;
export const charcoal: Argb = 0xff1a1a1a;
export const textLight: Argb = 0xffe0e0e0;
export const textMuted: Argb = 0xff999999;
export const darkGreen: Argb = 0xff2d5016;
export const deepPurple: Argb = 0xff4a0e4e;

/** The colour with its alpha byte replaced by `alpha` (0–255); red, green and blue stay. */
export function withAlpha(color: Argb, alpha: number): Argb {
  return (((Math.round(alpha) & 0xff) << 24) | (color & 0x00ffffff)) >>> 0;
}

/** CSS form of an ARGB colour: `#RRGGBB` when opaque, otherwise `rgba(...)`. */
export function css(color: Argb): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b]
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** Shorthand for `css(withAlpha(color, alpha))`. */
export function cssAlpha(color: Argb, alpha: number): string {
  return css(withAlpha(color, alpha));
}

/**
 * A size in the toolkit's logical units (16 to the root font size) as CSS rem, so text
 * follows the reader's own font size setting.
 */
export function rem(units: number): string {
  return `${Number((units / 16).toFixed(4))}rem`;
}

export type TextStyle = Partial<
  Pick<
    CSSProperties,
    'color' | 'fontSize' | 'fontWeight' | 'letterSpacing' | 'lineHeight' | 'fontFamily'
  >
>;

export const VethrakTextStyles = {
  heading(
    size: number,
    { color = gold, fontWeight = 700 }: { color?: Argb; fontWeight?: number } = {},
  ): TextStyle {
    return {
      color: css(color),
      fontSize: rem(size),
      fontWeight,
      letterSpacing: '1.5px',
      lineHeight: 1.2,
    };
  },
  label({ fontSize = 14 }: { fontSize?: number } = {}): TextStyle {
    return {
      color: css(gold),
      fontSize: rem(fontSize),
      fontWeight: 600,
      letterSpacing: '0.8px',
    };
  },
};

export interface VethrakTheme {
  brightness: 'dark';
  scaffoldBackground: Argb;
  colors: {
    primary: Argb;
    onPrimary: Argb;
    secondary: Argb;
    onSecondary: Argb;
    error: Argb;
    onError: Argb;
    surface: Argb;
    onSurface: Argb;
    background: Argb;
    onBackground: Argb;
  };
  topBar: { background: Argb; elevation: 0; centerTitle: true; title: TextStyle };
  text: {
    headlineLarge: TextStyle;
    headlineMedium: TextStyle;
    headlineSmall: TextStyle;
    bodyLarge: TextStyle;
    bodyMedium: TextStyle;
    bodySmall: TextStyle;
  };
  textField: {
    fill: Argb;
    label: Argb;
    radius: number;
    border: Argb;
    enabledBorder: Argb;
    focusedBorder: Argb;
    borderWidth: number;
  };
  card: { color: Argb; elevation: number; radius: number; edge: Argb; edgeWidth: number };
  bottomNavigation: { background: Argb; selected: Argb; unselected: Argb };
}

function buildDarkTheme(): VethrakTheme {
  return {
    brightness: 'dark',
    scaffoldBackground: nearBlack,
    colors: {
      primary: bloodRed,
      onPrimary: 0xffffffff,
      secondary: gold,
      onSecondary: 0xff000000,
      error: 0xffcf6679,
      onError: 0xff000000,
      surface: charcoal,
      onSurface: textLight,
      background: 0xff121212,
      onBackground: 0xffffffff,
    },
    topBar: {
      background: nearBlack,
      elevation: 0,
      centerTitle: true,
      title: VethrakTextStyles.heading(20),
    },
    text: {
      headlineLarge: VethrakTextStyles.heading(28),
      headlineMedium: VethrakTextStyles.heading(22),
      headlineSmall: VethrakTextStyles.heading(18, { fontWeight: 600 }),
      bodyLarge: { color: css(textLight), fontSize: rem(16) },
      bodyMedium: { color: css(textLight), fontSize: rem(14) },
      bodySmall: { color: css(textMuted), fontSize: rem(12) },
    },
    textField: {
      fill: charcoal,
      label: textMuted,
      radius: 8,
      border: bloodRed,
      enabledBorder: withAlpha(bloodRed, 128),
      focusedBorder: gold,
      borderWidth: 1,
    },
    card: { color: charcoal, elevation: 4, radius: 12, edge: bloodRed, edgeWidth: 0.5 },
    bottomNavigation: { background: nearBlack, selected: gold, unselected: textMuted },
  };
}

export const AppTheme = {
  /** A new theme value on every read, like the toolkit's theme factories. */
  get darkTheme(): VethrakTheme {
    return buildDarkTheme();
  },
};

function size(value: TextStyle['fontSize']): string {
  return typeof value === 'number' ? rem(value) : String(value);
}

/** The CSS custom properties that the theme implies; components read these, never raw hex. */
export function themeCssVariables(theme: VethrakTheme): Record<string, string> {
  const t = theme.text;
  return {
    '--blood-red': css(bloodRed),
    '--gold': css(gold),
    '--near-black': css(nearBlack),
    '--charcoal': css(charcoal),
    '--text-light': css(textLight),
    '--text-muted': css(textMuted),
    '--dark-green': css(darkGreen),
    '--deep-purple': css(deepPurple),
    '--scaffold-bg': css(theme.scaffoldBackground),
    '--color-error': css(theme.colors.error),
    '--topbar-bg': css(theme.topBar.background),
    '--topbar-title-size': size(theme.topBar.title.fontSize),
    '--field-fill': css(theme.textField.fill),
    '--field-label': css(theme.textField.label),
    '--field-radius': `${theme.textField.radius}px`,
    '--field-border': css(theme.textField.enabledBorder),
    '--field-border-focus': css(theme.textField.focusedBorder),
    '--body-large-size': size(t.bodyLarge.fontSize),
    '--body-medium-size': size(t.bodyMedium.fontSize),
    '--body-small-size': size(t.bodySmall.fontSize),
  };
}

/** Installs the theme on the document: custom properties plus the global rules they drive. */
export function installTheme(theme: VethrakTheme, doc: Document = document): void {
  const root = doc.documentElement;
  for (const [name, value] of Object.entries(themeCssVariables(theme))) {
    root.style.setProperty(name, value);
  }
  root.style.colorScheme = 'dark';
  root.style.backgroundColor = css(theme.scaffoldBackground);
}
