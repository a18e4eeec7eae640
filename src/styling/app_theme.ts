// The MUI theme with a light and a dark colour scheme, both written as CSS variables under the
// `data-scheme` attribute of the page, so that a change of scheme swaps colours without drawing
// a screen again. The app's own colours ride along in the palette under `APP_PALETTE`.
import { createTheme, type Theme } from '@mui/material/styles';
import type { StorageManager } from '@mui/system/cssVars';
import { APP_PALETTE, DARK, LIGHT, ON_COLOUR, type SchemeColours } from './palette';
import { schemeState } from './scheme';
import { AppColors } from './text_styles';

declare module '@mui/material/styles' {
  interface Palette {
    app: SchemeColours;
  }
  interface PaletteOptions {
    app?: SchemeColours;
  }
}

/** How long a change of theme takes to fade in. */
export const THEME_ANIMATION_MS = 200;

/** The attribute the first-paint script and the theme both set on `<html>`. */
export const SCHEME_ATTRIBUTE = 'data-scheme';

const fade = `${THEME_ANIMATION_MS}ms ease-in-out`;

function palette(s: SchemeColours, dark: boolean) {
  return {
    mode: dark ? ('dark' as const) : ('light' as const),
    // On the dark surface the blue and red are their lightened text shades, with dark text on
    // them where MUI fills a control with them.
    primary: { main: s.actionBlue, contrastText: dark ? DARK.surface : ON_COLOUR },
    secondary: { main: s.darkRed, contrastText: dark ? DARK.surface : ON_COLOUR },
    error: { main: s.errorRed, contrastText: dark ? DARK.surface : ON_COLOUR },
    background: { default: s.surface, paper: s.surface },
    // Secondary texts and dividers keep MUI's own shades, which suit either ground.
    text: { primary: s.ink },
    [APP_PALETTE]: s,
  };
}

export const appTheme: Theme = createTheme({
  cssVariables: { colorSchemeSelector: SCHEME_ATTRIBUTE },
  colorSchemes: {
    light: { palette: palette(LIGHT, false) },
    dark: { palette: palette(DARK, true) },
  },
  typography: { fontFamily: 'Manrope, sans-serif' },
  components: {
    MuiCssBaseline: {
      // The page's own rules (heights, focus ring, the dark backdrop) are in first_screen.css,
      // on the page before the theme; here only how a change of scheme fades in.
      styleOverrides: {
        body: {
          color: AppColors.textGrey,
          transition: `background-color ${fade}, color ${fade}`,
        },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: AppColors.appBar,
          color: AppColors.onColour,
          transition: `background-color ${fade}, color ${fade}`,
        },
      },
    },
    MuiPaper: { styleOverrides: { root: { transition: `background-color ${fade}` } } },
    // Button texts are shown as the label table writes them, in every dialog alike.
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});

const noop = () => undefined;

/**
 * MUI's mode kept by the scheme state instead of its own storage: MUI is told the scheme
 * (never "system", which the scheme state resolves) and hears every change of it.
 */
export const schemeStorage: StorageManager = ({ key }) => {
  if (!key.endsWith('mode')) return { get: (d: unknown) => d, set: noop, subscribe: () => noop };
  return {
    get: () => schemeState.scheme,
    // The settings screen changes the choice; MUI's own setter is not used.
    set: noop,
    subscribe: (handler) => schemeState.subscribe(() => handler(schemeState.scheme)),
  };
};
