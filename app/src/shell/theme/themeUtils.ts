/** The colours every screen draws with, per appearance. */
export interface Palette {
  readonly accent: string;
  /** The accent where it colours text: lifted in the dark appearance to read at 4.5:1. */
  readonly accentText: string;
  readonly pageBackground: string;
  readonly cardBackground: string;
  readonly text: string;
  readonly secondaryText: string;
  readonly label: string;
  readonly closeDisc: string;
  readonly closeCross: string;
}

export const lightPalette: Palette = {
  accent: '#6A55D7',
  accentText: '#6A55D7',
  pageBackground: '#FAFAFA',
  cardBackground: '#FFFFFF',
  text: '#232323',
  // The greys of the dark appearance, darkened (same hue) to read at 4.5:1 on white cards.
  secondaryText: '#737373',
  label: '#737188',
  closeDisc: '#F0F0F0',
  closeCross: '#A4A4A4',
};

export const darkPalette: Palette = {
  accent: '#6A55D7',
  accentText: '#8B7AE0',
  pageBackground: '#181A20',
  cardBackground: '#1F222A',
  text: '#FFFFFF',
  secondaryText: '#A4A4A4',
  label: '#B4B3C0',
  closeDisc: '#000000',
  closeCross: '#FFFFFF',
};

/** What the app root installs for an appearance: its title bars, system bars and defaults. */
export interface Theme {
  readonly fontFamily: string;
  /** The theme's primary colour: text-field carets and focus marks. */
  readonly primary: string;
  readonly pageBackground: string;
  readonly titleBar: {
    readonly background: string;
    readonly foreground: string;
    /** Fraction of the screen height. */
    readonly height: number;
    readonly titleSize: number;
    readonly titleWeight: number;
    readonly iconSize: number;
  };
  readonly systemBars: { readonly color: string; readonly darkIcons: boolean };
  /** Corner radius of cards in scaled points. */
  readonly cardRadius: number;
}

const titleBar = { height: 0.07, titleSize: 20, titleWeight: 800, iconSize: 22 };
/** Material Design 2 defaults, where the dark theme keeps them. */
const MATERIAL_PRIMARY = '#2196F3';
const MATERIAL_CARD_RADIUS = 4;

export const themeUtils = {
  lightTheme: {
    fontFamily: 'Raleway',
    primary: '#6A55D7',
    pageBackground: '#FAFAFA',
    titleBar: { ...titleBar, background: '#FAFAFA', foreground: '#232323' },
    systemBars: { color: '#FAFAFA', darkIcons: true },
    cardRadius: 15,
  },
  darkTheme: {
    fontFamily: 'Raleway',
    primary: MATERIAL_PRIMARY,
    pageBackground: '#181A20',
    titleBar: { ...titleBar, background: '#181A20', foreground: '#FFFFFF' },
    systemBars: { color: '#181A20', darkIcons: false },
    cardRadius: MATERIAL_CARD_RADIUS,
  },
} as const satisfies Record<string, Theme>;

/** The CSS custom properties through which every control reads the palette and the theme. */
export function cssVariables(palette: Palette, theme: Theme): Record<string, string> {
  return {
    '--accent': palette.accent,
    '--accent-text': palette.accentText,
    '--page-bg': palette.pageBackground,
    '--card-bg': palette.cardBackground,
    '--text': palette.text,
    '--text-secondary': palette.secondaryText,
    '--label': palette.label,
    '--close-disc': palette.closeDisc,
    '--close-cross': palette.closeCross,
    '--theme-primary': theme.primary,
    '--titlebar-bg': theme.titleBar.background,
    '--titlebar-fg': theme.titleBar.foreground,
    '--titlebar-h': `calc(var(--sh) * ${theme.titleBar.height * 100})`,
    '--title-size': `calc(var(--sp) * ${theme.titleBar.titleSize})`,
    '--title-weight': String(theme.titleBar.titleWeight),
    '--titlebar-icon': `calc(var(--sp) * ${theme.titleBar.iconSize})`,
    '--card-radius': `calc(var(--sp) * ${theme.cardRadius})`,
    '--font': `'${theme.fontFamily}', system-ui, sans-serif`,
  };
}
