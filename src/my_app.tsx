// The application object: title, theme, locale, the navigator over the route table and the
// messenger.
import './styling/manrope.css';
import { useEffect } from 'react';
import { followNetworkEvents } from './app_network';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { addressBook, routeTable } from './routes';
import { prefetchScreens } from './toolkit/lazy_screen';
import { messengerKey, navigatorKey } from './toolkit/keys';
import { Messenger } from './toolkit/messenger';
import { Navigator } from './toolkit/navigator';
import { LIGHT, ON_COLOUR } from './styling/palette';

export const APP_TITLE = 'Velkor Technology';

/** How long a change of theme takes to fade in. */
export const THEME_ANIMATION_MS = 200;

export const appColors = {
  appBar: LIGHT.appBar,
  primary: LIGHT.actionBlue,
  secondary: LIGHT.darkRed,
  error: LIGHT.errorRed,
  onColour: ON_COLOUR,
  background: LIGHT.surface,
  surface: LIGHT.surface,
  onBackground: LIGHT.textGrey,
  onSurface: LIGHT.ink,
} as const;

const fade = `${THEME_ANIMATION_MS}ms ease-in-out`;

export const appTheme = createTheme({
  palette: {
    primary: { main: appColors.primary, contrastText: appColors.onColour },
    secondary: { main: appColors.secondary, contrastText: appColors.onColour },
    error: { main: appColors.error, contrastText: appColors.onColour },
    background: { default: appColors.background, paper: appColors.surface },
    text: { primary: appColors.onSurface },
  },
  typography: { fontFamily: 'Manrope, sans-serif' },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        'html, body, #root': { height: '100%' },
        body: {
          color: appColors.onBackground,
          overscrollBehavior: 'none',
          transition: `background-color ${fade}, color ${fade}`,
        },
        '#root': { '--page-background': appColors.background },
        // Keyboard focus is always visible, on light pages and on the app bar alike.
        // Important: the toolkit's buttons clear their outline in favour of a faint ripple.
        ':focus-visible, .Mui-focusVisible': {
          outline: `3px solid ${appColors.primary} !important`,
          outlineOffset: '2px !important',
        },
        '.MuiAppBar-root :focus-visible, .MuiAppBar-root .Mui-focusVisible': {
          outlineColor: `${appColors.onColour} !important`,
        },
        // The app's search fields draw their own clear button.
        'input[type="search"]::-webkit-search-cancel-button': { appearance: 'none' },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: appColors.appBar,
          color: appColors.onColour,
          transition: `background-color ${fade}, color ${fade}`,
        },
      },
    },
    MuiPaper: { styleOverrides: { root: { transition: `background-color ${fade}` } } },
    // Button texts are shown as the label table writes them, in every dialog alike.
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});

export interface MyAppProps {
  /** Called once the first screen is shown (the navigator and messenger are reachable). */
  onShown?: () => void;
}

export function MyApp({ onShown }: MyAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
    // Children's effects ran first, so the keys are set by now.
    onShown?.();
    prefetchScreens();
  }, [onShown]);
  // Server errors and lost sessions reach the screen through the messenger and navigator keys.
  useEffect(() => followNetworkEvents(messengerKey, navigatorKey), []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Messenger messengerRef={messengerKey}>
        <Navigator routes={routeTable} navKey={navigatorKey} addresses={addressBook} />
      </Messenger>
    </ThemeProvider>
  );
}
