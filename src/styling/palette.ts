// The app's colours by what they are for, in the light scheme the screens use and in a dark
// one, and the contrast ratio that keeps every pair of them readable.

/** A colour of the app by what it is for; each has a light and a dark value. */
export interface SchemeColours {
  /** Texts and icons on the surface. */
  ink: string;
  /** Secondary texts. */
  textGrey: string;
  /** Quiet texts and icons (hints, captions). */
  muted: string;
  /** Field and card borders. */
  borderGrey: string;
  /** Error texts and the outlined button. */
  errorRed: string;
  /** The brand red as a text colour. */
  darkRed: string;
  /** Links, selected items and icons in the brand blue. */
  actionBlue: string;
  /** The dots of a pager that are not selected. */
  dotOff: string;
  /** Screens, sheets, dialogs and cards. */
  surface: string;
  /** The app bar's fill, under white texts. */
  appBar: string;
  /** Buttons and selected tabs filled with the brand blue, under white texts. */
  fillBlue: string;
  /** The filled button's gradient end. */
  gradientEnd: string;
  /** Boxes set a little apart from the surface (information boxes, a map's header). */
  panel: string;
  /** The map's ground where no tile is drawn yet. */
  mapGround: string;
}

export const LIGHT: SchemeColours = {
  ink: '#14142B',
  textGrey: '#4E4B66',
  muted: '#6E7191',
  borderGrey: '#979AB8',
  errorRed: '#9A3137',
  darkRed: '#6B090F',
  actionBlue: '#1263AB',
  dotOff: '#D9DBE9',
  surface: '#FFFFFF',
  appBar: '#6B090F',
  fillBlue: '#1263AB',
  gradientEnd: '#1F5F93',
  panel: '#F7F7FC',
  mapGround: '#E8E6E1',
};

// The brand red and blue are lightened where they are texts on the dark surface; as fills under
// white texts they stay dark enough for them.
export const DARK: SchemeColours = {
  ink: '#ECECF4',
  textGrey: '#C8C6DA',
  muted: '#A7A9C4',
  borderGrey: '#80839F',
  errorRed: '#FF8C91',
  darkRed: '#FF9AA0',
  actionBlue: '#7CB8F2',
  dotOff: '#4A4C60',
  surface: '#1A1A24',
  appBar: '#4F080D',
  fillBlue: '#1263AB',
  gradientEnd: '#1F5F93',
  panel: '#242431',
  mapGround: '#1E2027',
};

/** The white of texts and icons on the brand fills, the same in both schemes. */
export const ON_COLOUR = '#FFFFFF';

export type SchemeName = 'light' | 'dark';

export const SCHEMES: Record<SchemeName, SchemeColours> = { light: LIGHT, dark: DARK };

/** Where the theme keeps the app's own colours among MUI's palette variables. */
export const APP_PALETTE = 'app';

/**
 * A colour of the scheme shown, as the CSS variable the theme sets for it (the light value
 * where no theme is mounted, as in unit tests).
 */
export function schemeVar(name: keyof SchemeColours): string {
  return `var(${schemeVarName(name)}, ${LIGHT[name]})`;
}

/** The CSS variable of a colour, to give a part of the page a scheme of its own. */
export function schemeVarName(name: keyof SchemeColours): string {
  return `--mui-palette-${APP_PALETTE}-${name}`;
}

function channel(v: number): number {
  const s = v / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a `#RRGGBB` colour, 0 (black) to 1 (white). */
export function luminance(hex: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (m === null) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => channel(Number.parseInt(h, 16)));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
